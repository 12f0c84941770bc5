/*
 * Checks how interstitial ads are requested, shown and disposed of, and that leaving a
 * conversation by its app-bar button requests one. The first half drives `AdMobHelper` directly
 * over `FakeAdNetwork`, which holds each request until the test answers it, so load order and
 * failures are chosen by the test. The second half renders a two-screen navigator in a container
 * that hands out such a helper, then compares the current route with the recorded requests. Each
 * test builds its own network and helper through `helperOn`; only the cloud client is shared.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import type {
  AdRequest,
  FullScreenContentCallback,
  InterstitialAdLoadCallback,
  LoadedInterstitialAd,
} from '../../platform/ads/types';
import { createTestContainer } from '../../../test/app_container';
import { createTestCloud } from '../../../test/cloud_client';
import { AppContainer, type Provider } from '../../controller/container';
import { ContainerScope } from '../../controller/container_context';
import {
  AdMobHelper,
  adMobHelperProvider,
  homeBannerAd,
  testAdUnitIds,
  UnitIdHelper,
  useConversationBack,
  type AdPlatform,
} from '../ad_helpers';

/** The ad network as a recorder: each request is kept with its callbacks, to be answered by the test. */
class FakeAdNetwork {
  /**
   * In order of request; the index passed to `loaded` is a position in this list.
   */
  readonly requests: {
    adUnitId: string;
    request: AdRequest;
    callback: InterstitialAdLoadCallback;
  }[] = [];
  readonly events: string[] = [];
  /**
   * Runs as a request arrives, before it is recorded, so a test can look at the app's state at
   * that very moment.
   */
  onRequest: () => void = () => undefined;

  /**
   * An arrow property, so that `network.load` can be handed over as a plain function and still
   * reach this instance.
   */
  load = (adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback) => {
    this.onRequest();
    this.requests.push({ adUnitId, request, callback });
  };

  /** Answers request `index` with a loaded ad; returns the callbacks the helper gave to `show`. */
  loaded(index: number): { fullScreen: () => FullScreenContentCallback } {
    // Filled only when the helper calls `show`. The result is therefore a function that looks it
    // up when called, and throws if the ad was loaded but never shown.
    let fullScreen: FullScreenContentCallback | undefined;
    const ad: LoadedInterstitialAd = {
      show: (callback) => {
        this.events.push(`show ${index}`);
        fullScreen = callback;
      },
      dispose: () => this.events.push(`dispose ${index}`),
    };
    this.requests[index]!.callback.onAdLoaded(ad);
    return {
      fullScreen: () => {
        if (fullScreen === undefined) throw new Error('the ad was not shown');
        return fullScreen;
      },
    };
  }
}

function helperOn(platform: AdPlatform) {
  const network = new FakeAdNetwork();
  const logged: string[] = [];
  // Log lines go to an array instead of the console, so tests can compare them exactly.
  const helper = new AdMobHelper(network.load, new UnitIdHelper(platform), (line) =>
    logged.push(line),
  );
  return { network, logged, helper };
}

describe('UnitIdHelper and the banner', () => {
  // An `Error` in the second column means that reading the unit id throws. Web and windows have no
  // interstitial unit but still get a banner unit. `as const` keeps the platform names as
  // literals, which `UnitIdHelper` needs for its type.
  it.each([
    // platform, interstitial unit (or the error), banner unit
    ['android', testAdUnitIds.interstitial.android, 'ca-app-pub-3940256099942544/6300978111'],
    ['ios', 'ca-app-pub-3940256099942544/2934735716', 'ca-app-pub-3940256099942544/2934735716'],
    ['web', new Error('Unsupported platform'), 'ca-app-pub-3940256099942544/2934735716'],
    ['windows', new Error('Unsupported platform'), 'ca-app-pub-3940256099942544/2934735716'],
  ] as const)('on %s', (platform, interstitial, banner) => {
    const ids = new UnitIdHelper(platform);
    if (interstitial instanceof Error) {
      // The id is a getter that throws on access, so the read has to happen inside the function
      // given to `expect`.
      expect(() => ids.interstitialAdUnitId).toThrow(interstitial.message);
    } else {
      expect(ids.interstitialAdUnitId).toBe(interstitial);
    }
    expect(homeBannerAd(ids)).toEqual({
      adUnitId: banner,
      size: { width: 320, height: 50 },
      request: {},
    });
  });

  it('the Android interstitial is the ad network test unit', () => {
    expect(new UnitIdHelper('android').interstitialAdUnitId).toBe(
      'ca-app-pub-3940256099942544/1033173712',
    );
  });
});

