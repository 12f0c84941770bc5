import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { maxNotifyBytes, prepareBusTable } from '../bus/postgres.js';
import { ApiError } from '../errors.js';
import type { DocWrite } from './commit_thread.js';
import { pgTransaction } from './pg_transaction.js';
import {
  SeqConflictError,
  TextDoc,
  type FileRecord,
  type SharedCommit,
  type WriteIdRow,
  type RecordStore,
  type SessionRecord,
  type StorageEngine,
  type StoredDoc,
  type VerificationRecord,
} from './engine.js';
import { filterLookup, finishQuery, indexEntries, type IndexEntry, type Query } from './query.js';
import { docKey } from './sqlite.js';

export const migrationsDir = new URL('./migrations/', import.meta.url);

/** Integers (bigint, count) come back as numbers: every stored one is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A list of texts as PostgreSQL's array literal, the same text pg makes of it, in one native
 * step instead of a few string operations per text (a large group's commit once spent a tenth
 * of the instance's time there): JSON quotes a text as the literal does, a backslash before a
 * quote or a backslash. A list with a text that needed any other escape (a control character)
 * is left to pg's own encoding.
 */
export function textArray(values: readonly (string | null)[]): string | readonly (string | null)[] {
  const json = JSON.stringify(values);
  // An escape other than \" and \\ (after any run of escaped backslashes).
  if (/(?:^|[^\\])(?:\\\\)*\\[^"\\]/.test(json)) return values;
  return `{${json.slice(1, -1)}}`;
}

/** Either the pool or one checked-out connection. */
interface Db {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

interface DocRow {
  collection: string;
  id: string;
  data: string;
  v: number;
}

function toDoc(row: DocRow): StoredDoc {
  return new TextDoc(`${row.collection}/${row.id}`, row.id, row.data, row.v);
}

/** Applies the migrations in `migrations/` not yet applied, in name order, each in a transaction. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances starting at once take turns.
    await client.query('SELECT pg_advisory_lock(7262012)');
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at bigint NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
        (r) => r.name,
      ),
    );
    const files = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    for (const name of files) {
      if (done.has(name)) continue;
      const sql = readFileSync(new URL(name, migrationsDir), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
          name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`The database migration ${name} failed: ${(e as Error).message}`);
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7262012)').catch(() => undefined);
    client.release();
  }
}

function verification(r: Record<string, unknown>): VerificationRecord {
  return {
    id: r.id as string,
    phoneNumber: r.phone as string,
    codeHash: r.code_hash as string,
    salt: r.salt as string,
    createdAt: r.created_at as number,
    attempts: r.attempts as number,
    closed: r.closed as boolean,
    resendToken: r.resend_token as number,
  };
}

/** The record calls on one database handle (the pool, or a transaction's connection). */
function recordStore(db: Db): RecordStore {
  const one = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    (await db.query<R>(text, values)).rows[0];
  const run = async (text: string, values: unknown[]): Promise<void> => {
    await db.query(text, values);
  };
  return {
    async findUserByPhone(phone) {
      const r = await one<{ uid: string; phone: string }>(
        'SELECT uid, phone FROM users WHERE phone = $1',
        [phone],
      );
      return r ? { uid: r.uid, phoneNumber: r.phone } : null;
    },
    async getUser(uid) {
      const r = await one<{ uid: string; phone: string }>(
        'SELECT uid, phone FROM users WHERE uid = $1',
        [uid],
      );
      return r ? { uid: r.uid, phoneNumber: r.phone } : null;
    },
    createUser: (u, now) =>
      run('INSERT INTO users (uid, phone, created_at) VALUES ($1, $2, $3)', [
        u.uid,
        u.phoneNumber,
        now,
      ]),
    deleteUser: (uid) => run('DELETE FROM users WHERE uid = $1', [uid]),
    createSession: (s: SessionRecord) =>
      run('INSERT INTO sessions (hash, uid, phone, guest, last_used) VALUES ($1, $2, $3, $4, $5)', [
        s.hash,
        s.uid,
        s.phoneNumber,
        s.guest,
        s.lastUsed,
      ]),
    async getSession(hash) {
      const r = await one<Record<string, unknown>>('SELECT * FROM sessions WHERE hash = $1', [
        hash,
      ]);
      if (!r) return null;
      return {
        hash: r.hash as string,
        uid: r.uid as string | null,
        phoneNumber: r.phone as string | null,
        guest: r.guest as boolean,
        lastUsed: r.last_used as number,
      };
    },
    touchSession: (hash, now) =>
      run('UPDATE sessions SET last_used = $1 WHERE hash = $2', [now, hash]),
    deleteSession: (hash) => run('DELETE FROM sessions WHERE hash = $1', [hash]),
    async deleteSessionsOfUser(uid) {
      const r = await db.query<{ hash: string }>(
        'DELETE FROM sessions WHERE uid = $1 RETURNING hash',
        [uid],
      );
      return r.rows.map((row) => row.hash);
    },
    deleteSessionsUnusedSince: (time) => run('DELETE FROM sessions WHERE last_used < $1', [time]),
    insertVerification: (v) =>
      run(
        'INSERT INTO verifications (id, phone, code_hash, salt, created_at, attempts, closed, resend_token) ' +
          'VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [v.id, v.phoneNumber, v.codeHash, v.salt, v.createdAt, v.attempts, v.closed, v.resendToken],
      ),
    async getVerification(id) {
      const r = await one<Record<string, unknown>>('SELECT * FROM verifications WHERE id = $1', [
        id,
      ]);
      return r ? verification(r) : null;
    },
    async findVerificationByResendToken(phone, token) {
      const r = await one<Record<string, unknown>>(
        'SELECT * FROM verifications WHERE phone = $1 AND resend_token = $2 ' +
          'ORDER BY created_at DESC LIMIT 1',
        [phone, token],
      );
      return r ? verification(r) : null;
    },
    updateVerification: (id, attempts, closed) =>
      run('UPDATE verifications SET attempts = $1, closed = $2 WHERE id = $3', [
        attempts,
        closed,
        id,
      ]),
    deleteVerification: (id) => run('DELETE FROM verifications WHERE id = $1', [id]),
    async recordSms(phone, address, at) {
      const r = await one<{ id: number }>(
        'INSERT INTO sms_log (phone, address, at) VALUES ($1, $2, $3) RETURNING id',
        [phone, address, at],
      );
      return r!.id;
    },
    deleteSms: (id) => run('DELETE FROM sms_log WHERE id = $1', [id]),
    async countSms(by, since) {
      const r =
        by.phoneNumber !== undefined
          ? await one<{ n: number }>(
              'SELECT count(*) AS n FROM sms_log WHERE phone = $1 AND at >= $2',
              [by.phoneNumber, since],
            )
          : by.address !== undefined
            ? await one<{ n: number }>(
                'SELECT count(*) AS n FROM sms_log WHERE address = $1 AND at >= $2',
                [by.address, since],
              )
            : await one<{ n: number }>('SELECT count(*) AS n FROM sms_log WHERE at >= $1', [since]);
      return r?.n ?? 0;
    },
    async lastSmsAt(phone) {
      const r = await one<{ at: number }>(
        'SELECT at FROM sms_log WHERE phone = $1 ORDER BY at DESC LIMIT 1',
        [phone],
      );
      return r?.at ?? null;
    },
    recordFailedTry: (phone, at) =>
      run('INSERT INTO failed_tries (phone, at) VALUES ($1, $2)', [phone, at]),
    async countFailedTries(phone, since) {
      const r = await one<{ n: number }>(
        'SELECT count(*) AS n FROM failed_tries WHERE phone = $1 AND at >= $2',
        [phone, since],
      );
      return r?.n ?? 0;
    },
    async pruneAuthBefore(time) {
      await run(
        'WITH v AS (DELETE FROM verifications WHERE created_at < $1), ' +
          's AS (DELETE FROM sms_log WHERE at < $1) ' +
          'DELETE FROM failed_tries WHERE at < $1',
        [time],
      );
    },
    async getFile(path): Promise<FileRecord | null> {
      const r = await one<Record<string, unknown>>('SELECT * FROM files WHERE path = $1', [path]);
      if (!r) return null;
      return {
        path: r.path as string,
        blob: r.blob as string,
        size: r.size as number,
        contentType: r.content_type as string,
        token: r.token as string,
        updatedAt: r.updated_at as number,
      };
    },
    putFile: (f) =>
      run(
        'INSERT INTO files (path, blob, size, content_type, token, updated_at) ' +
          'VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, ' +
          'size = excluded.size, content_type = excluded.content_type, token = excluded.token, ' +
          'updated_at = excluded.updated_at',
        [f.path, f.blob, f.size, f.contentType, f.token, f.updatedAt],
      ),
    deleteFile: (path) => run('DELETE FROM files WHERE path = $1', [path]),
  };
}

/** Serialization failures and deadlocks: the transaction is run again. */
function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '40001' || code === '40P01';
}

const selectDocs =
  'SELECT d.collection, d.id, d.data, d.v FROM unnest($1::text[], $2::text[]) WITH ORDINALITY ' +
  'AS k(collection, id, n) JOIN docs d ON d.collection = k.collection AND d.id = k.id';

async function getDocs(db: Db, paths: string[]): Promise<(StoredDoc | null)[]> {
  if (paths.length === 0) return [];
  const keys = paths.map(docKey);
  const r = await db.query<DocRow>(selectDocs, [
    textArray(keys.map((k) => k[0])),
    textArray(keys.map((k) => k[1])),
  ]);
  const found = new Map(r.rows.map((row) => [`${row.collection}/${row.id}`, toDoc(row)]));
  return paths.map((p) => found.get(p) ?? null);
}

/** Documents one read statement looks up at most. */
export const maxReadPaths = 2000;

/**
 * The clients' document reads, several at once in one statement: reads asked while the pool's
 * statements run wait for the next one, which takes them all (up to `maxReadPaths` paths), so a
 * busy instance sends few large lookups instead of one round trip per read. A read is only ever
 * answered by a statement that started after it was asked, so it sees every commit acknowledged
 * before.
 */
export function readCoalescer(
  db: Db,
  /** Statements in flight at once. */
  concurrency: number,
): (paths: string[]) => Promise<(StoredDoc | null)[]> {
  interface Read {
    paths: string[];
    resolve(docs: (StoredDoc | null)[]): void;
    reject(e: unknown): void;
  }
  let waiting: Read[] = [];
  let running = 0;
  let scheduled = false;

  const start = (): void => {
    scheduled = false;
    while (running < concurrency && waiting.length > 0) {
      // Whole reads, as many as fit (one larger than the bound goes alone).
      let n = 0;
      let size = 0;
      while (n < waiting.length && (n === 0 || size + waiting[n]!.paths.length <= maxReadPaths)) {
        size += waiting[n]!.paths.length;
        n++;
      }
      const reads = waiting.slice(0, n);
      waiting = waiting.slice(n);
      running++;
      const unique = [...new Set(reads.flatMap((r) => r.paths))];
      getDocs(db, unique)
        .then(
          (docs) => {
            const found = new Map(unique.map((path, i) => [path, docs[i]!]));
            for (const r of reads) {
              // A document object of each reader's own.
              r.resolve(
                r.paths.map((path) => {
                  const d = found.get(path)!;
                  return d && new TextDoc(d.path, d.id, d.json, d.v);
                }),
              );
            }
          },
          (e: unknown) => {
            for (const r of reads) r.reject(e);
          },
        )
        .finally(() => {
          running--;
          if (waiting.length > 0) schedule();
        });
    }
  };
  // Reads asked in the same turn go together.
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(start);
  };

  return (paths) => {
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      waiting.push({ paths, resolve, reject });
      if (running < concurrency) schedule();
    });
  };
}

