import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useContainer } from '../container_context';
import { authControllerProvider } from './auth_providers';
import { errorMessage } from './error_message';

/** The online flag for an app state: active is online; inactive and background are not. */
export function isOnlineState(state: AppStateStatus): boolean | null {
  if (state === 'active') return true;
  if (state === 'inactive' || state === 'background') return false;
  return null;
}

/** The page-closing event of the web (the window), where there is one. */
interface PageEvents {
  addEventListener?(type: 'pagehide', listener: () => void): void;
  removeEventListener?(type: 'pagehide', listener: () => void): void;
}

/**
 * Keeps the signed-in user's online flag in step with the app's foreground state while the
 * calling screen is shown: online as soon as it is shown in the foreground (the app started or
 * the page loaded), then on every change. On the web, page visibility drives the app state
 * (visible: active, hidden: background), and closing the page sets the user offline. Should that
 * last write not get out, the server sets the flag once the user's connection has been gone for
 * its grace period.
 */
export function usePresence(): void {
  const container = useContainer();
  useEffect(() => {
    const controller = container.read(authControllerProvider);
    let last: boolean | null = null;
    const apply = (online: boolean | null) => {
      if (online === null || online === last) return;
      last = online;
      controller
        .setUserState(online)
        .catch((error: unknown) =>
          console.log(`The online flag was not written: ${errorMessage(error)}`),
        );
    };
    apply(AppState.currentState === 'active' ? true : null);
    const subscription = AppState.addEventListener('change', (state) => {
      // Back in the foreground, a connection that died meanwhile is replaced at once.
      if (state === 'active') container.cloud.checkConnection();
      apply(isOnlineState(state));
    });
    const page = globalThis as PageEvents;
    const closing = () => apply(false);
    page.addEventListener?.('pagehide', closing);
    return () => {
      subscription.remove();
      page.removeEventListener?.('pagehide', closing);
    };
  }, [container]);
}