describe('AdMobHelper.getInterstitialAdLoad', () => {
  it('requests a new ad on every call, without targeting, and shows each as it loads', async () => {
    const { network, helper, logged } = helperOn('android');
    await helper.getInterstitialAdLoad();
    await helper.getInterstitialAdLoad();
    expect(network.requests.map((r) => [r.adUnitId, r.request])).toEqual([
      [testAdUnitIds.interstitial.android, {}],
      [testAdUnitIds.interstitial.android, {}],
    ]);
    // The second loads first: each is shown when it has loaded, whatever the order.
    const second = network.loaded(1);
    // Answered after request 1, so the events below come out in load order, not request order.
    const first = network.loaded(0);
    expect(network.events).toEqual(['show 1', 'show 0']);

    // The callbacks are called on different ads to cover both endings: dismissed and failed to
    // show each dispose of their own ad, and only the failure writes a log line.
    second.fullScreen().onAdDismissedFullScreenContent();
    first.fullScreen().onAdFailedToShowFullScreenContent(new Error('activity gone'));
    expect(network.events).toEqual(['show 1', 'show 0', 'dispose 1', 'dispose 0']);
    expect(logged).toEqual(['The interstitial ad was not shown: activity gone']);
  });

  it('a failed load is logged and nothing is shown', async () => {
    const { network, helper, logged } = helperOn('ios');
    await helper.getInterstitialAdLoad();
    // With no ad object there is nothing to show or dispose of, so the event list stays empty.
    network.requests[0]!.callback.onAdFailedToLoad(new Error('No fill'));
    expect(network.events).toEqual([]);
    expect(logged).toEqual(['The interstitial ad did not load: No fill']);
  });

  it('on the web it raises "Unsupported platform" and requests nothing', async () => {
    const { network, helper } = helperOn('web');
    await expect(helper.getInterstitialAdLoad()).rejects.toThrow('Unsupported platform');
    // The unit id is refused before the network is called, so no request is left waiting for an
    // answer.
    expect(network.requests).toHaveLength(0);
  });
});

/**
 * The type and the constant below share a name, which TypeScript allows because types and values
 * are looked up separately. `undefined` means that a route takes no parameters.
 */
type Stack = { List: undefined; Conversation: undefined };
const Stack = createNativeStackNavigator<Stack>();

/**
 * The container needs a cloud client to be built; this file starts no server for it.
 */
const cloud = createTestCloud('http://127.0.0.1:9');
afterAll(() => cloud.close());

/** A container whose AdMobHelper is the given one. */
function containerWith(ads: AdMobHelper): AppContainer {
  // Only `adMobHelperProvider`, compared by identity, is answered with the given helper; other
  // providers resolve as usual. The cast to `Provider<unknown>` is there for the comparison, since
  // `T` is not known to be the helper's type.
  class Container extends AppContainer {
    override read<T>(shared: Provider<T>): T {
      if ((shared as Provider<unknown>) === adMobHelperProvider) return ads as T;
      return super.read(shared);
    }
  }
  return new Container(createTestContainer({ cloud }).services);
}

/** A chat list and a conversation whose app-bar back button is wired as the conversation screen's. */
function renderConversationStack(ads: AdMobHelper) {
  // Lets the tests dispatch actions and read the current route from outside the rendered tree.
  const navigatorKey = createNavigationContainerRef<Stack>();
  function List() {
    return <Text>Chat list</Text>;
  }
  function Conversation() {
    // Called inside a screen, where both the navigator and the `ContainerScope` holding the test's
    // helper surround it.
    const onBack = useConversationBack();
    return (
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack}>
          <Text>←</Text>
        </Pressable>
        <Text>Conversation</Text>
      </View>
    );
  }
  render(
    <ContainerScope container={containerWith(ads)}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName="List">
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Conversation" component={Conversation} />
        </Stack.Navigator>
      </NavigationContainer>
    </ContainerScope>,
  );
  const open = async () => {
    // The async `act` lets the navigation state and its renders settle; without it the route could
    // be read too early.
    await act(async () => navigatorKey.dispatch(StackActions.push('Conversation')));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Conversation');
  };
  const pressBack = async () => {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
  };
  return { navigatorKey, open, pressBack };
}

describe('leaving a conversation', () => {
  it('one request per press of the app-bar back button, after the conversation has closed', async () => {
    const { network, helper } = helperOn('android');
    // Stays undefined when no request is made, so comparing it with 'List' also fails in that
    // case.
    let routeAtRequest: string | undefined;
    const { navigatorKey, open, pressBack } = renderConversationStack(helper);
    // Set before the press, as it has to catch the route during the request. After the press the
    // route is 'List' in either order, so reading it then would not show which came first.
    network.onRequest = () => {
      routeAtRequest = navigatorKey.getCurrentRoute()?.name;
    };

    await open();
    await pressBack();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('List');
    expect(network.requests).toHaveLength(1);
    expect(routeAtRequest).toBe('List');

    // A second round on the same helper brings the count to 2: an earlier request, here still
    // unanswered, does not hold back the next one.
    await open();
    await pressBack();
    expect(network.requests).toHaveLength(2);
  });

  it('the system back requests none', async () => {
    const { network, helper } = helperOn('ios');
    const { navigatorKey, open } = renderConversationStack(helper);
    await open();
    // What the back gesture, the Android back key and the browser's back button do.
    await act(async () => navigatorKey.goBack());
    expect(navigatorKey.getCurrentRoute()?.name).toBe('List');
    // Closing the route is not enough to request an ad; the request comes from the button's
    // handler.
    expect(network.requests).toHaveLength(0);
  });

  it('on the web the back button still closes the conversation; the refusal is logged', async () => {
    const { network, helper } = helperOn('web');
    // This refusal is written with `console.log`, not with the logger given to the helper, so the
    // console is what has to be watched.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigatorKey, open, pressBack } = renderConversationStack(helper);
    await open();
    await pressBack();
    // Copied before `mockRestore`, which also clears the recorded calls.
    const logged = log.mock.calls.map(([line]) => line as string);
    log.mockRestore();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('List');
    expect(screen.getByText('Chat list')).toBeTruthy();
    expect(network.requests).toHaveLength(0);
    // Compares the whole list, so an additional log line would fail the test too.
    expect(logged).toEqual(['No interstitial ad: Unsupported platform']);
  });
});
