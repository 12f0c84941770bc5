import type { Cloud } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { act, waitFor } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud } from '../../../../test/cloud_client';
import { renderApp } from '../../../../test/render_app';
import type { AppContainer } from '../../../controller/container';
import { createMemoryKeyValueStore, type KeyValueStore } from '../../../platform/kv_store/types';

export interface StartedApp {
  container: AppContainer;
  cloud: Cloud;
  store: KeyValueStore;
  app: ReturnType<typeof renderApp>;
  /** The route of the current page and its argument. */
  route(): { name: string | undefined; argument: unknown };
  /** The names of the pages on the stack, bottom first. */
  stack(): string[];
}

/**
 * Renders the app on a fresh container and opens `route` in place of the splash screen, with
 * the welcome accepted as a user who reached sign-in would have.
 */
export async function startAppAt(
  cloud: Cloud,
  route: string,
  store: KeyValueStore = createMemoryKeyValueStore({ isCompleted: true }),
): Promise<StartedApp> {
  const container = createTestContainer({ cloud, store });
  const app = renderApp(container);
  await waitFor(() => expect(app.navigatorKey.isReady()).toBe(true));
  await act(async () => {
    app.navigatorKey.dispatch(StackActions.replace(route, { arguments: undefined }));
  });
  await waitFor(() => expect(app.currentRouteName()).toBe(route));
  return {
    container,
    cloud,
    store,
    app,
    route() {
      const current = app.navigatorKey.getCurrentRoute();
      const params = current?.params as { arguments?: unknown } | undefined;
      return { name: current?.name, argument: params?.arguments };
    },
    stack() {
      return (app.navigatorKey.getRootState()?.routes ?? []).map((page) => page.name);
    },
  };
}

/** A cloud client that is closed by `closeAll`. */
export function cloudPool(url: () => string) {
  const clouds: Cloud[] = [];
  return {
    async create(): Promise<Cloud> {
      const cloud = createTestCloud(url());
      clouds.push(cloud);
      await cloud.ready;
      return cloud;
    },
    closeAll(): void {
      for (const cloud of clouds.splice(0)) cloud.close();
    },
  };
}