async function runQuery(db: Db, query: Query): Promise<StoredDoc[]> {
  let r: pg.QueryResult<DocRow>;
  if (query.where) {
    // Candidates from the field index only.
    const lookup = filterLookup(query.where);
    r = await db.query<DocRow>(
      'SELECT d.collection, d.id, d.data, d.v FROM doc_index i ' +
        'JOIN docs d ON d.collection = i.collection AND d.id = i.id ' +
        'WHERE i.collection = $1 AND i.field = $2 AND i.element = $3 AND i.key = ANY($4::text[])',
      [query.path, query.where.field, lookup[0]!.element, lookup.map((e) => e.key)],
    );
  } else if (!query.orderBy && query.limit !== null) {
    // By id: one page from the primary key.
    r = await db.query<DocRow>(
      'SELECT collection, id, data, v FROM docs WHERE collection = $1 AND id > $2 ' +
        'ORDER BY id LIMIT $3',
      [query.path, query.startAfter?.id ?? '', query.limit],
    );
  } else {
    r = await db.query<DocRow>('SELECT collection, id, data, v FROM docs WHERE collection = $1', [
      query.path,
    ]);
  }
  return finishQuery(query, r.rows.map(toDoc));
}

/** Index rows as parallel columns for one multi-row insert. */
export function indexColumns(rows: { collection: string; id: string; entries: IndexEntry[] }[]) {
  const cols: [string[], string[], boolean[], string[], string[]] = [[], [], [], [], []];
  for (const row of rows) {
    for (const e of row.entries) {
      cols[0].push(row.collection);
      cols[1].push(e.field);
      cols[2].push(e.element);
      cols[3].push(e.key);
      cols[4].push(row.id);
    }
  }
  return cols;
}

