import type { DocWrite } from './commit_thread.js';
import type { Query } from './query.js';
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

/** What one consistent read returns: the documents asked for, a query's result, the last change. */
export interface Snapshot {
  /** The documents at the asked paths, in order (null: missing). */
  docs: (StoredDoc | null)[];
  /** The query's documents in result order (empty without a query). */
  results: StoredDoc[];
  /** The last change sequence number the snapshot contains. */
  seq: number;
}

/**
 * A commit among several writers (see `DocumentEngine.sharedWriters`). The group was read and
 * computed without a lock, its writes numbered provisionally from `base` on; the commit checks
 * that what it read is unchanged and gives the writes their numbers, in commit order.
 */
export interface SharedCommit {
  /** Above every version the group read: its writes took `base` + 1 to the commit's `seq`. */
  base: number;
  /** Every document the group read (written or consulted by a rule) with the `v` read (0: missing). */
  read: [path: string, v: number][];
  /** The group's changes as one bus message on `changes`, sent when (and only if) it commits. */
  notify: string;
  /** The lane its `lockGroup` ran on (0 when not given). */
  lane?: number;
}

/**
 * A write id kept with the write it names, in the same transaction: a resend of the write (same
 * writer and id) is answered with `answer` instead of being applied again.
 */
export interface WriteIdRow {
  writer: string;
  wid: string;
  /** The answer's text: the `v` of each write, as a JSON list. */
  answer: string;
  at: number;
  /** A row of the same id stored before this time is out of date and is replaced. */
  staleBefore: number;
}

/** Another writer changed what the group read: nothing was written; it is computed again. */
export class SeqConflictError extends Error {
  override name = 'SeqConflictError';
}

/**
 * Documents. Every call returns a promise; the embedded engine resolves at once. Documents are
 * written only by `commitWrites`, one group at a time.
 */
