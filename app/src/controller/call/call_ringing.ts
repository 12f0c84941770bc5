import type { AppContainer } from '../container';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Rings for invitations that arrive by push while the app is in the background or closed:
 * registers the device's background task for them, and hands what the user does with the
 * incoming-call notification to the call kit, which answers the call on the server. Returns
 * the uninstall.
 */
export function initCallRinging(container: AppContainer): () => void {
  const ringer = container.devices.callRinger;
  ringer
    .register()
    .catch((error: unknown) => console.log(`Call pushes cannot ring: ${describe(error)}`));
  return ringer.onAction((action, push) => {
    container.callInvitation
      .ringFromPush(container.cloud, push, action)
      .catch((error: unknown) => console.log(`The call could not be answered: ${describe(error)}`));
  });
}
