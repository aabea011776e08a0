import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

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
}
