/*
 * Drives the root stack by route name in a fully rendered app, then checks the mapping between
 * route names and web paths as plain function calls. The navigation tests share one test server
 * and cloud client, but each renders the app on a container of its own. The address tests render
 * nothing: they pass a small navigation state to the linking functions and read the path back.
 */
import type { Cloud } from '@ozlet/cloud';
import { act, screen } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud } from '../../../../test/cloud_client';
import { renderApp } from '../../../../test/render_app';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { linking } from '../../../router';
import { pushNamed } from '../root_stack';
import { routeNames, routeNotFound, screenPaths } from '../routes';

let server: TestServer;
let cloud: Cloud;

beforeAll(async () => {
  server = await startTestServer();
  cloud = createTestCloud(server.url);
  // Tests start once the client reports ready, and afterwards it is closed before its server
  // stops.
  await cloud.ready;
});

afterAll(async () => {
  cloud.close();
  await server.stop();
});

describe('navigation by route name', () => {
  it('opens a named route on top, carrying its name and argument', () => {
    const app = renderApp(createTestContainer({ cloud }));
    act(() => pushNamed(app.navigatorKey, '/mobile-chat-screen', { name: 'Ann', uid: 'u2' }));
    const route = app.navigatorKey.getCurrentRoute();
    expect(route?.name).toBe('/mobile-chat-screen');
    // The pushed value sits under the key "arguments", not spread over the params.
    expect(route?.params).toEqual({ arguments: { name: 'Ann', uid: 'u2' } });
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(app.navigatorKey.canGoBack()).toBe(true);
    app.unmount();
  });

  it('an unknown route name opens the error page', () => {
    const app = renderApp(createTestContainer({ cloud }));
    // The name is not in the route table, so the push goes to the routeNotFound page, with the
    // requested name in its params.
    act(() => pushNamed(app.navigatorKey, '/settings-screen'));
    expect(app.currentRouteName()).toBe(routeNotFound);
    expect(screen.getByText("This page doesn't exist")).toBeTruthy();
    app.unmount();
  });

  it('a wrong argument fails only that page', () => {
    const app = renderApp(createTestContainer({ cloud }));
    // The push itself accepts 42. The error arises while the page is being built and is shown
    // there as text, so the stack stays usable and going back reaches the splash screen.
    act(() => pushNamed(app.navigatorKey, '/otp-screen', 42));
    expect(screen.getByText(/the verification id must be text/)).toBeTruthy();
    act(() => app.navigatorKey.goBack());
    expect(app.currentRouteName()).toBe('SplashScreen');
    app.unmount();
  });
});

describe('web addresses', () => {
  // The argument is there to show that it stays out of the address: the expected paths contain the
  // bare route path and nothing of "secret".
  const state = (name: string) => ({ routes: [{ name, params: { arguments: { secret: 'x' } } }] });

  it.each([...routeNames])('the route name %s is its URL path, without its argument', (name) => {
    const path = linking.getPathFromState?.(state(name) as never, linking.config as never);
    expect(path).toBe(name);
    const back = linking.getStateFromPath?.(name, linking.config as never);
    expect(back?.routes[0]?.name).toBe(name);
  });

  // Each entry is a pair such as HomeScreen and "/home", checked in both directions.
  it.each(Object.entries(screenPaths))('%s has the path %s', (name, path) => {
    expect(linking.getPathFromState?.(state(name) as never, linking.config as never)).toBe(path);
    expect(linking.getStateFromPath?.(path, linking.config as never)?.routes[0]?.name).toBe(name);
  });

  it('an unknown path gives no state', () => {
    // Unlike an unknown name given to pushNamed, an unknown path does not lead to the error page
    // here.
    expect(linking.getStateFromPath?.('/nowhere', linking.config as never)).toBeUndefined();
  });
});
