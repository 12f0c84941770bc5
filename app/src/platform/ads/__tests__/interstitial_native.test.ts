/*
 * Tests the native interstitial loader against a scripted ad that records the calls made on it and
 * lets a test fire ad events by hand. The request helper starts a load, waits for the ad to be
 * created and collects callback results as strings, so a test can compare the order of events and
 * calls. Load must come first, then the loaded event, then show.
 */
import { createInterstitialAdLoader, type InterstitialAdNetwork } from '../index.native';
import type { FullScreenContentCallback, LoadedInterstitialAd } from '../types';

// The ad network's SDK has a native half only; here a scripted interstitial stands in for it.
type Listener = (payload?: unknown) => void;
/**
 * Shared by the tests and not emptied between them; the newest entry belongs to the current
 * request.
 */
const created: ScriptedInterstitial[] = [];

class ScriptedInterstitial {
  /**
   * Holds one listener per event type, so a second registration for a type replaces the first.
   */
  readonly listeners = new Map<string, Listener>();
  readonly calls: string[] = [];
  /**
   * What show returns; a test replaces it with a rejected promise before calling show.
   */
  showResult: Promise<void> = Promise.resolve();

  constructor(
    readonly adUnitId: string,
    readonly request: unknown,
  ) {}

  static createForAdRequest(adUnitId: string, request: unknown) {
    const ad = new ScriptedInterstitial(adUnitId, request);
    created.push(ad);
    return ad;
  }

  addAdEventListener(type: string, listener: Listener) {
    this.listeners.set(type, listener);
    return () => this.listeners.delete(type);
  }

  load() {
    this.calls.push('load');
  }

  show() {
    this.calls.push('show');
    return this.showResult;
  }

  destroy() {
    this.calls.push('destroy');
  }

  emit(type: string, payload?: unknown) {
    // Does nothing when no listener is registered or it has been removed.
    this.listeners.get(type)?.(payload);
  }
}

const network = {
  AdEventType: { LOADED: 'loaded', ERROR: 'error', CLOSED: 'closed' },
  InterstitialAd: ScriptedInterstitial,
} as unknown as InterstitialAdNetwork;
const loadInterstitialAd = createInterstitialAdLoader(async () => network);

/**
 * A zero timer runs after pending promise callbacks, which lets asynchronous steps finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function request() {
  const events: string[] = [];
  let loaded: LoadedInterstitialAd | undefined;
  loadInterstitialAd(
    'unit-1',
    {},
    {
      onAdLoaded: (ad) => {
        events.push('loaded');
        loaded = ad;
      },
      onAdFailedToLoad: (error) => events.push(`load failed: ${error.message}`),
    },
  );
  // The network arrives through a promise, so the ad is looked up after a wait.
  await settle();
  const ad = created.at(-1)!;
  const fullScreen: FullScreenContentCallback = {
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (error) => events.push(`show failed: ${error.message}`),
  };
  // `loaded` is a function because the ad is handed over later, once the test emits 'loaded'; a
  // plain value would be undefined here.
  return { ad, events, loaded: () => loaded!, fullScreen };
}

describe('the native interstitial adapter', () => {
  it('loads the unit with the request, hands over the loaded ad and reports its closing', async () => {
    const { ad, events, loaded, fullScreen } = await request();
    expect([ad.adUnitId, ad.request, ad.calls]).toEqual(['unit-1', {}, ['load']]);
    ad.emit('loaded');
    loaded().show(fullScreen);
    ad.emit('closed');
    loaded().dispose();
    expect(events).toEqual(['loaded', 'dismissed']);
    expect(ad.calls).toEqual(['load', 'show', 'destroy']);
  });

  it('an error before loading is a load failure and releases the ad', async () => {
    const { ad, events } = await request();
    ad.emit('error', new Error('No fill'));
    expect(events).toEqual(['load failed: No fill']);
    expect(ad.calls).toEqual(['load', 'destroy']);
  });

  it.each([
    ['an error event while shown', 'error event'],
    ['a refused show', 'refused show'],
  ] as const)('%s is a failure to show', async (_, failure) => {
    const { ad, events, loaded, fullScreen } = await request();
    ad.emit('loaded');
    if (failure === 'refused show') ad.showResult = Promise.reject(new Error('gone'));
    loaded().show(fullScreen);
    if (failure === 'error event') ad.emit('error', new Error('gone'));
    // The rejected show is reported through a promise, so the check waits; the error event goes
    // through the same wait.
    await settle();
    expect(events).toEqual(['loaded', 'show failed: gone']);
  });
});
