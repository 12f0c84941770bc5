import { userTokenPath } from '../models/paths';
import { getDevicePushToken } from '../platform/push';
import { errorMessage } from './auth/error_message';
import type { AppContainer } from './container';
import type { ControllerLifecycle } from './registry';

/** The home screen's controller: registers this device's push token when the screen opens. */
export class HomeController implements ControllerLifecycle {
  constructor(private readonly container: AppContainer) {}

  onInit(): void {
    void this.getToken();
  }

  /** Fetches this device's push token and stores it; failures are logged and dropped. */
  async getToken(): Promise<void> {
    try {
      const token = await getDevicePushToken(() => this.container.cloud.push.getWebToken());
      if (token === null) return;
      await this.saveToken(token);
    } catch (error) {
      console.log(`The device token was not stored: ${errorMessage(error)}`);
    }
  }

  /** Replaces the signed-in user's token document with exactly {"token": token}. */
  async saveToken(token: string): Promise<void> {
    const user = this.container.cloud.auth.currentUser;
    if (user === null) return;
    await this.container.cloud.firestore.doc(userTokenPath(user.uid)).set({ token });
  }
}
