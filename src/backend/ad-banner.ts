import { Injectable } from '@angular/core';

/** The ad banner of the installed app (AdMob). A plain browser has none: callers check first. */
@Injectable({ providedIn: 'root' })
export class AdBanner {
  /** Configures the banner for `adUnitId` with test mode off and prepares it; once loaded it shows itself. */
  async prepare(adUnitId: string): Promise<void> {
    // Loaded on first use: a plain browser never shows a banner and never loads the plugin.
    const { AdMob, BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
    await AdMob.initialize();
    await AdMob.showBanner({
      adId: adUnitId,
      isTesting: false,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
    });
  }
}
