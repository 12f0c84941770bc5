/** Targeting of an ad request; the app asks without any. */
export type AdRequest = Record<string, never>;

/** The full-screen callbacks of a shown interstitial. */
export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent(): void;
  onAdFailedToShowFullScreenContent(error: Error): void;
}

/** An interstitial that has loaded and can be shown once. */
export interface LoadedInterstitialAd {
  /** Shows the ad; the callbacks hear its dismissal or a failure to show. */
  show(callback: FullScreenContentCallback): void;
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: LoadedInterstitialAd): void;
  onAdFailedToLoad(error: Error): void;
}

/** The ad network's interstitial loader. */
export type InterstitialAdLoader = (
  adUnitId: string,
  request: AdRequest,
  callback: InterstitialAdLoadCallback,
) => void;
