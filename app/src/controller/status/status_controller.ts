import type { Status } from '../../models/status';
import { userDataAuthProvider } from '../auth/auth_providers';
import { CallHistoryController } from '../call/call_history_controller';
import { provider, type AppContainer } from '../container';
import { noticesOf } from '../notice/notice_controller';
import {
  commonFirebaseStorageRepositoryProvider,
  type LocalFile,
} from '../storage/common_firebase_storage_repository';
import type { StatusPicture } from './status_pictures';
import {
  StatusPostError,
  StatusRepository,
  statusNotPostedText,
  type RootNavigator,
} from './status_repository';

export const noUserRecordText = `${statusNotPostedText}: your profile could not be loaded. Check your connection and try again.`;

/**
 * What became of a post: refused at once (with the reason), or started, with `done` resolving
 * once the upload has ended: null when posted, else the reason it failed.
 */
export type AddStatusResult =
  { started: true; done: Promise<string | null> } | { started: false; reason: string };

/** The thin layer the status screens call. */
export class StatusController {
  constructor(
    readonly statusRepository: StatusRepository,
    private readonly container: AppContainer,
  ) {}

  /**
   * Posts a picture as the signed-in user's status. Resolves once the picture is checked and
   * the upload has started (or been refused); the upload itself goes on, ends by replacing the
   * navigation stack with the home screen, and tells the user in a snack bar when it failed.
   */
  async addStatus(file: LocalFile, navigator: RootNavigator | null): Promise<AddStatusResult> {
    const user = await this.container.read(userDataAuthProvider);
    if (user === null) return { started: false, reason: noUserRecordText };
    try {
      const picture = await this.statusRepository.checkPicture(file);
      const done = this.statusRepository.uploadStatus(
        { username: user.name, phoneNumber: user.phoneNumber, profilePic: user.profilePic },
        picture,
        navigator,
      );
      void done.then((failure) => {
        if (failure !== null) noticesOf(this.container.controllers).snackBar(failure);
      });
      return { started: true, done };
    } catch (error) {
      if (error instanceof StatusPostError) return { started: false, reason: error.message };
      throw error;
    }
  }

  getStatus(): Promise<Status[]> {
    return this.statusRepository.getStatus();
  }

  deleteStatus(picture: StatusPicture): Promise<void> {
    return this.statusRepository.deleteStatus(picture);
  }
}

export const statusRepositoryProvider = provider(
  'statusRepositoryProvider',
  (container) =>
    new StatusRepository({
      firestore: container.cloud.firestore,
      auth: container.cloud.auth,
      storage: container.read(commonFirebaseStorageRepositoryProvider),
      calls: container.controllers.find(CallHistoryController),
    }),
);

export const statusControllerProvider = provider(
  'statusControllerProvider',
  (container) => new StatusController(container.read(statusRepositoryProvider), container),
);