export const insertIndex =
  'INSERT INTO doc_index (collection, field, element, key, id) ' +
  'SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) ' +
  'ON CONFLICT DO NOTHING';

/** A commit's index rows: only those of the fields kept for their collection. */
const insertKeptIndex =
  'INSERT INTO doc_index (collection, field, element, key, id) ' +
  'SELECT u.collection, u.field, u.element, u.key, u.id ' +
  'FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) ' +
  'AS u(collection, field, element, key, id) ' +
  'JOIN index_fields f ON f.collection = u.collection AND f.field = u.field ' +
  'ON CONFLICT DO NOTHING';

/**
 * The version of this engine's field index: it keeps only the fields of a collection that a
 * query has filtered on (`index_fields`). A database with another version (version 1 kept every
 * field) starts over with an empty index.
 */
export const postgresIndexVersion = 2;

async function resetIndex(pool: pg.Pool): Promise<void> {
  await pgTransaction(pool, async (client) => {
    await client.query('LOCK TABLE docs IN SHARE MODE');
    const stored = await client.query<{ value: number }>(
      "SELECT value FROM meta WHERE key = 'index_version'",
    );
    if (stored.rows[0]?.value === postgresIndexVersion) return;
    await client.query('DELETE FROM doc_index');
    await client.query('DELETE FROM index_fields');
    await client.query(
      "INSERT INTO meta (key, value) VALUES ('index_version', $1) " +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [postgresIndexVersion],
    );
  });
}

