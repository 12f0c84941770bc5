import { CloudError } from './errors';
import type { Http } from './http';

/** A signed-in user. Guests are not users. */
export interface User {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
}

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';

  /** A credential from the verification id of a code-sent notice and the code the user typed. */
  static credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return Object.freeze({ providerId: 'phone', verificationId, smsCode });
  }
}

export interface VerifyPhoneNumberOptions {
  /** "+" followed by the country code and the digits. */
  phoneNumber: string;
  /** Milliseconds until `codeAutoRetrievalTimeout` (default 30000). */
  timeout?: number;
  /** The resend token of the previous code-sent notice, to ask for a new code. */
  forceResendingToken?: number;
  /** The device read the code by itself. A server never does this, so it is never called here. */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: CloudError): void;
  codeSent(verificationId: string, resendToken: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface UserCredential {
  user: User;
}

/** Where the session survives restarts (secure storage on devices). */
export interface Persistence {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

interface Session {
  readonly token: string;
  readonly user: User | null;
  readonly guest: boolean;
}

export interface AuthOptions {
  http: Http;
  persistence: Persistence | undefined;
  persistenceKey: string;
  /** The session token changed (the socket re-authenticates). */
  onTokenChanged(): void;
  /** A user signed in (the socket opens). */
  onSignedIn(): void;
}

function makeUser(raw: unknown): User | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { uid, phoneNumber } = raw as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '' || typeof phoneNumber !== 'string') return null;
  return Object.freeze({ uid, phoneNumber });
}

function readToken(raw: unknown): string | null {
  return typeof raw === 'string' && raw !== '' ? raw : null;
}

function malformed(): CloudError {
  return new CloudError('internal', 'The server sent an answer that could not be read.');
}

function callApp<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

export class Auth {
  private session: Session | null = null;
  /** Grows with every session change, so late answers for an old session are dropped. */
  private generation = 0;
  private readonly listeners = new Set<(user: User | null) => void>();
  private persisting: Promise<void> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private restored = false;
  private closed = false;

  /** @internal */
  constructor(private readonly options: AuthOptions) {}

  /** The signed-in user, or null for nobody and for guests. */
  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** True while the session is a guest session. */
  get isGuest(): boolean {
    return this.session?.guest ?? false;
  }

  /** The session token (user or guest) for the server's other endpoints, or null. */
  async getIdToken(): Promise<string | null> {
    return this.session?.token ?? null;
  }

