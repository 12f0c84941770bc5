/*
 * Mounts the whole app for a test and returns the render result together with the navigation ref
 * and a reader for the current route name.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { MyApp } from '../src/app';
import type { AppContainer } from '../src/controller/container';
import { ContainerScope } from '../src/controller/container_context';
import type { RootStackParamList } from '../src/controller/navigation/root_stack';

/** Renders the application object as start-up does, with the given container. */
export function renderApp(container: AppContainer) {
  const navigatorKey = createNavigationContainerRef<RootStackParamList>();
  // The call invitation service and the app share this one ref, so both act on the same navigator.
  container.callInvitation.setNavigatorKey(navigatorKey);
  const screen = render(
    <ContainerScope container={container}>
      <MyApp navigatorKey={navigatorKey} />
    </ContainerScope>,
  );
  return {
    ...screen,
    navigatorKey,
    // Gives undefined until the navigator is mounted and ready.
    currentRouteName: () =>
      navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.name : undefined,
  };
}