/**
 * Starts keeping `field` of the collection in the index, with the rows of the documents stored
 * now. The table lock (SHARE, as against every document write) orders it with the commits of all
 * instances: a commit that wrote documents before it is in what it indexes, and one after it sees
 * the field in `index_fields`.
 */
async function indexField(pool: pg.Pool, collection: string, field: string): Promise<void> {
  await pgTransaction(pool, async (client) => {
    await client.query('LOCK TABLE docs IN SHARE MODE');
    const added = await client.query(
      'INSERT INTO index_fields (collection, field) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [collection, field],
    );
    if (added.rowCount === 0) return;
    for (let after = ''; ;) {
      const page = await client.query<{ id: string; data: string }>(
        'SELECT id, data FROM docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT 1000',
        [collection, after],
      );
      if (page.rows.length === 0) return;
      const rows = page.rows.map((row) => ({
        collection,
        id: row.id,
        entries: indexEntries(JSON.parse(row.data)).filter((e) => e.field === field),
      }));
      if (rows.some((r) => r.entries.length > 0))
        await client.query(insertIndex, indexColumns(rows));
      after = page.rows[page.rows.length - 1]!.id;
    }
  });
}

async function readSeq(db: Db): Promise<number> {
  const r = await db.query<{ value: number }>("SELECT value FROM meta WHERE key = 'seq'");
  return r.rows[0]?.value ?? 0;
}

