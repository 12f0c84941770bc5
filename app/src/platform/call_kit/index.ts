import type { NavigatorKey } from '../../controller/navigation/root_stack';

/**
 * The call-invitation service: it keeps the root navigation handle so that its call screens can
 * open over any screen.
 */
export class CallInvitationService {
  private key: NavigatorKey | null = null;

  setNavigatorKey(key: NavigatorKey): void {
    this.key = key;
  }

  get navigatorKey(): NavigatorKey | null {
    return this.key;
  }
}
