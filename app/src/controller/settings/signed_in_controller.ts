import type { User } from '@ozlet/cloud';

import type { AppContainer } from '../container';
import type { ControllerClass } from '../registry';

/** A controller bound to the account that was signed in when it was made. */
export interface SignedInController {
  readonly user: User | null;
}

/**
 * The registered controller of `type` for whoever is signed in now. One made for another
 * account (before a sign-out, or for a guest) is released first, so nobody sees another
 * person's data.
 */
export function controllerForSignedIn<T extends SignedInController>(
  container: AppContainer,
  type: ControllerClass<T, AppContainer>,
): T {
  const registry = container.controllers;
  if (registry.isRegistered(type)) {
    const registered = registry.find(type);
    if (registered.user?.uid === container.cloud.auth.currentUser?.uid) return registered;
    registry.delete(type);
  }
  return registry.find(type);
}
