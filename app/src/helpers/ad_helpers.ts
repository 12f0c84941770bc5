import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Platform } from 'react-native';

import { provider } from '../controller/container';
import { useProvider } from '../controller/container_context';
import { loadInterstitialAd } from '../platform/ads';
import type { AdRequest, InterstitialAdLoader } from '../platform/ads/types';

export type AdPlatform = typeof Platform.OS;

/** The ad network's public test units. */
export const testAdUnitIds = {
  interstitial: {
    android: 'ca-app-pub-3940256099942544/1033173712',
    ios: 'ca-app-pub-3940256099942544/2934735716',
  },
  banner: {
    android: 'ca-app-pub-3940256099942544/6300978111',
    ios: 'ca-app-pub-3940256099942544/2934735716',
  },
} as const;

/** Raised for the interstitial unit id on a platform the ad network does not serve. */
export class UnsupportedPlatformError extends Error {
  override readonly name = 'UnsupportedPlatformError';
  constructor() {
    super('Unsupported platform');
  }
}

/** The ad unit ids of one platform. */
export class UnitIdHelper {
  constructor(private readonly platform: AdPlatform = Platform.OS) {}

  /** The interstitial unit; on a platform other than Android and iOS it throws "Unsupported platform". */
  get interstitialAdUnitId(): string {
    if (this.platform === 'android') return testAdUnitIds.interstitial.android;
    if (this.platform === 'ios') return testAdUnitIds.interstitial.ios;
    throw new UnsupportedPlatformError();
  }

  /** The banner unit: the Android one on Android, the iOS one everywhere else. */
  get bannerAdUnitId(): string {
    return this.platform === 'android' ? testAdUnitIds.banner.android : testAdUnitIds.banner.ios;
  }

  /** The running platform's unit ids. */
  static get interstitialAdUnitId(): string {
    return new UnitIdHelper().interstitialAdUnitId;
  }
}

export type Log = (line: string) => void;

const consoleLog: Log = (line) => console.log(line);

/** Interstitial ads: one is requested on each call and shown as soon as it has loaded. */
export class AdMobHelper {
  constructor(
    private readonly load: InterstitialAdLoader = loadInterstitialAd,
    private readonly unitIds: UnitIdHelper = new UnitIdHelper(),
    private readonly log: Log = consoleLog,
  ) {}

  /**
   * Requests one interstitial (no targeting) and shows it once loaded; it is disposed of when
   * dismissed or when it fails to show. Load and show failures are logged only. Rejects with
   * "Unsupported platform", before anything is requested, where there is no interstitial unit.
   * Nothing is cached or limited: every call is a new request.
   */
  async getInterstitialAdLoad(): Promise<void> {
    const adUnitId = this.unitIds.interstitialAdUnitId;
    const request: AdRequest = {};
    this.load(adUnitId, request, {
      onAdLoaded: (ad) => {
        ad.show({
          onAdDismissedFullScreenContent: () => ad.dispose(),
          onAdFailedToShowFullScreenContent: (error) => {
            ad.dispose();
            this.log(`The interstitial ad was not shown: ${error.message}`);
          },
        });
      },
      onAdFailedToLoad: (error) => {
        this.log(`The interstitial ad did not load: ${error.message}`);
      },
    });
  }
}

/** The one AdMobHelper of the run. */
export const adMobHelperProvider = provider('adMobHelperProvider', () => new AdMobHelper());

/** What the conversation's back button needs of its screen's navigation. */
export interface BackNavigation {
  goBack(): void;
}

/**
 * The conversation app bar's back button: closes the conversation, then asks for an
 * interstitial, which covers the screen the user returns to. Where there are no ads (the web)
 * the refusal is logged and the conversation is closed all the same. Only this button requests
 * an ad: the system back gesture or key leaves through the navigator and requests none.
 */
export function leaveConversation(
  navigation: BackNavigation,
  ads: Pick<AdMobHelper, 'getInterstitialAdLoad'>,
  log: Log = consoleLog,
): void {
  navigation.goBack();
  let requested: Promise<void>;
  try {
    requested = ads.getInterstitialAdLoad();
  } catch (error) {
    requested = Promise.reject(error);
  }
  requested.catch((error: unknown) => {
    log(`No interstitial ad: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/**
 * The conversation app bar's back-button action for the current screen: `leaveConversation`
 * with the screen's navigation and the run's AdMobHelper.
 */
export function useConversationBack(): () => void {
  const navigation = useNavigation();
  const ads = useProvider(adMobHelperProvider);
  return useCallback(() => leaveConversation(navigation, ads), [navigation, ads]);
}

/** The banner the home screen's controller holds: 320 × 50, the platform's banner unit, no targeting. */
export interface BannerAdSpec {
  readonly adUnitId: string;
  readonly size: { readonly width: 320; readonly height: 50 };
  readonly request: AdRequest;
}

/**
 * The home screen's banner, made once by its controller. The ad network's React Native client
 * loads a banner when its view is placed (`BannerAd` with these values); no screen places it.
 */
export function homeBannerAd(unitIds: UnitIdHelper = new UnitIdHelper()): BannerAdSpec {
  return Object.freeze({
    adUnitId: unitIds.bannerAdUnitId,
    size: Object.freeze({ width: 320, height: 50 }),
    request: Object.freeze({}),
  });
}