/** The answers kept for (writer, write id) pairs since `since` (null: none). */
async function readWriteIds(
  db: Db,
  keys: [string, string][],
  since: number,
): Promise<(string | null)[]> {
  if (keys.length === 0) return [];
  const r = await db.query<{ writer: string; wid: string; answer: string }>(
    'SELECT w.writer, w.wid, w.answer FROM unnest($1::text[], $2::text[]) AS k(writer, wid) ' +
      'JOIN write_ids w ON w.writer = k.writer AND w.wid = k.wid WHERE w.at >= $3',
    [keys.map((k) => k[0]), keys.map((k) => k[1]), since],
  );
  const found = new Map(r.rows.map((row) => [`${row.writer}\u0000${row.wid}`, row.answer]));
  return keys.map(([writer, wid]) => found.get(`${writer}\u0000${wid}`) ?? null);
}

/**
 * A group's writes as a few statements: every document that ends up present in one multi-row
 * upsert, every one that ends up deleted in one delete, the deleted accounts with their sessions,
 * and the sequence number.
 */
async function commitGroup(
  db: Db,
  writes: DocWrite[],
  seq: number,
  deleteAccounts: string[],
  writeIds: WriteIdRow[] = [],
): Promise<void> {
  const { put, del } = lastWrites(writes);
  const all = [...put, ...del];
  // Documents first: their table lock (ROW EXCLUSIVE) waits for a field being added to the index,
  // before this transaction touches any index row.
  if (put.length > 0) {
    await db.query(
      'INSERT INTO docs (collection, id, data, v) ' +
        'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, v = excluded.v',
      [
        textArray(put.map((w) => w.collection)),
        textArray(put.map((w) => w.id)),
        textArray(put.map((w) => w.json)),
        put.map((w) => w.v),
      ],
    );
  }
  if (del.length > 0) {
    await db.query(
      'DELETE FROM docs d USING unnest($1::text[], $2::text[]) AS k(collection, id) ' +
        'WHERE d.collection = k.collection AND d.id = k.id',
      [del.map((w) => w.collection), del.map((w) => w.id)],
    );
  }
  if (all.length > 0) {
    await db.query(
      'DELETE FROM doc_index x USING unnest($1::text[], $2::text[]) AS k(collection, id) ' +
        'WHERE x.collection = k.collection AND x.id = k.id',
      [all.map((w) => w.collection), all.map((w) => w.id)],
    );
    const rows = put.map((w) => ({ collection: w.collection, id: w.id, entries: w.index ?? [] }));
    if (rows.some((r) => r.entries.length > 0)) await db.query(insertKeptIndex, indexColumns(rows));
  }
  if (deleteAccounts.length > 0) {
    await db.query('DELETE FROM sessions WHERE uid = ANY($1::text[])', [deleteAccounts]);
    await db.query('DELETE FROM users WHERE uid = ANY($1::text[])', [deleteAccounts]);
  }
  if (writeIds.length > 0) {
    const r = await db.query(
      'INSERT INTO write_ids (writer, wid, answer, at) ' +
        'SELECT w.writer, w.wid, w.answer, w.at ' +
        'FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS w(writer, wid, answer, at) ' +
        'ON CONFLICT (writer, wid) DO UPDATE SET answer = excluded.answer, at = excluded.at ' +
        'WHERE write_ids.at < $5',
      [
        writeIds.map((w) => w.writer),
        writeIds.map((w) => w.wid),
        writeIds.map((w) => w.answer),
        writeIds.map((w) => w.at),
        Math.min(...writeIds.map((w) => w.staleBefore)),
      ],
    );
    if (r.rowCount !== writeIds.length) {
      throw new SeqConflictError('A write of the group is stored already.');
    }
  }
  await db.query("UPDATE meta SET value = $1 WHERE key = 'seq'", [seq]);
}

/** The last write of each path in a group, split into those that store and those that delete. */
function lastWrites(writes: DocWrite[]): { put: DocWrite[]; del: DocWrite[] } {
  const last = new Map<string, DocWrite>();
  for (const w of writes) last.set(w.path, w);
  const all = [...last.values()];
  return { put: all.filter((w) => w.json !== null), del: all.filter((w) => w.json === null) };
}

/** A group locked by `ozlet_lock_group` and committed by `ozlet_commit_group` (migration 005). */
const commitShared =
  'SELECT ozlet_commit_group(' +
  Array.from({ length: 25 }, (_, i) => `$${i + 1}`).join(', ') +
  ') AS shift';

