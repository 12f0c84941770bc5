import type { FullScreenContentCallback, InterstitialAdLoader } from './types';

export type * from './types';

// Loaded on first use: the module's native half is looked up when it is imported.
const adNetwork = () => import('react-native-google-mobile-ads');

/** Starts the ad network's SDK. */
export async function initializeAds(): Promise<void> {
  const { default: mobileAds } = await adNetwork();
  await mobileAds().initialize();
}

const asError = (value: unknown): Error =>
  value instanceof Error ? value : new Error(String(value));

async function requestInterstitial(
  ...[adUnitId, request, callback]: Parameters<InterstitialAdLoader>
): Promise<void> {
  const { AdEventType, InterstitialAd } = await adNetwork();
  const ad = InterstitialAd.createForAdRequest(adUnitId, request);
  let loaded = false;
  let fullScreen: FullScreenContentCallback | null = null;
  ad.addAdEventListener(AdEventType.LOADED, () => {
    loaded = true;
    callback.onAdLoaded({
      show(showCallback) {
        fullScreen = showCallback;
        ad.show().catch((error: unknown) =>
          showCallback.onAdFailedToShowFullScreenContent(asError(error)),
        );
      },
      dispose: () => ad.destroy(),
    });
  });
  ad.addAdEventListener(AdEventType.CLOSED, () => fullScreen?.onAdDismissedFullScreenContent());
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (loaded) {
      fullScreen?.onAdFailedToShowFullScreenContent(asError(error));
      return;
    }
    ad.destroy();
    callback.onAdFailedToLoad(asError(error));
  });
  ad.load();
}

/**
 * Requests one interstitial from the ad network. Its load callback gets the ad once loaded, or
 * the load error (after which the ad is released); a shown ad reports its closing and an error
 * while showing to the full-screen callbacks given to `show`.
 */
export const loadInterstitialAd: InterstitialAdLoader = (adUnitId, request, callback) => {
  requestInterstitial(adUnitId, request, callback).catch((error: unknown) =>
    callback.onAdFailedToLoad(asError(error)),
  );
};