export interface DocumentEngine {
  /**
   * True when other processes may write the same documents (instances sharing one database):
   * commits then name what they read (see `SharedCommit`), and changes travel with them.
   */
  readonly sharedWriters?: boolean;
  /**
   * True when the engine derives the field index rows of the writes it needs them for (from
   * their JSON) itself: `commitWrites` then gets writes without `index`.
   */
  readonly indexesItself?: boolean;
  /** The documents at the paths (null: missing). */
  getDocs(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** False when a document was certainly never stored at the path (its reads cost nothing). */
  mayExist?(path: string): boolean;
  /** The documents matching the query's filter, in result order (read rights aside). */
  runQuery(query: Query): Promise<StoredDoc[]>;
  /** Documents, a query and the sequence number read on one consistent snapshot. */
  snapshot(paths: string[], query: Query | null): Promise<Snapshot>;
  /** The last change sequence number stored. */
  readSeq(): Promise<number>;
  /**
   * Writes a group of documents and the sequence number in one transaction; resolves once it is
   * durable, rejects (nothing written) when it fails. The accounts in `deleteAccounts` (user ids)
   * go in the same transaction, with all their sessions, and so do `writeIds`. A write id of
   * the same writer kept since its `staleBefore` fails the commit (among several writers with
   * `SeqConflictError`): the write it names is stored already. With `shared`, resolves with the
   * shift: what was added to each provisional number (the `v` of the writes, the answers kept
   * with the write ids, the bus message's numbers); and a document read that changed meanwhile
   * fails it with `SeqConflictError`. An engine may call `written` once the group is in the
   * database and visible to reads, before it is durable; after that a rejection means it stays
   * there, not known to be on disk.
   */
  commitWrites(
    writes: DocWrite[],
    seq: number,
    deleteAccounts?: string[],
    shared?: SharedCommit,
    writeIds?: WriteIdRow[],
    written?: () => void,
  ): Promise<number | void>;
  /** The answers kept for the (writer, write id) pairs since `since` (null: none). */
  readWriteIds(keys: [string, string][], since: number): Promise<(string | null)[]>;
  /**
   * Drops the write ids kept before `before`, and of each writer in `bounded` all but the
   * `perWriter` newest.
   */
  pruneWriteIds(before: number, bounded: string[], perWriter: number): Promise<void>;
  /** The documents at the paths, as the writer of the next group sees them (null: missing). */
  readDocs(paths: string[]): Promise<(StoredDoc | null)[]>;
  /**
   * With `sharedWriters`: opens the next group's transaction and locks its paths (`exclusive`
   * where it writes, shared where its rules only consult), each held until the group's
   * `commitWrites` or `releaseGroup`. Returns each path's document read under its lock (null:
   * missing), or undefined where another writer holds the path now (with `wait` it waits for it
   * instead, so every path is granted); and, read after the locks, the answers kept for the
   * (writer, write id) pairs since `since` (null: none), as `readWriteIds`.
   */
  lockGroup?(
    paths: string[],
    exclusive: boolean[],
    wait: boolean,
    writeIds: [string, string][],
    since: number,
    lane?: number,
  ): Promise<{ docs: (StoredDoc | null | undefined)[]; kept: (string | null)[] }>;
  /** Ends a group's transaction opened by `lockGroup` without writing (nothing to commit). */
  releaseGroup?(lane?: number): Promise<void>;
  /**
   * With `sharedWriters`: groups that may be in the database at once, each on a lane of its own
   * (0 to `groupLanes` - 1, named in `lockGroup`, `releaseGroup` and `SharedCommit.lane`); their
   * locks keep them apart as they keep other writers' groups. Default 1.
   */
  readonly groupLanes?: number;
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

export interface FileRecord {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  token: string;
  updatedAt: number;
}

/** Sign-in records, SMS and rate budgets, and files' records. */
export interface RecordStore {
  findUserByPhone(phoneNumber: string): Promise<UserRecord | null>;
  getUser(uid: string): Promise<UserRecord | null>;
  createUser(user: UserRecord, now: number): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  createSession(session: SessionRecord): Promise<void>;
  getSession(hash: string): Promise<SessionRecord | null>;
  touchSession(hash: string, now: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  /** Deletes every session of the user and returns their hashes. */
  deleteSessionsOfUser(uid: string): Promise<string[]>;
  deleteSessionsUnusedSince(time: number): Promise<void>;
  insertVerification(v: VerificationRecord): Promise<void>;
  getVerification(id: string): Promise<VerificationRecord | null>;
  findVerificationByResendToken(
    phoneNumber: string,
    token: number,
  ): Promise<VerificationRecord | null>;
  updateVerification(id: string, attempts: number, closed: boolean): Promise<void>;
  deleteVerification(id: string): Promise<void>;
  /** Records one SMS sent; returns an id for `deleteSms` when delivery fails. */
  recordSms(phoneNumber: string, address: string, at: number): Promise<number>;
  deleteSms(id: number): Promise<void>;
  countSms(by: { phoneNumber?: string; address?: string }, since: number): Promise<number>;
  lastSmsAt(phoneNumber: string): Promise<number | null>;
  recordFailedTry(phoneNumber: string, at: number): Promise<void>;
  countFailedTries(phoneNumber: string, since: number): Promise<number>;
  /** Drops verifications, SMS records and failed tries older than `time`. */
  pruneAuthBefore(time: number): Promise<void>;
  getFile(path: string): Promise<FileRecord | null>;
  putFile(file: FileRecord): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

export interface RecordEngine extends RecordStore {
  /**
   * Runs `fn` as one durable, isolated transaction over the records: its reads and writes go
   * through `tx`, and no other transaction interleaves with them. Rolled back when `fn` throws.
   * `fn` may run more than once (an engine retries after a conflict), so it does nothing else
   * that cannot be repeated.
   */
  transaction<T>(fn: (tx: RecordStore) => Promise<T>): Promise<T>;
}

export interface StorageEngine extends DocumentEngine, RecordEngine {
  close(): Promise<void>;
}
