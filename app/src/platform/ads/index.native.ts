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

/** The parts of the ad network's SDK that interstitials use. */
export type InterstitialAdNetwork = Pick<
  typeof import('react-native-google-mobile-ads'),
  'AdEventType' | 'InterstitialAd'
>;

/**
 * An interstitial loader over the SDK that `network` yields. Each call requests one ad; its
 * load callback gets the ad once loaded, or the load error (after which the ad is released); a
 * shown ad reports its closing and an error while showing to the callbacks given to `show`.
 */
export function createInterstitialAdLoader(
  network: () => Promise<InterstitialAdNetwork>,
): InterstitialAdLoader {
  async function request(...[adUnitId, request, callback]: Parameters<InterstitialAdLoader>) {
    const { AdEventType, InterstitialAd } = await network();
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
  return (adUnitId, adRequest, callback) => {
    request(adUnitId, adRequest, callback).catch((error: unknown) =>
      callback.onAdFailedToLoad(asError(error)),
    );
  };
}

/** Requests one interstitial from the ad network. */
export const loadInterstitialAd: InterstitialAdLoader = createInterstitialAdLoader(adNetwork);
