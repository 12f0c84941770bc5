import type { AppContainer } from '../container';

/** The signed-in user's id, read at each call; null for nobody (and for a guest). */
export function signedInUid(container: AppContainer): string | null {
  return container.cloud.auth.currentUser?.uid ?? null;
}
