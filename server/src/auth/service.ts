/*
 * Signs people in with a code sent to their phone and keeps the sessions that follow.
 * startVerification stores a salted hash of the code and hands the code itself to the SMS sender;
 * signIn checks a typed code against that hash and trades the verification for a user and a
 * session. The caller gets the plain session token while the engine gets its hash, so resolve
 * hashes an incoming token to find its session. Apart from the time of the last prune, all state
 * lives in the record engine.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { ApiError } from '../errors.js';
import { newCode, newToken, newUserId, safeEqual, sha256 } from '../ids.js';
import type { Principal } from '../rules.js';
import type { RecordEngine, UserRecord } from '../store/engine.js';
import type { SmsSender } from './sms.js';

export interface SmsLimits {
  /** Least time between two SMS to one number. */
  intervalMs: number;
  perNumberPerDay: number;
  perAddressPerDay: number;
  overallPerDay: number;
}

export const defaultSmsLimits: SmsLimits = {
  intervalMs: 30_000,
  perNumberPerDay: 20,
  perAddressPerDay: 100,
  overallPerDay: 10_000,
};

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const codeLifetime = 5 * minute;
const maxTriesPerCode = 5;
const maxFailedPerNumberPerHour = 10;
const sessionLifetime = 90 * day;

/**
 * A resolved session: `user` is null for a guest, and `hash` is the key signOut needs, so the
 * plain token need not be kept.
 */
export interface Session {
  hash: string;
  principal: Principal;
  user: UserRecord | null;
}

export interface AuthOptions {
  now(): number;
  testNumbers: Record<string, string>;
  sendSms: SmsSender;
  limits: SmsLimits;
}

/**
 * The salt makes equal codes of two verifications hash differently.
 */
function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/**
 * Rounds the wait up to whole seconds and never below 1, so 1,200 ms becomes 2; without a wait the
 * error carries no retry time.
 */
function tooMany(message: string, retryAfterMs?: number): ApiError {
  const seconds =
    retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError('too-many-requests', message, seconds);
}

/** Phone verification, sign-in and sessions. */
export class AuthService {
  /**
   * Kept per instance and starting at 0, so the first startVerification after a start prunes.
   */
  private lastPrune = 0;

  constructor(
    private readonly engine: RecordEngine,
    private readonly opts: AuthOptions,
  ) {}

  async startVerification(
    phoneNumber: unknown,
    resendToken: unknown,
    address: string,
  ): Promise<{ verificationId: string; resendToken: number }> {
    if (typeof phoneNumber !== 'string' || !/^\+\d{8,15}$/.test(phoneNumber)) {
      throw new ApiError('invalid-phone-number');
    }
    if (resendToken !== undefined && resendToken !== null && !Number.isSafeInteger(resendToken)) {
      throw new ApiError('invalid-argument', '"resendToken" must be an integer.');
    }
    const now = this.opts.now();
    await this.prune(now);
    // A resend presents the token of the previous answer for this number. The earlier
    // verification stays open until its own expiry either way, so a stale token changes nothing.
    const fixed = Object.hasOwn(this.opts.testNumbers, phoneNumber)
      ? this.opts.testNumbers[phoneNumber]!
      : null;
    // A fixed code goes through the same checks in signIn, so it must have six digits to be
    // accepted there.
    const code = fixed ?? newCode();
    const salt = randomBytes(16).toString('hex');
    const verification = {
      id: newToken(),
      phoneNumber,
      codeHash: codeHash(salt, code),
      salt,
      createdAt: now,
      attempts: 0,
      closed: false,
      resendToken: randomInt(1, 2 ** 31 - 1),
    };
    // Test numbers send no SMS, so they neither meet nor use up the budgets below.
    if (fixed !== null) {
      await this.engine.insertVerification(verification);
      return { verificationId: verification.id, resendToken: verification.resendToken };
    }
    const limits = this.opts.limits;
    // Check the budgets and reserve the send in one transaction, so that parallel calls see it.
    const smsId = await this.engine.transaction(async (tx) => {
      const last = await tx.lastSmsAt(phoneNumber);
      // With a 30-second interval and a last SMS 12 seconds ago, the caller is told to wait 18
      // seconds.
      if (last !== null && now - last < limits.intervalMs) {
        throw tooMany(
          'A code was sent to this number a moment ago. Wait before asking again.',
          limits.intervalMs - (now - last),
        );
      }
      // The daily budgets cover the last 24 hours, not a calendar day.
      const since = now - day;
      if ((await tx.countSms({ phoneNumber }, since)) >= limits.perNumberPerDay) {
        throw tooMany('Too many codes were sent to this number today. Try again tomorrow.');
      }
      if ((await tx.countSms({ address }, since)) >= limits.perAddressPerDay) {
        throw tooMany('Too many codes were asked for from this network today. Try again tomorrow.');
      }
      if ((await tx.countSms({}, since)) >= limits.overallPerDay) {
        throw tooMany('Sign-in codes cannot be sent right now. Try again later.');
      }
      const id = await tx.recordSms(phoneNumber, address, now);
      await tx.insertVerification(verification);
      return id;
    });
    try {
      await this.opts.sendSms(phoneNumber, `Your Ozlet code is ${code}. It expires in 5 minutes.`);
    } catch (e) {
      // Takes back the reservation, so a failed send costs no budget and does not hold up the next
      // request for the interval.
      await this.engine.transaction(async (tx) => {
        await tx.deleteSms(smsId);
        await tx.deleteVerification(verification.id);
      });
      throw e instanceof ApiError
        ? e
        : new ApiError('unavailable', 'The text message could not be sent. Try again later.');
    }
    return { verificationId: verification.id, resendToken: verification.resendToken };
  }

