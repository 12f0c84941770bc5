import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CommitThread, scanKeys, type SyncControl } from './commit_thread.js';
import {
  TextDoc,
  type FileRecord,
  type RecordStore,
  type SessionRecord,
  type StorageEngine,
  type StoredDoc,
  type UserRecord,
  type VerificationRecord,
} from './engine.js';
import { KeyFilter, WriteIdIndex } from './key_filter.js';
import { filterLookup, finishQuery, indexEntries, type Query } from './query.js';
import { ReadThread, type ReadControl } from './read_thread.js';
import { storeStats } from './write_timings.js';

/**
 * Documents are rows in the order they were made, found by (collection, id) through an index: a
 * new document (most are messages, with random ids) goes to the last page of the table and
 * puts only a short index entry among the others. Kept in that key's order themselves, each
 * would go into a full page of others, which then splits, and every commit and checkpoint would
 * write several pages scattered over the whole file, more of them the larger it grows.
 */
const docsColumns = `
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  v INTEGER NOT NULL,
  UNIQUE (collection, id)
`;

const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS docs (${docsColumns});
CREATE TABLE IF NOT EXISTS doc_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  element INTEGER NOT NULL,
  key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, element, key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_index_by_doc ON doc_index (collection, id);
CREATE TABLE IF NOT EXISTS index_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (collection, field)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  uid TEXT,
  phone TEXT,
  guest INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS verifications (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  closed INTEGER NOT NULL,
  resend_token INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS verifications_by_phone ON verifications (phone, resend_token);
CREATE TABLE IF NOT EXISTS sms_log (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_by_phone ON sms_log (phone, at);
CREATE INDEX IF NOT EXISTS sms_by_address ON sms_log (address, at);
CREATE INDEX IF NOT EXISTS sms_by_time ON sms_log (at);
CREATE TABLE IF NOT EXISTS failed_tries (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failed_by_phone ON failed_tries (phone, at);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  blob TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS write_ids (
  writer TEXT NOT NULL,
  wid TEXT NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (writer, wid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_ids_by_time ON write_ids (at);
CREATE TABLE IF NOT EXISTS write_log (
  n INTEGER PRIMARY KEY,
  writer TEXT NOT NULL,
  wid TEXT NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

interface DocRow {
  collection: string;
  id: string;
  data: string;
  v: number;
}

/** The (collection, id) key of a document path. */
export function docKey(path: string): [string, string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/**
 * Databases made before documents were keyed by (collection, id) had a path key and a second
 * index, and later ones kept the documents in key order (without row ids); they are rewritten
 * once, in one transaction. The key-ordered table serves every statement as it is, so when the
 * disk has no room for its copy it stays until a later start: a full disk must not keep the
 * server from starting and serving reads.
 */
function migrate(db: Database.Database, file: string): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'",
    )
    .get();
  if (!table || !/\bWITHOUT ROWID\b|\bpath TEXT PRIMARY KEY\b/i.test(table.sql)) return;
  const pathKeyed = /\bpath TEXT PRIMARY KEY\b/.test(table.sql);
  try {
    db.transaction(() => {
      db.exec(`
        CREATE TABLE docs_rows (${docsColumns});
        INSERT INTO docs_rows (collection, id, data, v) SELECT collection, id, data, v FROM docs;
        DROP TABLE docs;
        ALTER TABLE docs_rows RENAME TO docs;
      `);
    }).immediate();
  } catch (e) {
    if (pathKeyed || !diskFull(e)) throw e;
    console.warn(
      `[storage] no room on the disk of ${file} to rewrite its documents table; it is kept as it is and rewritten at a later start.`,
    );
  }
}

/** Faults that mean the disk is full (SQLite needs room for its shared-memory index too). */
export function diskFull(e: unknown): boolean {
  const code = String((e as { code?: string }).code ?? '');
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR');
}
/**
 * Write ids are kept in `write_log`, in commit order, so that keeping one appends to the table's
 * last page instead of touching a page of a (writer, wid) key; the engine finds them by an index
 * in memory, rebuilt from the table at the start. Databases that kept them in `write_ids` have
 * them moved over once.
 */
function migrateWriteIds(db: Database.Database): void {
  if (!db.prepare('SELECT 1 FROM write_ids LIMIT 1').get()) return;
  db.transaction(() => {
    db.exec(`
      DELETE FROM write_log WHERE (writer, wid) IN (SELECT writer, wid FROM write_ids);
      INSERT INTO write_log (writer, wid, answer, at)
        SELECT writer, wid, answer, at FROM write_ids ORDER BY at, writer, wid;
      DELETE FROM write_ids;
    `);
  }).immediate();
}

/** A row of the write log. */
interface WriteLogRow {
  writer: string;
  wid: string;
  answer: string;
  at: number;
}

/** The version of the field index's contents; a database with another one is indexed anew. */
export const indexVersion = 1;
/**
 * The version of this engine's field index: it keeps only the fields of a collection that a
 * query has asked for (a query on another field indexes it first). Databases with another version
 * start over with an empty index.
 */
const sqliteIndexVersion = 2;

function resetIndex(db: Database.Database): void {
  const stored = db
    .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'index_version'")
    .get();
  if (stored?.value === sqliteIndexVersion) return;
  db.transaction(() => {
    db.exec('DELETE FROM doc_index; DELETE FROM index_fields');
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('index_version', ?) " +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(sqliteIndexVersion);
  }).immediate();
}

interface SessionRow {
  hash: string;
  uid: string | null;
  phone: string | null;
  guest: number;
  last_used: number;
}
interface VerificationRow {
  id: string;
  phone: string;
  code_hash: string;
  salt: string;
  created_at: number;
  attempts: number;
  closed: number;
  resend_token: number;
}
interface FileRow {
  path: string;
  blob: string;
  size: number;
  content_type: string;
  token: string;
  updated_at: number;
}

function toDoc(row: DocRow): StoredDoc {
  return new TextDoc(`${row.collection}/${row.id}`, row.id, row.data, row.v);
}

function toVerification(r: VerificationRow): VerificationRecord {
  return {
    id: r.id,
    phoneNumber: r.phone,
    codeHash: r.code_hash,
    salt: r.salt,
    createdAt: r.created_at,
    attempts: r.attempts,
    closed: r.closed !== 0,
    resendToken: r.resend_token,
  };
}

/** Page cache of each connection, in KiB (SQLite's default is 2 MiB). */
const cacheKiB = 64 * 1024;
const mmapBytes = 1024 * 1024 * 1024;

/**
 * The embedded engine: one SQLite file in WAL mode; a write is answered only once it is on
 * disk, so it survives a crash or power loss. Every value travels as a bound parameter.
 * Document writes are committed by a thread of their own (`CommitThread`); reads and the small
 * auth and file writes use this thread's connection. No commit waits for the disk
 * (synchronous=NORMAL): each resolves after the commit thread's next sync of the log, which
 * many of them share, so no `fsync` runs on the event loop and groups commit while the last
 * ones are being synced. Reads may see a group of writes before its sync is done.
 */
export function openSqlite(
  file: string,
  options: { syncControl?: SyncControl; readControl?: ReadControl } = {},
): StorageEngine & { scanned: Promise<void>; syncs(): number } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The checkpoint thread copies the log back (after syncing it); never on the event loop.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = ${-cacheKiB}`);
  db.pragma(`mmap_size = ${mmapBytes}`);
  migrate(db, file);
  db.exec(schema);
  resetIndex(db);
  migrateWriteIds(db);
  const commits = new CommitThread(file, 4 * cacheKiB, mmapBytes, options.syncControl);
  const gate = new Gate();
  const indexed = new Set(
    db
      .prepare<[], { collection: string; field: string }>(
        'SELECT collection, field FROM index_fields',
      )
      .all()
      .map((r) => indexName(r.collection, r.field)),
  );
  const indexing = new Map<string, Promise<void>>();
  /** Collections with a field indexed or being indexed. */
  const indexedCollections = new Set(
    db
      .prepare<[], { collection: string }>('SELECT DISTINCT collection FROM index_fields')
      .all()
      .map((r) => r.collection),
  );
  /** Resolves once the field the query filters on is kept in the index. */
  const indexFor = (query: Query): Promise<void> | null => {
    if (!query.where) return null;
    const name = indexName(query.path, query.where.field);
    if (indexed.has(name)) return null;
    let done = indexing.get(name);
    if (!done) {
      indexedCollections.add(query.path);
      done = commits.indexField(query.path, query.where.field).then(
        () => {
          indexed.add(name);
          indexing.delete(name);
        },
        (e: unknown) => {
          indexing.delete(name);
          throw e;
        },
      );
      indexing.set(name, done);
    }
    return done;
  };

  const q = {
    getDoc: db.prepare<[string, string], DocRow>(
      'SELECT collection, id, data, v FROM docs WHERE collection = ? AND id = ?',
    ),
    list: db.prepare<[string], DocRow>(
      'SELECT collection, id, data, v FROM docs WHERE collection = ? ORDER BY id',
    ),
    page: db.prepare<[string, string, number], DocRow>(
      'SELECT collection, id, data, v FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    lookup: db.prepare<[string, string, number, string], DocRow>(
      'SELECT d.collection, d.id, d.data, d.v FROM doc_index i ' +
        'JOIN docs d ON d.collection = i.collection AND d.id = i.id ' +
        'WHERE i.collection = ? AND i.field = ? AND i.element = ? ' +
        'AND i.key IN (SELECT value FROM json_each(?))',
    ),
    readSeq: db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'"),
    userByPhone: db.prepare<[string], { uid: string; phone: string }>(
      'SELECT uid, phone FROM users WHERE phone = ?',
    ),
    user: db.prepare<[string], { uid: string; phone: string }>(
      'SELECT uid, phone FROM users WHERE uid = ?',
    ),
    createUser: db.prepare('INSERT INTO users (uid, phone, created_at) VALUES (?, ?, ?)'),
    deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
    createSession: db.prepare(
      'INSERT INTO sessions (hash, uid, phone, guest, last_used) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE hash = ?'),
    sessionsOfUser: db.prepare<[string], { hash: string }>(
      'SELECT hash FROM sessions WHERE uid = ?',
    ),
    deleteSessionsOfUser: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    deleteOldSessions: db.prepare('DELETE FROM sessions WHERE last_used < ?'),
    insertVerification: db.prepare(
      'INSERT INTO verifications (id, phone, code_hash, salt, created_at, attempts, closed, resend_token) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    verification: db.prepare<[string], VerificationRow>('SELECT * FROM verifications WHERE id = ?'),
    verificationByToken: db.prepare<[string, number], VerificationRow>(
      'SELECT * FROM verifications WHERE phone = ? AND resend_token = ? ORDER BY created_at DESC LIMIT 1',
    ),
    updateVerification: db.prepare(
      'UPDATE verifications SET attempts = ?, closed = ? WHERE id = ?',
    ),
    deleteVerification: db.prepare('DELETE FROM verifications WHERE id = ?'),
    recordSms: db.prepare('INSERT INTO sms_log (phone, address, at) VALUES (?, ?, ?)'),
    deleteSms: db.prepare('DELETE FROM sms_log WHERE id = ?'),
    smsByPhone: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM sms_log WHERE phone = ? AND at >= ?',
    ),
    smsByAddress: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM sms_log WHERE address = ? AND at >= ?',
    ),
    smsAll: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sms_log WHERE at >= ?'),
    lastSms: db.prepare<[string], { at: number }>(
      'SELECT at FROM sms_log WHERE phone = ? ORDER BY at DESC LIMIT 1',
    ),
    recordFailed: db.prepare('INSERT INTO failed_tries (phone, at) VALUES (?, ?)'),
    countFailed: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM failed_tries WHERE phone = ? AND at >= ?',
    ),
    pruneVerifications: db.prepare('DELETE FROM verifications WHERE created_at < ?'),
    pruneSms: db.prepare('DELETE FROM sms_log WHERE at < ?'),
    pruneFailed: db.prepare('DELETE FROM failed_tries WHERE at < ?'),
    file: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
    putFile: db.prepare(
      'INSERT INTO files (path, blob, size, content_type, token, updated_at) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, size = excluded.size, ' +
        'content_type = excluded.content_type, token = excluded.token, updated_at = excluded.updated_at',
    ),
    deleteFile: db.prepare('DELETE FROM files WHERE path = ?'),
    writeLogRow: db.prepare<[number], WriteLogRow>(
      'SELECT writer, wid, answer, at FROM write_log WHERE n = ?',
    ),
  };

  const getDoc = (path: string): StoredDoc | null => {
    const row = q.getDoc.get(...docKey(path));
    return row ? toDoc(row) : null;
  };
  const readSeq = (): number => q.readSeq.get()?.value ?? 0;
  // The paths of stored documents, so that reading a new document (a message with a fresh id)
  // costs no lookup: each commit of the commit thread empties this connection's page cache, and a
  // cold lookup takes tens of microseconds. Paths are added before their group is committed; the
  // ones stored before this start come from a scan, and until it is read every path is looked up.
  const storedDocs = new KeyFilter();
  let scanDone = false;
  const scan = scanKeys(file, mmapBytes, (prints) => storedDocs.addPrints(prints));
  const scanned = scan.done.then((all) => void (scanDone = all));
  const getMany = (paths: string[]): (StoredDoc | null)[] =>
    paths.map((path) => (scanDone && !storedDocs.mayHave(path) ? null : getDoc(path)));
  // Documents are read in a thread of their own, off the event loop; this connection reads them
  // only while that thread is not ready (starting or stopped) or when its read failed. Any read
  // there starts after the call, so it sees every group committed before it, as this one would.
  const reader = new ReadThread({
    file,
    cacheKiB: cacheKiB / 4,
    mmapBytes,
    ...(options.readControl ? { control: options.readControl.buffer } : {}),
  });
  const readMany = (paths: string[]): Promise<(StoredDoc | null)[]> => {
    const out: (StoredDoc | null)[] = new Array(paths.length).fill(null);
    const asked: string[] = [];
    const at: number[] = [];
    for (let i = 0; i < paths.length; i++) {
      if (scanDone && !storedDocs.mayHave(paths[i]!)) continue;
      asked.push(paths[i]!);
      at.push(i);
    }
    if (asked.length === 0) return Promise.resolve(out);
    const read = reader.read(asked);
    if (read === null) return gate.run(() => getMany(paths));
    return read.then(
      (rows) => {
        for (let j = 0; j < asked.length; j++) {
          const json = rows[2 * j] as string | null;
          if (json === null) continue;
          const path = asked[j]!;
          out[at[j]!] = new TextDoc(
            path,
            path.slice(path.lastIndexOf('/') + 1),
            json,
            rows[2 * j + 1] as number,
          );
        }
        return out;
      },
      () => gate.run(() => getMany(paths)),
    );
  };
  const widKey = (writer: string, wid: string): string => `${writer}\u0000${wid}`;
  // The write log's rows by write id (see `WriteIdIndex`), and each writer's rows as [n, at]
  // pairs in commit order (for its bound). The log is read here once: it holds only the ids of
  // the keeping time. Rows get their numbers here, so the thread only appends them.
  const widRows = new WriteIdIndex();
  const byWriter = new Map<string, number[]>();
  let lastRow = 0;
  for (const r of db
    .prepare<[], { n: number; writer: string; wid: string; at: number }>(
      'SELECT n, writer, wid, at FROM write_log ORDER BY n',
    )
    .iterate()) {
    widRows.addOlder(widKey(r.writer, r.wid), r.n);
    keepRow(byWriter, r.writer, r.n, r.at);
    lastRow = r.n;
  }
  const fileMiB = (f: string): number => {
    try {
      return statSync(f).size / 2 ** 20;
    } catch {
      return 0;
    }
  };
  storeStats.source(() => {
    let kept = 0;
    for (const mine of byWriter.values()) kept += mine.length / 2;
    return {
      walMiB: fileMiB(`${file}-wal`),
      dbMiB: fileMiB(file),
      widRows: kept,
      widIndexMiB: widRows.bytes / 2 ** 20,
    };
  });
  /** Rows handed to the commit thread and not yet in the log. */
  const rowsInFlight = new Map<number, WriteLogRow>();
  /** Rows of bounded writers whose pruning failed, dropped by the next one. */
  let dropLater: number[] = [];
  /** The newest row kept for (writer, wid), with its number; in flight ones only if asked. */
  const keptRow = (
    writer: string,
    wid: string,
    inFlight: boolean,
  ): [number, WriteLogRow] | null => {
    for (const n of widRows.find(widKey(writer, wid))) {
      const row = (inFlight ? rowsInFlight.get(n) : undefined) ?? q.writeLogRow.get(n);
      if (row && row.writer === writer && row.wid === wid) return [n, row];
    }
    return null;
  };
  const runQuery = (query: Query): StoredDoc[] => {
    let rows: DocRow[];
    if (query.where) {
      // Candidates from the field index only.
      const lookup = filterLookup(query.where);
      const keys = JSON.stringify(lookup.map((e) => e.key));
      rows = q.lookup.all(query.path, query.where.field, lookup[0]!.element ? 1 : 0, keys);
    } else if (!query.orderBy && query.limit !== null) {
      // By id: one page from the primary key.
      rows = q.page.all(query.path, query.startAfter?.id ?? '', query.limit);
    } else {
      rows = q.list.all(query.path);
    }
    return finishQuery(query, rows.map(toDoc));
  };
  const snapshot = db.transaction((paths: string[], query: Query | null) => ({
    docs: paths.map(getDoc),
    results: query ? runQuery(query) : [],
    seq: readSeq(),
  }));

  const records: Sync<RecordStore> = {
    findUserByPhone(phone): UserRecord | null {
      const r = q.userByPhone.get(phone);
      return r ? { uid: r.uid, phoneNumber: r.phone } : null;
    },
    getUser(uid) {
      const r = q.user.get(uid);
      return r ? { uid: r.uid, phoneNumber: r.phone } : null;
    },
    createUser(user, now) {
      q.createUser.run(user.uid, user.phoneNumber, now);
    },
    deleteUser(uid) {
      q.deleteUser.run(uid);
    },
    createSession(s: SessionRecord) {
      q.createSession.run(s.hash, s.uid, s.phoneNumber, s.guest ? 1 : 0, s.lastUsed);
    },
    getSession(hash) {
      const r = q.session.get(hash);
      if (!r) return null;
      return {
        hash: r.hash,
        uid: r.uid,
        phoneNumber: r.phone,
        guest: r.guest !== 0,
        lastUsed: r.last_used,
      };
    },
    touchSession(hash, now) {
      q.touchSession.run(now, hash);
    },
    deleteSession(hash) {
      q.deleteSession.run(hash);
    },
    deleteSessionsOfUser(uid) {
      return db.transaction(() => {
        const hashes = q.sessionsOfUser.all(uid).map((r) => r.hash);
        q.deleteSessionsOfUser.run(uid);
        return hashes;
      })();
    },
    deleteSessionsUnusedSince(time) {
      q.deleteOldSessions.run(time);
    },
    insertVerification(v) {
      q.insertVerification.run(
        v.id,
        v.phoneNumber,
        v.codeHash,
        v.salt,
        v.createdAt,
        v.attempts,
        v.closed ? 1 : 0,
        v.resendToken,
      );
    },
    getVerification(id) {
      const r = q.verification.get(id);
      return r ? toVerification(r) : null;
    },
    findVerificationByResendToken(phone, token) {
      const r = q.verificationByToken.get(phone, token);
      return r ? toVerification(r) : null;
    },
    updateVerification(id, attempts, closed) {
      q.updateVerification.run(attempts, closed ? 1 : 0, id);
    },
    deleteVerification(id) {
      q.deleteVerification.run(id);
    },
    recordSms(phone, address, at) {
      return Number(q.recordSms.run(phone, address, at).lastInsertRowid);
    },
    deleteSms(id) {
      q.deleteSms.run(id);
    },
    countSms(by, since) {
      if (by.phoneNumber !== undefined) return q.smsByPhone.get(by.phoneNumber, since)?.n ?? 0;
      if (by.address !== undefined) return q.smsByAddress.get(by.address, since)?.n ?? 0;
      return q.smsAll.get(since)?.n ?? 0;
    },
    lastSmsAt(phone) {
      return q.lastSms.get(phone)?.at ?? null;
    },
    recordFailedTry(phone, at) {
      q.recordFailed.run(phone, at);
    },
    countFailedTries(phone, since) {
      return q.countFailed.get(phone, since)?.n ?? 0;
    },
    pruneAuthBefore(time) {
      db.transaction(() => {
        q.pruneVerifications.run(time);
        q.pruneSms.run(time);
        q.pruneFailed.run(time);
      })();
    },

    getFile(path): FileRecord | null {
      const r = q.file.get(path);
      if (!r) return null;
      return {
        path: r.path,
        blob: r.blob,
        size: r.size,
        contentType: r.content_type,
        token: r.token,
        updatedAt: r.updated_at,
      };
    },
    putFile(f) {
      q.putFile.run(f.path, f.blob, f.size, f.contentType, f.token, f.updatedAt);
    },
    deleteFile(path) {
      q.deleteFile.run(path);
    },
  };

  return {
    /** Resolves once the paths stored before the start are known (or could not be read). */
    scanned,
    /** How many syncs of the log for writes of this connection were done. */
    syncs: () => commits.syncs,
    ...serialised(records, gate, commits),
    getDocs: readMany,
    mayExist: (path) => !scanDone || storedDocs.mayHave(path),
    runQuery(query) {
      const read = () => gate.run(() => runQuery(query));
      return indexFor(query)?.then(read) ?? read();
    },
    snapshot(paths, query) {
      const read = () => gate.run(() => snapshot.deferred(paths, query));
      return (query && indexFor(query))?.then(read) ?? read();
    },
    readSeq: () => gate.run(readSeq),
    // Only writes to collections with indexed fields (or ones being indexed) need index rows: a
    // field's indexing is asked for before any group that follows it, and reads what came before.
    indexesItself: true,
    commitWrites: (writes, seq, deleteAccounts = [], _shared, writeIds = [], written) => {
      try {
        for (const w of writes) {
          if (w.json === null) continue;
          if (indexedCollections.has(w.collection)) w.index = indexEntries(JSON.parse(w.json));
        }
      } catch (e) {
        return Promise.reject(e as Error);
      }
      // A write id kept since its `staleBefore` fails the group: the write it names is stored.
      // An older one is replaced: its row goes in the same transaction.
      const rows: number[] = [];
      const replaced: number[] = [];
      try {
        for (const w of writeIds) {
          const kept = keptRow(w.writer, w.wid, true);
          if (kept && kept[1].at >= w.staleBefore) {
            throw new Error(`The write id ${w.wid} is kept already.`);
          }
          if (kept) replaced.push(kept[0]);
          const n = ++lastRow;
          rows.push(n);
          rowsInFlight.set(n, w);
          widRows.add(widKey(w.writer, w.wid), n, w.at, w.at - w.staleBefore);
        }
      } catch (e) {
        for (const n of rows) rowsInFlight.delete(n);
        return Promise.reject(e as Error);
      }
      for (const [i, w] of writeIds.entries()) keepRow(byWriter, w.writer, rows[i]!, w.at);
      for (const w of writes) if (w.json !== null) storedDocs.add(w.path);
      return commits
        .commit(writes, seq, deleteAccounts, writeIds, written, rows, replaced)
        .finally(() => {
          for (const n of rows) rowsInFlight.delete(n);
        });
    },
    readWriteIds: (keys, since) =>
      gate.run(() =>
        keys.map(([writer, wid]) => {
          const kept = keptRow(writer, wid, false);
          return kept && kept[1].at >= since ? kept[1].answer : null;
        }),
      ),
    // On the commit thread: it is the one writer of the table.
    pruneWriteIds: (before, bounded, perWriter) => {
      // Of each bounded writer, the rows beyond its newest `perWriter`; of every writer, the
      // rows older than `before`, which the thread drops by their place in the log.
      const drop = dropLater;
      dropLater = [];
      for (const writer of bounded) {
        const mine = byWriter.get(writer);
        const excess = mine ? mine.length / 2 - perWriter : 0;
        if (excess <= 0) continue;
        for (let i = 0; i < excess; i++) drop.push(mine![2 * i]!);
        mine!.splice(0, 2 * excess);
      }
      for (const [writer, mine] of byWriter) {
        let old = 0;
        while (old < mine.length && mine[old + 1]! < before) old += 2;
        if (old === mine.length) byWriter.delete(writer);
        else if (old > 0) mine.splice(0, old);
      }
      return commits.pruneWriteIds(before, drop).catch((e: unknown) => {
        dropLater.push(...drop);
        throw e;
      });
    },
    // The group's writer waits for each commit before it reads, and a committed group is visible
    // to every connection at once, so this is what it would read itself.
    readDocs: readMany,
    async transaction(fn) {
      const value = await commits.exclusive(() =>
        gate.exclusive(async () => {
          db.exec('BEGIN IMMEDIATE');
          try {
            const value = await fn(resolved(records));
            db.exec('COMMIT');
            return value;
          } catch (e) {
            if (db.inTransaction) db.exec('ROLLBACK');
            throw e;
          }
        }),
      );
      // Outside the gate: other calls go on while the log is synced.
      await commits.sync();
      return value;
    },
    async close() {
      await gate.exclusive(async () => undefined);
      await reader.close();
      await scan.stop();
      await commits.close();
      if (db.open) db.close();
    },
  };
}

/** Notes row `n` of `writer`, stored at `at`, in its list of [n, at] pairs. */
function keepRow(byWriter: Map<string, number[]>, writer: string, n: number, at: number): void {
  let mine = byWriter.get(writer);
  if (!mine) byWriter.set(writer, (mine = []));
  mine.push(n, at);
}

function indexName(collection: string, field: string): string {
  return `${collection}\u0000${field}`;
}

type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/**
 * Orders the calls on the one connection: while a transaction is open (it may await between its
 * statements), other calls wait for it, so none of them joins it by accident. Otherwise a call
 * runs at once.
 */
class Gate {
  private open: Promise<void> | null = null;

  run<T>(fn: () => T): Promise<T> {
    if (this.open) return this.open.then(() => this.run(fn));
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let release!: () => void;
    this.open = new Promise((r) => (release = r));
    try {
      return await fn();
    } finally {
      this.open = null;
      release();
    }
  }
}

/** The calls of `RecordStore` that only read. */
const recordReads = new Set<string>([
  'findUserByPhone',
  'getUser',
  'getSession',
  'getVerification',
  'findVerificationByResendToken',
  'countSms',
  'lastSmsAt',
  'countFailedTries',
  'getFile',
] satisfies (keyof RecordStore)[]);

/**
 * The calls of `records`, each answered through the gate; a write while the commit thread
 * writes nothing, answered once its sync has it on disk.
 */
function serialised(records: Sync<RecordStore>, gate: Gate, commits: CommitThread): RecordStore {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(records)) {
    const call = (...args: unknown[]) =>
      gate.run(() => (fn as (...a: unknown[]) => unknown)(...args));
    out[name] = recordReads.has(name)
      ? call
      : async (...args: unknown[]) => {
          const r = await commits.exclusive(() => call(...args));
          await commits.sync();
          return r;
        };
  }
  return out as unknown as RecordStore;
}

/** The calls of `records` run at once: a transaction's own handle. */
function resolved(records: Sync<RecordStore>): RecordStore {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(records)) {
    out[name] = async (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(...args);
  }
  return out as unknown as RecordStore;
}
