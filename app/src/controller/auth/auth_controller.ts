/*
 * Gives the accounts screens one object to call for sign-in, profile and presence, and hands back
 * the repository's promise or stream unchanged. Only getUserData decides something itself, from
 * the local sign-in flag.
 */
import type { LocalStorage } from '../../helpers/local_storage';
import type { UserModel } from '../../models/user_model';
import type { AuthRepository, ModelStream, ScreenContext } from './auth_repository';
import type { LocalFile } from '../storage/common_firebase_storage_repository';

/** The thin layer the accounts screens call; each operation forwards to the repository. */
export class AuthController {
  constructor(
    readonly authRepository: AuthRepository,
    private readonly localStorage: LocalStorage,
  ) {}

  signInWithPhone(context: ScreenContext, phoneNumber: string): Promise<void> {
    return this.authRepository.signInWithPhone(context, phoneNumber);
  }

  verifyOTP(context: ScreenContext, verificationId: string, code: string): Promise<void> {
    return this.authRepository.verifyOTP(context, verificationId, code);
  }

  /** The signed-in user's record once a code was accepted on this device, otherwise null. */
  async getUserData(): Promise<UserModel | null> {
    // Without the flag no document is read, even if the auth client has a current user; with it,
    // the repository can still give null.
    if (!this.localStorage.isLoggedIn()) return null;
    return this.authRepository.getCurrentUserData();
  }

  saveUserDataToFirebase(
    context: ScreenContext,
    name: string,
    profilePic: LocalFile | null,
    about: string,
  ): Promise<void> {
    return this.authRepository.saveUserDataToFirebase(context, name, profilePic, about);
  }

  /**
   * Nothing is subscribed until `listen` is called; the caller must run the function it returns to
   * stop.
   */
  userDataById(uid: string): ModelStream<UserModel> {
    return this.authRepository.userData(uid);
  }

  /**
   * Rejects when nobody is signed in, so the caller has to catch it.
   */
  setUserState(isOnline: boolean): Promise<void> {
    return this.authRepository.setUserState(isOnline);
  }
}
