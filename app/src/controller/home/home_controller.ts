import { homeBannerAd, type BannerAdSpec } from '../../helpers/ad_helpers';
import { userTokenPath } from '../../models/paths';
import { getDevicePushToken } from '../../platform/push';
import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';

/**
 * The home screen's controller: registers this device's push token each time a signed-in user
 * reaches the home screen (the home screen asks), so that a user who signs in after another in
 * the same run gets the token too.
 */
export class HomeController {
  /** The banner advertisement, prepared once per controller and kept; no screen places it. */
  readonly banner: BannerAdSpec = homeBannerAd();

  constructor(private readonly container: AppContainer) {}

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
