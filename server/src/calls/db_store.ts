import Database from 'better-sqlite3';
import pg from 'pg';
import { pgTransaction } from '../store/pg_transaction.js';
import type { CallRecord, CallStateStore } from './state.js';

type Row = Record<string, unknown>;

/**
 * The few SQL calls the call tables need, on SQLite or PostgreSQL. Statements are written with
 * `?` placeholders; the PostgreSQL side numbers them.
 */
export interface CallDb {
  readonly engine: 'sqlite' | 'postgres';
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Runs the statements in one transaction. */
  batch(statements: [string, unknown[]][]): Promise<void>;
  /**
   * Runs `fn` while no other instance of the deployment runs a section of its own (a lone
   * process has nothing to wait for).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const schema = [
  'CREATE TABLE IF NOT EXISTS call_state (id TEXT PRIMARY KEY, ring_until BIGINT, record TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS call_state_by_ring ON call_state (ring_until)',
  'CREATE TABLE IF NOT EXISTS call_members (call_id TEXT NOT NULL, uid TEXT NOT NULL, ' +
    'state TEXT NOT NULL, device TEXT, PRIMARY KEY (call_id, uid))',
  'CREATE INDEX IF NOT EXISTS call_members_by_uid ON call_members (uid, state)',
  'CREATE INDEX IF NOT EXISTS call_members_by_device ON call_members (device)',
  // The signed-in connections of every instance, and when each instance was last alive.
  'CREATE TABLE IF NOT EXISTS call_devices (device TEXT PRIMARY KEY, uid TEXT NOT NULL, ' +
    'instance TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS call_devices_by_uid ON call_devices (uid)',
  'CREATE TABLE IF NOT EXISTS call_instances (id TEXT PRIMARY KEY, seen BIGINT NOT NULL)',
  // Rings of each user in the current minute, by all callers on all instances.
  'CREATE TABLE IF NOT EXISTS call_rings (uid TEXT PRIMARY KEY, window_start BIGINT NOT NULL, ' +
    'n INTEGER NOT NULL)',
];

/** The call tables in the server's SQLite file, on a connection of their own. */
export function openSqliteCallDb(file: string): CallDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  for (const sql of schema) db.exec(sql);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    engine: 'sqlite',
    async query(sql, params = []) {
      const s = prepared(sql);
      if (s.reader) return s.all(...params) as Row[];
      s.run(...params);
      return [];
    },
    async batch(list) {
      db.transaction(() => {
        for (const [sql, params] of list) prepared(sql).run(...params);
      })();
    },
    exclusive: (fn) => fn(),
    async close() {
      if (db.open) db.close();
    },
  };
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** Taken while a call operation changes state, by whichever instance runs it. */
const callLockKey = 7262016;

