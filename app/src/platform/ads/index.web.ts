import type { InterstitialAdLoader } from './types';

export type * from './types';

/** The web build shows no ads: the ad network's SDK exists for Android and iOS only. */
export async function initializeAds(): Promise<void> {}

/** There is no ad network in the browser: every load fails at once. */
export const loadInterstitialAd: InterstitialAdLoader = (_adUnitId, _request, callback) => {
  callback.onAdFailedToLoad(new Error('The ad network is not available in the browser.'));
};
