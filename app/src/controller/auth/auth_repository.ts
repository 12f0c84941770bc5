import { PhoneAuthProvider, type Auth, type CloudError, type Firestore } from '@ozlet/cloud';
import { CommonActions, StackActions } from '@react-navigation/native';

import type { PrefHelper } from '../../helpers/pref_helper';
import { UserModel } from '../../models/user_model';
import { profilePicFilePath, userPath } from '../../models/paths';
import type { CloudConfigAccessor } from './cloud_config';
import { errorMessage } from './error_message';
import type { LoginController } from './login_controller';
import type { AppContainer } from '../container';
import type { RootNavigation } from '../navigation/root_stack';
import type {
  CommonFirebaseStorageRepository,
  LocalFile,
} from '../storage/common_firebase_storage_repository';

/** What an auth operation needs of the screen that started it: the container and the navigator. */
export interface ScreenContext {
  container: AppContainer;
  navigation: Pick<RootNavigation, 'dispatch'>;
}

/** A live stream: `listen` delivers the current state first, then every change, until stopped. */
export interface ModelStream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

export interface AuthRepositoryOptions {
  auth: Auth;
  firestore: Firestore;
  loginController: LoginController;
  storage: CommonFirebaseStorageRepository;
  config: CloudConfigAccessor;
  prefHelper: PrefHelper;
}

/** Phone sign-in, the signed-in user's document, any user's live document and the online flag. */
export class AuthRepository {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly loginController: LoginController;
  private readonly storage: CommonFirebaseStorageRepository;
  private readonly config: CloudConfigAccessor;
  private readonly prefHelper: PrefHelper;

  constructor(options: AuthRepositoryOptions) {
    this.auth = options.auth;
    this.firestore = options.firestore;
    this.loginController = options.loginController;
    this.storage = options.storage;
    this.config = options.config;
    this.prefHelper = options.prefHelper;
  }

  /**
   * Asks for a code for `phoneNumber` ("+", dial code, digits). A sent code opens the code
   * screen; a refusal (invalid number, too many requests, network gone) shows its message.
   * Resolves once the answer has been handled.
   */
  async signInWithPhone(context: ScreenContext, phoneNumber: string): Promise<void> {
    const login = this.loginController;
    login.setSending(true);
    try {
      await this.auth.verifyPhoneNumber({
        phoneNumber,
        timeout: 60_000,
        codeSent: (verificationId) => {
          context.navigation.dispatch(
            StackActions.push('/otp-screen', { arguments: verificationId }),
          );
          login.setSending(false);
        },
        verificationFailed: (error: CloudError) => {
          login.setSending(false);
          context.container.notify.snackBar(error.message);
        },
        verificationCompleted: (credential) => {
          this.auth
            .signInWithCredential(credential)
            .catch((error: unknown) =>
              console.log(`Automatic sign-in failed: ${errorMessage(error)}`),
            );
        },
        codeAutoRetrievalTimeout: () => undefined,
      });
    } catch (error) {
      context.container.notify.snackBar(errorMessage(error));
      login.setSending(false);
    }
  }

  /**
   * Signs in with the code. On success the profile screen replaces the code screen; any
   * failure (wrong or expired code, too many tries, network gone) shows its message and leaves
   * the code screen ready for another try.
   */
  async verifyOTP(context: ScreenContext, verificationId: string, code: string): Promise<void> {
    const login = this.loginController;
    login.setVerifying(true);
    try {
      await this.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    } catch (error) {
      login.setVerifying(false);
      context.container.notify.snackBar(errorMessage(error));
      return;
    }
    context.navigation.dispatch(
      StackActions.replace('/user-information', { arguments: undefined }),
    );
    this.prefHelper
      .isLoginSuccess()
      .catch((error: unknown) => console.log(`Sign-in flag not stored: ${errorMessage(error)}`));
    login.setVerifying(false);
  }

  /** The current user's record read once, or null when nobody is signed in or it has no data. */
  async getCurrentUserData(): Promise<UserModel | null> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    const snapshot = await this.firestore.doc(userPath(user.uid)).get();
    const data = snapshot.data();
    return data === undefined ? null : UserModel.fromMap(data);
  }

  /**
   * Creates (replaces) the signed-in user's document from the profile screen, uploading the
   * photo first when there is one, then opens the home screen as the only screen. Any failure
   * shows its message and leaves the profile screen as it was, so NEXT can be pressed again;
   * the document is written only after the photo is stored.
   */
  async saveUserDataToFirebase(
    context: ScreenContext,
    name: string,
    profilePic: LocalFile | null,
    about: string,
  ): Promise<void> {
    const login = this.loginController;
    login.setSaving(true);
    try {
      const user = this.auth.currentUser;
      if (user === null) throw new Error('You are not signed in. Sign in again to continue.');
      const uid = user.uid;
      const photoUrl =
        profilePic === null
          ? (await this.config.load()).defaultAvatarUrl
          : await this.storage.storeFileToFirebase(profilePicFilePath(uid), profilePic);
      const record = new UserModel({
        name,
        uid,
        profilePic: photoUrl,
        isOnline: true,
        phoneNumber: user.phoneNumber,
        about,
        groupId: [],
        unique_id: uid,
      });
      await this.firestore.doc(userPath(uid)).set(record.toMap());
    } catch (error) {
      login.setSaving(false);
      context.container.notify.snackBar(errorMessage(error));
      return;
    }
    context.navigation.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }),
    );
    // The busy flag is shared for the run; a later profile screen must not start busy.
    login.setSaving(false);
  }

  /** The live record of user `uid`; a document that is missing or unreadable is an error. */
  userData(uid: string): ModelStream<UserModel> {
    const ref = this.firestore.doc(userPath(uid));
    return {
      listen(onData, onError) {
        return ref.onSnapshot(
          (snapshot) => {
            try {
              onData(UserModel.fromMap(snapshot.data() ?? null));
            } catch (error) {
              onError?.(error instanceof Error ? error : new Error(String(error)));
            }
          },
          (error) => onError?.(error),
        );
      },
    };
  }

  /** Sets only "isOnline" of the signed-in user's document; fails when there is no document. */
  async setUserState(isOnline: boolean): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new Error('Nobody is signed in.');
    await this.firestore.doc(userPath(user.uid)).update({ isOnline });
  }
}
