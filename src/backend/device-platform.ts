import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LanguageCatalogue, type LanguageCode } from '../interfaces/languages';

/** Facts about where the app runs. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  /** The installed native app (Android or iOS), not a plain browser. */
  isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** An Android device: the native app, or a plain browser on an Android phone. */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android' || /Android/i.test(globalThis.navigator?.userAgent ?? '');
  }

  /**
   * The device's own language when it is one of the 21: the browser's preferred languages, which in
   * the installed app are the phone's.
   */
  ownLanguage(): LanguageCode | undefined {
    const nav = globalThis.navigator;
    const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
    return LanguageCatalogue.fromDeviceLanguages(tags);
  }
}