  async signIn(
    verificationId: unknown,
    code: unknown,
  ): Promise<{ token: string; user: UserRecord }> {
    if (typeof verificationId !== 'string') {
      throw new ApiError('invalid-argument', '"verificationId" must be a string.');
    }
    if (typeof code !== 'string')
      throw new ApiError('invalid-argument', '"code" must be a string.');
    const v = await this.engine.getVerification(verificationId);
    // Unknown and closed verifications get the same answer, so a used code cannot be used twice in
    // turn.
    if (!v || v.closed) throw new ApiError('invalid-verification-id');
    const now = this.opts.now();
    // Failures count per number across verifications, so asking for a new code does not reset
    // them: two codes with five wrong tries each reach the limit of 10. From then on even a
    // correct code is refused until older failures leave the hour.
    const failedSince = now - hour;
    if (
      (await this.engine.countFailedTries(v.phoneNumber, failedSince)) >= maxFailedPerNumberPerHour
    ) {
      throw tooMany('Too many wrong codes for this number. Try again in an hour.', hour);
    }
    // A code is still accepted at exactly five minutes; past that the verification is closed with
    // its tries unchanged.
    if (now - v.createdAt > codeLifetime) {
      await this.engine.updateVerification(v.id, v.attempts, true);
      throw new ApiError('code-expired');
    }
    // Text that is not six digits counts as a wrong try too.
    if (!/^\d{6}$/.test(code) || !safeEqual(codeHash(v.salt, code), v.codeHash)) {
      const attempts = v.attempts + 1;
      await this.engine.transaction(async (tx) => {
        // The fifth wrong try closes the verification: attempts goes from 4 to 5 and meets
        // maxTriesPerCode.
        await tx.updateVerification(v.id, attempts, attempts >= maxTriesPerCode);
        await tx.recordFailedTry(v.phoneNumber, now);
      });
      if (attempts >= maxTriesPerCode) {
        throw new ApiError(
          'invalid-verification-code',
          'The code is not correct, and this code can no longer be used. Ask for a new code.',
        );
      }
      throw new ApiError('invalid-verification-code');
    }
    const token = newToken();
    // Closing the code, the account and the session: one durable transaction.
    const user = await this.engine.transaction(async (tx) => {
      await tx.updateVerification(v.id, v.attempts, true);
      // The phone number decides the account: a known number gets its existing user, a new one
      // gets a record here, before the session that refers to its uid.
      let u = await tx.findUserByPhone(v.phoneNumber);
      if (!u) {
        u = { uid: newUserId(), phoneNumber: v.phoneNumber };
        await tx.createUser(u, now);
      }
      await tx.createSession({
        hash: sha256(token),
        uid: u.uid,
        phoneNumber: u.phoneNumber,
        guest: false,
        lastUsed: now,
      });
      return u;
    });
    return { token, user };
  }

  async guest(): Promise<{ token: string; guest: true }> {
    const token = newToken();
    await this.engine.createSession({
      hash: sha256(token),
      uid: null,
      phoneNumber: null,
      guest: true,
      lastUsed: this.opts.now(),
    });
    return { token, guest: true };
  }

  /** The session of a token, or `session-expired`. */
  async resolve(token: unknown): Promise<Session> {
    // Malformed tokens are turned away before the engine is asked.
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) {
      throw new ApiError('session-expired');
    }
    const hash = sha256(token);
    const s = await this.engine.getSession(hash);
    const now = this.opts.now();
    if (!s) throw new ApiError('session-expired');
    // The 90 days run from the last recorded use, not from sign-in, so a session in regular use
    // does not expire.
    if (now - s.lastUsed > sessionLifetime) {
      await this.engine.deleteSession(hash);
      throw new ApiError('session-expired');
    }
    let user: UserRecord | null = null;
    // A guest session has no uid and skips this; a session whose user record is gone counts as
    // expired.
    if (s.uid !== null) {
      user = await this.engine.getUser(s.uid);
      if (!user) throw new ApiError('session-expired');
    }
    // Refreshed only once the recorded use is over an hour old, which spares a write on most
    // requests in a busy session.
    if (now - s.lastUsed > hour) await this.engine.touchSession(hash, now);
    return {
      hash,
      principal: { uid: s.uid, guest: s.guest, phoneNumber: user?.phoneNumber ?? null },
      user,
    };
  }

  /** The session of an `Authorization: Bearer` header; `unauthenticated` when there is none. */
  async fromHeader(header: string | undefined): Promise<Session> {
    if (!header) throw new ApiError('unauthenticated');
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw new ApiError('unauthenticated', 'Send the session as "Authorization: Bearer".');
    return this.resolve(m[1]);
  }

  async signOut(hash: string): Promise<void> {
    await this.engine.deleteSession(hash);
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < hour) return;
    // Set before the awaits, so calls arriving meanwhile in this process skip the work.
    this.lastPrune = now;
    // Two days reaches past the one-day SMS window and the one-hour window of failed tries; a
    // cut-off inside them could drop records that still count.
    await this.engine.pruneAuthBefore(now - 2 * day);
    await this.engine.deleteSessionsUnusedSince(now - sessionLifetime);
  }
}
