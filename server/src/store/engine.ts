import type { DocWrite } from './commit_thread.js';
import type { DocData } from './values.js';

/** A stored document; `json` is the exact stored text of `data`. */
export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
  json: string;
  v: number;
}

/** A stored document kept as its text; `data` is parsed on first use. */
export class TextDoc implements StoredDoc {
  private parsed: DocData | undefined;

  constructor(
    readonly path: string,
    readonly id: string,
    readonly json: string,
    readonly v: number,
  ) {}

  get data(): DocData {
    return (this.parsed ??= JSON.parse(this.json) as DocData);
  }
}

/**
 * Documents. Calls are synchronous: the embedded engine answers from the event-loop thread, which
 * keeps a live query's first snapshot and its change stream consistent without extra locking.
 */
export interface DocumentEngine {
  getDoc(path: string): StoredDoc | null;
  /**
   * Every document directly in the collection, by id ascending. With `containing`, an engine may
   * leave out documents whose JSON text lacks that substring (a cheap pre-filter, not a match).
   */
  listCollection(collection: string, containing?: string): StoredDoc[];
  putDoc(doc: { path: string; collection: string; id: string; json: string; v: number }): void;
  deleteDoc(path: string): void;
  /** The last change sequence number handed out. */
  readSeq(): number;
  writeSeq(v: number): void;
  /** Runs `fn` as one transaction, durable on disk when it returns; rolled back when it throws. */
  transaction<T>(fn: () => T): T;
  /**
   * Writes a group of documents and the sequence number in one transaction off the event-loop
   * thread; resolves once it is durable, rejects (nothing written) when it fails. The accounts
   * in `deleteAccounts` (user ids) go in the same transaction, with all their sessions.
   */
  commitWrites(writes: DocWrite[], seq: number, deleteAccounts?: string[]): Promise<void>;
  /** The documents at the paths, read off the event-loop thread (null: missing). */
  readDocs(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** Runs `fn` with every read inside it on one consistent snapshot. */
  snapshot<T>(fn: () => T): T;
}

export interface UserRecord {
  uid: string;
  phoneNumber: string;
}

export interface SessionRecord {
  hash: string;
  uid: string | null;
  phoneNumber: string | null;
  guest: boolean;
  lastUsed: number;
}

export interface VerificationRecord {
  id: string;
  phoneNumber: string;
  codeHash: string;
  salt: string;
  createdAt: number;
  attempts: number;
  closed: boolean;
  resendToken: number;
}

export interface AuthEngine {
  /** Runs `fn` as one durable transaction; rolled back when it throws. */
  transaction<T>(fn: () => T): T;
  findUserByPhone(phoneNumber: string): UserRecord | null;
  getUser(uid: string): UserRecord | null;
  createUser(user: UserRecord, now: number): void;
  deleteUser(uid: string): void;
  createSession(session: SessionRecord): void;
  getSession(hash: string): SessionRecord | null;
  touchSession(hash: string, now: number): void;
  deleteSession(hash: string): void;
  /** Deletes every session of the user and returns their hashes. */
  deleteSessionsOfUser(uid: string): string[];
  deleteSessionsUnusedSince(time: number): void;
  insertVerification(v: VerificationRecord): void;
  getVerification(id: string): VerificationRecord | null;
  findVerificationByResendToken(phoneNumber: string, token: number): VerificationRecord | null;
  updateVerification(id: string, attempts: number, closed: boolean): void;
  deleteVerification(id: string): void;
  /** Records one SMS sent; returns an id for `deleteSms` when delivery fails. */
  recordSms(phoneNumber: string, address: string, at: number): number;
  deleteSms(id: number): void;
  countSms(by: { phoneNumber?: string; address?: string }, since: number): number;
  lastSmsAt(phoneNumber: string): number | null;
  recordFailedTry(phoneNumber: string, at: number): void;
  countFailedTries(phoneNumber: string, since: number): number;
  /** Drops verifications, SMS records and failed tries older than `time`. */
  pruneAuthBefore(time: number): void;
}

export interface FileRecord {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  token: string;
  updatedAt: number;
}

export interface FileEngine {
  getFile(path: string): FileRecord | null;
  putFile(file: FileRecord): void;
  deleteFile(path: string): void;
}

export interface StorageEngine extends DocumentEngine, AuthEngine, FileEngine {
  close(): Promise<void>;
}
