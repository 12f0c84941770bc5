import type { UserModel } from '../../models/user_model';
import { provider } from '../container';
import { AuthRepository } from './auth_repository';
import { commonFirebaseStorageRepositoryProvider } from '../storage/common_firebase_storage_repository';
import { AuthController } from './auth_controller';
import { cloudConfigProvider } from './cloud_config';
import { LoginController } from './login_controller';

/** The one AuthRepository; making it registers the shared LoginController (or reuses it). */
export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (container) =>
    new AuthRepository({
      auth: container.cloud.auth,
      firestore: container.cloud.firestore,
      loginController: container.controllers.find(LoginController),
      storage: container.read(commonFirebaseStorageRepositoryProvider),
      config: container.read(cloudConfigProvider),
      prefHelper: container.prefHelper,
    }),
);

export const authControllerProvider = provider(
  'authControllerProvider',
  (container) => new AuthController(container.read(authRepositoryProvider), container.localStorage),
);

/**
 * The signed-in user's record, read at the first use and kept for the run: read before a code
 * was accepted it stays null until the app starts again. A failed read (no connection) gives
 * null and is forgotten, so the next use reads it again.
 */
export const userDataAuthProvider = provider(
  'userDataAuthProvider',
  (container): Promise<UserModel | null> =>
    container
      .read(authControllerProvider)
      .getUserData()
      .catch((error: unknown) => {
        console.log(`The signed-in user's record was not read: ${String(error)}`);
        container.release(userDataAuthProvider);
        return null;
      }),
);