  /**
   * Calls `callback` with the current user once the session is restored, then after every sign-in,
   * guest sign-in and sign-out. Returns the function that stops the calls.
   */
  onAuthStateChanged(callback: (user: User | null) => void): () => void {
    const entry = (user: User | null) => callback(user);
    this.listeners.add(entry);
    if (this.restored) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) callApp(entry, this.currentUser);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Asks the server to send a code. The answer arrives through `codeSent` or `verificationFailed`;
   * `codeAutoRetrievalTimeout` follows `timeout` ms after the code was sent.
   */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    const body: Record<string, unknown> = { phoneNumber: options.phoneNumber };
    if (options.forceResendingToken !== undefined) body.resendToken = options.forceResendingToken;
    let verificationId: unknown;
    let resendToken: unknown;
    try {
      const answer = await this.options.http.request<Record<string, unknown>>({
        method: 'POST',
        path: '/v1/auth/verify',
        json: body,
      });
      verificationId = answer.verificationId;
      resendToken = answer.resendToken;
      if (typeof verificationId !== 'string' || typeof resendToken !== 'number') throw malformed();
    } catch (error) {
      options.verificationFailed(error instanceof CloudError ? error : malformed());
      return;
    }
    const id = verificationId;
    options.codeSent(id, resendToken);
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      options.codeAutoRetrievalTimeout(id);
    }, options.timeout ?? 30_000);
    (timer as { unref?: () => void }).unref?.();
    this.timers.add(timer);
  }

  /** Signs in with a verification id and code; fails with the server's error (code, message). */
  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    if (
      typeof credential !== 'object' ||
      credential === null ||
      typeof credential.verificationId !== 'string' ||
      typeof credential.smsCode !== 'string'
    ) {
      throw new CloudError(
        'invalid-argument',
        'A phone credential needs a verification id and a code.',
      );
    }
    const answer = await this.options.http.request<Record<string, unknown>>({
      method: 'POST',
      path: '/v1/auth/sign-in',
      json: { verificationId: credential.verificationId, code: credential.smsCode },
    });
    const token = readToken(answer.token);
    const user = makeUser(answer.user);
    if (token === null || user === null) throw malformed();
    await this.setSession({ token, user, guest: false });
    this.options.onSignedIn();
    return { user };
  }

  /** Starts a guest session: the AI assistant and the credentials only; not a signed-in user. */
  async signInAsGuest(): Promise<void> {
    const answer = await this.options.http.request<Record<string, unknown>>({
      method: 'POST',
      path: '/v1/auth/guest',
      json: {},
    });
    const token = readToken(answer.token);
    if (token === null) throw malformed();
    await this.setSession({ token, user: null, guest: true });
  }

  /** Signs out here at once, then ends the session on the server (when it can be reached). */
  async signOut(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.setSession(null);
    try {
      await this.options.http.request({
        method: 'POST',
        path: '/v1/auth/sign-out',
        json: {},
        token: session.token,
      });
    } catch {
      // Offline or already ended: the token is forgotten here either way.
    }
  }

  /**
   * Deletes the signed-in user's account: the server removes the user record, the own chat-list
   * entry, the device token, the call-history and status documents and the account together,
   * and ends every session of the user.
   */
  async deleteUser(): Promise<void> {
    const session = this.session;
    if (session === null || session.user === null) {
      throw new CloudError('unauthenticated', 'No user is signed in.');
    }
    await this.options.http.request({
      method: 'DELETE',
      path: '/v1/auth/user',
      token: session.token,
    });
    if (this.session === session) await this.setSession(null);
  }

  /** @internal The token of the current session, or null. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  /** @internal The server said this token's session has ended. */
  sessionEnded(token: string): void {
    if (this.session?.token === token) void this.setSession(null);
  }

  /** @internal Restores the persisted session, then checks it with the server in the background. */
  async restore(): Promise<void> {
    const generation = this.generation;
    const session = await this.readPersisted();
    if (generation === this.generation && session !== null) this.session = session;
    this.restored = true;
    const user = this.currentUser;
    for (const listener of [...this.listeners]) callApp(listener, user);
    if (generation === this.generation && session !== null) void this.validate(session);
  }

  /** @internal */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private async validate(session: Session): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.options.http.request<Record<string, unknown>>({
        method: 'GET',
        path: '/v1/auth/me',
        token: session.token,
      });
    } catch {
      // session-expired signs out through the HTTP layer; offline keeps the restored session.
      return;
    }
    if (this.session !== session) return;
    const user = makeUser(answer.user);
    const guest = user === null && answer.guest === true;
    if (user === null && !guest) return;
    if (
      guest !== session.guest ||
      user?.uid !== session.user?.uid ||
      user?.phoneNumber !== session.user?.phoneNumber
    ) {
      await this.setSession({ token: session.token, user, guest });
    }
  }

  private async readPersisted(): Promise<Session | null> {
    const persistence = this.options.persistence;
    if (persistence === undefined) return null;
    let raw: string | null;
    try {
      raw = await persistence.get(this.options.persistenceKey);
    } catch {
      return null;
    }
    if (raw === null || raw === undefined) return null;
    try {
      const parsed = JSON.parse(raw) as Record<string, unknown>;
      const token = readToken(parsed.token);
      if (token !== null) {
        if (parsed.guest === true) return { token, user: null, guest: true };
        const user = makeUser(parsed);
        if (user !== null) return { token, user, guest: false };
      }
    } catch {
      // Unreadable: dropped below.
    }
    await this.persist(null);
    return null;
  }

  private async setSession(session: Session | null): Promise<void> {
    this.session = session;
    this.generation++;
    this.options.onTokenChanged();
    const user = this.currentUser;
    for (const listener of [...this.listeners]) callApp(listener, user);
    await this.persist(session);
  }

  /** Persistence writes run one after another, so the last session written is the last set. */
  private persist(session: Session | null): Promise<void> {
    const persistence = this.options.persistence;
    if (persistence === undefined) return Promise.resolve();
    const key = this.options.persistenceKey;
    const value =
      session === null
        ? null
        : JSON.stringify(
            session.guest
              ? { token: session.token, guest: true }
              : {
                  token: session.token,
                  uid: session.user?.uid,
                  phoneNumber: session.user?.phoneNumber,
                },
          );
    this.persisting = this.persisting
      .then(() => (value === null ? persistence.remove(key) : persistence.set(key, value)))
      .catch(() => {
        // A failing store keeps the session for this run only.
      });
    return this.persisting;
  }
}