/** The shared commit's parameters (see `ozlet_commit_group`). */
function sharedParams(
  writes: DocWrite[],
  seq: number,
  deleteAccounts: string[],
  shared: SharedCommit,
  writeIds: WriteIdRow[],
): unknown[] {
  const { put, del } = lastWrites(writes);
  const read = shared.read.map(([path, v]) => [docKey(path), v] as const);
  const index = indexColumns(
    put.map((w) => ({ collection: w.collection, id: w.id, entries: w.index ?? [] })),
  );
  // Room for the shift the commit puts in front.
  const stored = Buffer.byteLength(shared.notify) > maxNotifyBytes - 40;
  return [
    textArray(read.map((r) => r[0][0])),
    textArray(read.map((r) => r[0][1])),
    read.map((r) => r[1]),
    textArray(put.map((w) => w.collection)),
    textArray(put.map((w) => w.id)),
    textArray(put.map((w) => w.json)),
    put.map((w) => w.v),
    textArray(del.map((w) => w.collection)),
    textArray(del.map((w) => w.id)),
    textArray(index[0]),
    textArray(index[1]),
    index[2],
    textArray(index[3]),
    textArray(index[4]),
    textArray(deleteAccounts),
    textArray(writeIds.map((w) => w.writer)),
    textArray(writeIds.map((w) => w.wid)),
    textArray(writeIds.map((w) => w.answer)),
    writeIds.map((w) => w.at),
    writeIds.length > 0 ? Math.min(...writeIds.map((w) => w.staleBefore)) : 0,
    shared.base,
    seq - shared.base,
    'ozlet_changes',
    shared.notify,
    stored,
  ];
}

export interface PostgresOptions {
  /** Connections of the pool (default 10). */
  max?: number;
  /** Groups of writes in the database at once, each on a writer connection of its own (default 2). */
  groupLanes?: number;
}