/** The call tables in the deployment's PostgreSQL database. */
export async function openPostgresCallDb(url: string): Promise<CallDb> {
  const pool = new pg.Pool({ connectionString: url, max: 6 });
  pool.on('error', () => undefined);
  try {
    // Instances starting at once take turns making the tables.
    await pgTransaction(pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock(7262015)');
      for (const sql of schema) await c.query(sql);
    });
  } catch (e) {
    await pool.end();
    throw e;
  }
  return {
    engine: 'postgres',
    async query(sql, params = []) {
      return (await pool.query(numbered(sql), params)).rows as Row[];
    },
    async batch(list) {
      await pgTransaction(pool, async (c) => {
        for (const [sql, params] of list) await c.query(numbered(sql), params);
      });
    },
    async exclusive(fn) {
      // A session lock: it goes with the connection if this instance dies holding it.
      const c = await pool.connect();
      try {
        await c.query('SELECT pg_advisory_lock($1)', [callLockKey]);
        try {
          return await fn();
        } finally {
          await c.query('SELECT pg_advisory_unlock($1)', [callLockKey]);
        }
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

const ids = (rows: Row[], column: string) => rows.map((r) => String(r[column]));

/**
 * Call state in the database: each call as one record (its JSON) with its members beside it
 * for the look-ups by user and by device, written together in one transaction.
 */
export class DbCallStore implements CallStateStore {
  constructor(readonly db: CallDb) {}

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.exclusive(fn);
  }

  async get(id: string): Promise<CallRecord | null> {
    const rows = await this.db.query('SELECT record FROM call_state WHERE id = ?', [id]);
    return rows[0] ? (JSON.parse(String(rows[0].record)) as CallRecord) : null;
  }

  async put(call: CallRecord): Promise<void> {
    const ringing = call.members.some((m) => m.state === 'ringing');
    const upsert =
      'INSERT INTO call_state (id, ring_until, record) VALUES (?, ?, ?) ' +
      'ON CONFLICT (id) DO UPDATE SET ring_until = excluded.ring_until, record = excluded.record';
    await this.db.batch([
      ['DELETE FROM call_members WHERE call_id = ?', [call.id]],
      [upsert, [call.id, ringing ? call.ringUntil : null, JSON.stringify(call)]],
      ...call.members.map(
        (m) =>
          [
            'INSERT INTO call_members (call_id, uid, state, device) VALUES (?, ?, ?, ?)',
            [call.id, m.uid, m.state, m.device],
          ] as [string, unknown[]],
      ),
    ]);
  }

  async remove(id: string): Promise<void> {
    await this.db.batch([
      ['DELETE FROM call_members WHERE call_id = ?', [id]],
      ['DELETE FROM call_state WHERE id = ?', [id]],
    ]);
  }

  async joinedCallOf(uid: string): Promise<string | null> {
    const rows = await this.db.query(
      "SELECT call_id FROM call_members WHERE uid = ? AND state = 'joined' LIMIT 1",
      [uid],
    );
    return rows[0] ? String(rows[0].call_id) : null;
  }

  async ringingUntil(now: number): Promise<string[]> {
    const rows = await this.db.query(
      'SELECT id FROM call_state WHERE ring_until IS NOT NULL AND ring_until <= ?',
      [now],
    );
    return ids(rows, 'id');
  }

  async ringingCallsOf(uid: string): Promise<string[]> {
    const rows = await this.db.query(
      "SELECT call_id FROM call_members WHERE uid = ? AND state = 'ringing'",
      [uid],
    );
    return ids(rows, 'call_id');
  }

  async callsOfDevice(device: string): Promise<string[]> {
    const rows = await this.db.query(
      "SELECT call_id FROM call_members WHERE device = ? AND state = 'joined'",
      [device],
    );
    return ids(rows, 'call_id');
  }

  async size(): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM call_state');
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Charges one ring to the user's budget of `limit` in the minute of `now`; false (nothing
   * charged) when it is spent. Runs inside `exclusive`, so no two charges interleave.
   */
  async chargeRing(uid: string, limit: number, now: number): Promise<boolean> {
    const start = now - (now % 60_000);
    const rows = await this.db.query('SELECT window_start, n FROM call_rings WHERE uid = ?', [uid]);
    const row = rows[0];
    const n = row && Number(row.window_start) === start ? Number(row.n) : 0;
    if (n >= limit) return false;
    await this.db.query(
      'INSERT INTO call_rings (uid, window_start, n) VALUES (?, ?, ?) ' +
        'ON CONFLICT (uid) DO UPDATE SET window_start = excluded.window_start, n = excluded.n',
      [uid, start, n + 1],
    );
    return true;
  }

  /** Drops the ring counts of minutes gone by. */
  async pruneRings(now: number): Promise<void> {
    await this.db.query('DELETE FROM call_rings WHERE window_start < ?', [now - 60_000]);
  }

  /** Devices joined in a call, for the check that their instances are still alive. */
  async joinedDevices(): Promise<string[]> {
    const rows = await this.db.query(
      "SELECT DISTINCT device FROM call_members WHERE state = 'joined' AND device IS NOT NULL",
    );
    return ids(rows, 'device');
  }

  /** Forgets every call (a lone server starting: no connection of before is left). */
  async clear(): Promise<void> {
    await this.db.batch([
      ['DELETE FROM call_members', []],
      ['DELETE FROM call_state', []],
      ['DELETE FROM call_devices', []],
    ]);
  }
}
