import { Injectable } from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';

/** The ad banner of the installed app (AdMob). A plain browser has none: callers check first. */
@Injectable({ providedIn: 'root' })
export class AdBanner {
  /** Configures the banner for `adUnitId` with test mode off and prepares it; once loaded it shows itself. */
  async prepare(adUnitId: string): Promise<void> {
    await AdMob.initialize();
    await AdMob.showBanner({
      adId: adUnitId,
      isTesting: false,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
  }
}