/**
 * The PostgreSQL engine: documents, sign-in records, SMS budgets and files' records in one
 * database reached through a connection pool. Commits are durable when they return (the server's
 * default synchronous_commit). Every value travels as a bound parameter.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<StorageEngine> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle connection that fails is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    await resetIndex(pool);
    await pgTransaction(pool, prepareBusTable);
  } catch (e) {
    await pool.end();
    throw e;
  }

  async function inTransaction<T>(
    mode: string,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(`BEGIN ${mode}`);
        const value = await fn(client);
        await client.query('COMMIT');
        return value;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isConflict(e)) throw e;
        // Still conflicting after every retry: the database is too busy now, not broken.
        if (attempt >= 20)
          throw new ApiError('unavailable', 'The server is busy. Try again in a moment.');
      } finally {
        client.release(broken);
      }
      // Conflicting transactions back off apart, more each time (about 5 s over all retries).
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(500, 5 * 2 ** attempt)));
    }
  }

  /**
   * A writer's connection: the reads of a group and its commit run on a connection of their
   * own, one call at a time, so they never queue behind the clients' reads for one of the pool
   * (and no call runs inside another's transaction). Each lane has one; groups on two lanes are
   * in the database at once, apart as two instances' groups are (their locks).
   */
  const openLane = () => {
    let writer: Promise<pg.Client> | null = null;
    let writerCalls: Promise<unknown> = Promise.resolve();
    const connectWriter = (): Promise<pg.Client> => {
      const connecting: Promise<pg.Client> = (async () => {
        // Pipelined: a statement and the COMMIT (or the BEGIN and a statement) go out together, so a
        // commit never waits for this process to read the answer of the statement before it (the
        // `seq` row is held from the group's last statement to its COMMIT).
        const client = new pg.Client({
          connectionString: url,
          types,
          application_name: 'ozlet-writer',
          pipeline: true,
        });
        client.on('error', () => undefined);
        client.on('end', () => {
          if (writer === connecting) writer = null;
        });
        await client.connect();
        return client;
      })();
      return connecting;
    };
    const onWriter = <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
      const call = async (): Promise<T> => {
        const connecting = (writer ??= connectWriter());
        let client: pg.Client;
        try {
          client = await connecting;
        } catch (e) {
          if (writer === connecting) writer = null;
          throw e;
        }
        return fn(client);
      };
      const result = writerCalls.then(call, call);
      writerCalls = result.catch(() => undefined);
      return result;
    };
    /** A commit on the writer's connection, run again after a deadlock. */
    const writerTransaction = (fn: (client: pg.Client) => Promise<void>): Promise<void> =>
      onWriter(async (client) => {
        for (let attempt = 0; ; attempt++) {
          try {
            await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
            await fn(client);
            await client.query('COMMIT');
            return;
          } catch (e) {
            let broken = false;
            await client.query('ROLLBACK').catch(() => (broken = true));
            if (broken) {
              // The next call connects again.
              writer = null;
              void client.end().catch(() => undefined);
            }
            if (broken || !isConflict(e)) throw e;
            if (attempt >= 20) {
              throw new ApiError('unavailable', 'The server is busy. Try again in a moment.');
            }
          }
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(500, 5 * 2 ** attempt)));
        }
      });

    /** A group's transaction is open on the writer's connection (from `lockGroup` to its commit). */
    let groupOpen = false;
    const endGroup = async (client: pg.Client, how: 'COMMIT' | 'ROLLBACK'): Promise<void> => {
      groupOpen = false;
      try {
        await client.query(how);
      } catch (e) {
        // The next call connects again.
        if (writer !== null) writer = null;
        void client.end().catch(() => undefined);
        throw e;
      }
    };
    /** Drops the writer's connection after a failure that leaves its state unknown. */
    const dropWriter = (client: pg.Client): void => {
      groupOpen = false;
      // The next call connects again.
      if (writer !== null) writer = null;
      void client.end().catch(() => undefined);
    };
    /**
     * The group's commit in its open transaction; a changed read fails it with `SeqConflictError`.
     * The COMMIT is sent with the commit statement: after a failed statement it rolls back.
     */
    const writerCommitShared = (params: unknown[]): Promise<number> =>
      onWriter(async (client) => {
        const begin = groupOpen ? null : client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        const statement = client.query<{ shift: number }>(commitShared, params);
        const end = client.query('COMMIT');
        groupOpen = false;
        const [begun, done, ended] = await Promise.allSettled([begin, statement, end]);
        if (ended.status === 'rejected') {
          dropWriter(client);
          throw done.status === 'rejected' ? done.reason : ended.reason;
        }
        if (begun.status === 'rejected') throw begun.reason;
        if (done.status === 'rejected') {
          const e = done.reason as Error & { code?: unknown };
          if (e.code === 'OZ001' || isConflict(e)) throw new SeqConflictError(e.message);
          throw e;
        }
        return done.value.rows[0]!.shift;
      });

    return {
      onWriter,
      writerTransaction,
      writerCommitShared,
      endGroup,
      /** A group's transaction is open on this lane. */
      get groupOpen() {
        return groupOpen;
      },
      set groupOpen(open: boolean) {
        groupOpen = open;
      },
      async close(): Promise<void> {
        const mine = writer;
        writer = null;
        if (mine) await mine.then((c) => c.end()).catch(() => undefined);
      },
    };
  };
  const laneCount = Math.max(1, options.groupLanes ?? 2);
  const lanes = Array.from({ length: laneCount }, openLane);
  // The lane of reads outside groups, and of the commits of a lone writer.
  const { onWriter, writerTransaction } = lanes[0]!;

  /** The (collection, field) pairs known to be kept in the index; and the ones being added. */
  const indexed = new Set<string>();
  const indexing = new Map<string, Promise<void>>();
  /** Resolves once the field the query filters on is kept in the index. */
  const indexFor = async (query: Query | null): Promise<void> => {
    if (!query?.where) return;
    const name = `${query.path}\u0000${query.where.field}`;
    if (indexed.has(name)) return;
    let done = indexing.get(name);
    if (!done) {
      const { path, where } = query;
      done = (async () => {
        const kept = await pool.query(
          'SELECT 1 FROM index_fields WHERE collection = $1 AND field = $2',
          [path, where.field],
        );
        if (kept.rowCount === 0) await indexField(pool, path, where.field);
        indexed.add(name);
      })().finally(() => indexing.delete(name));
      indexing.set(name, done);
    }
    await done;
  };

  // As many statements as the pool has connections: reads go one by one while it has room, and
  // together once it is busy.
  const readDocs = readCoalescer(pool, options.max ?? 10);

  return {
    ...recordStore(pool),
    getDocs: readDocs,
    readDocs: (paths) => onWriter((c) => getDocs(c, paths)),
    runQuery: async (query) => {
      await indexFor(query);
      return runQuery(pool, query);
    },
    readSeq: () => onWriter((c) => readSeq(c)),
    snapshot: async (paths, query) => {
      await indexFor(query);
      return inTransaction('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (c) => ({
        docs: await getDocs(c, paths),
        results: query ? await runQuery(c, query) : [],
        seq: await readSeq(c),
      }));
    },
    sharedWriters: true,
    groupLanes: laneCount,
    lockGroup: (paths, exclusive, wait, writeIds, since, lane = 0) => {
      const on = lanes[lane]!;
      return on.onWriter(async (client) => {
        if (on.groupOpen) await on.endGroup(client, 'ROLLBACK');
        const keys = paths.map(docKey);
        // Sent together: the locks are taken only inside the transaction BEGIN opened.
        const begin = client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        const locking = client.query<{
          n: number;
          granted: boolean;
          data: string | null;
          v: number;
        }>('SELECT n, granted, data, v FROM ozlet_lock_group($1, $2, $3, $4, $5, $6, $7)', [
          textArray(keys.map((k) => k[0])),
          textArray(keys.map((k) => k[1])),
          exclusive,
          wait,
          textArray(writeIds.map((w) => w[0])),
          textArray(writeIds.map((w) => w[1])),
          since,
        ]);
        on.groupOpen = true;
        try {
          const [begun, locked] = await Promise.allSettled([begin, locking]);
          if (begun.status === 'rejected') throw begun.reason;
          if (locked.status === 'rejected') throw locked.reason;
          const r = locked.value;
          const docs: (StoredDoc | null | undefined)[] = new Array(paths.length);
          const kept: (string | null)[] = writeIds.map(() => null);
          for (const row of r.rows) {
            if (row.n < 0) {
              kept[-row.n - 1] = row.data;
              continue;
            }
            const i = row.n - 1;
            docs[i] = !row.granted
              ? undefined
              : row.data === null
                ? null
                : new TextDoc(paths[i]!, keys[i]![1], row.data, row.v);
          }
          return { docs, kept };
        } catch (e) {
          await on.endGroup(client, 'ROLLBACK').catch(() => undefined);
          throw e;
        }
      });
    },
    releaseGroup: (lane = 0) => {
      const on = lanes[lane]!;
      return on.onWriter(async (client) => {
        if (on.groupOpen) await on.endGroup(client, 'ROLLBACK');
      });
    },
    commitWrites: (writes, seq, deleteAccounts = [], shared, writeIds = []) =>
      shared
        ? lanes[shared.lane ?? 0]!.writerCommitShared(
            sharedParams(writes, seq, deleteAccounts, shared, writeIds),
          )
        : writerTransaction((c) => commitGroup(c, writes, seq, deleteAccounts, writeIds)),
    readWriteIds: (keys, since) => onWriter((c) => readWriteIds(c, keys, since)),
    async pruneWriteIds(before, bounded, perWriter) {
      await pool.query('DELETE FROM write_ids WHERE at < $1', [before]);
      if (bounded.length === 0) return;
      // Older than the writer's `perWriter`-th newest.
      await pool.query(
        'DELETE FROM write_ids w USING unnest($1::text[]) AS b(writer) ' +
          'WHERE w.writer = b.writer AND w.at < (SELECT x.at FROM write_ids x ' +
          'WHERE x.writer = b.writer ORDER BY x.at DESC LIMIT 1 OFFSET $2)',
        [bounded, perWriter - 1],
      );
    },
    transaction: (fn) => inTransaction('ISOLATION LEVEL SERIALIZABLE', (c) => fn(recordStore(c))),
    async close() {
      await Promise.all(lanes.map((l) => l.close()));
      await pool.end();
    },
  };
}
