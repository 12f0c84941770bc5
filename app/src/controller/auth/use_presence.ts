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

/**
 * Keeps the signed-in user's online flag in step with the app's foreground state while the
 * calling screen is shown. On the web, page visibility drives the app state (visible: active,
 * hidden: background).
 */
export function usePresence(): void {
  const container = useContainer();
  useEffect(() => {
    const controller = container.read(authControllerProvider);
    let last: boolean | null = null;
    const subscription = AppState.addEventListener('change', (state) => {
      const online = isOnlineState(state);
      if (online === null || online === last) return;
      last = online;
      controller
        .setUserState(online)
        .catch((error: unknown) =>
          console.log(`The online flag was not written: ${errorMessage(error)}`),
        );
    });
    return () => subscription.remove();
  }, [container]);
}
