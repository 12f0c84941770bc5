import { closeSync, fdatasync, fdatasyncSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { fingerprint } from './key_filter.js';
import { indexEntries } from './query.js';
import { now } from './write_timings.js';
import type { WriteIdRow } from './engine.js';
import type {
  DocRow,
  DocWrite,
  WorkerRequest,
  WorkerResult,
  WorkerSetup,
} from './commit_thread.js';

/**
 * A thread of its own for the blocking SQLite work, so the event loop keeps serving while it runs:
 * the `commit` role durably commits groups of writes and builds field indexes; the `checkpoint`
 * role copies the WAL back into the database file now and then; the `keys` role reads the
 * fingerprints of every stored document path once and ends.
 */
const setup = workerData as WorkerSetup;
/**
 * The log restart's state in `passes[2]`: the commit thread wants one, then the checkpoint
 * thread has caught up with the log (`ready`), then the commit thread has copied the rest.
 */
const restartIdle = 0;
const restartWanted = 1;
const restartReady = 2;
/** The checkpoint thread looks for a wanted restart this often (ms). */
const tickMs = 10;
/** Passes before a restart end at one this short, or after this many (ms, passes). */
const catchUpMs = 15;
const catchUpPasses = 6;
const port = parentPort!;
const passes = setup.passes ? new Int32Array(setup.passes) : null;
/** With write timings on, the thread reports when things happened (epoch milliseconds). */
const timed = process.env.OZLET_WRITE_TIMINGS === '1';
/** With store stats on, the threads also report their checkpoints' results and log restarts. */
const counted = process.env.OZLET_STORE_STATS === '1';
const db = new Database(setup.file);
db.pragma('journal_mode = WAL');
// The commit thread's commits only write the log; its syncs of the log (below) make them durable.
db.pragma(`synchronous = ${setup.role === 'commit' ? 'NORMAL' : 'FULL'}`);
db.pragma('busy_timeout = 5000');
db.pragma(`cache_size = ${setup.cacheKiB === 0 ? -2000 : -setup.cacheKiB}`);
db.pragma(`mmap_size = ${setup.mmapBytes}`);
// Checkpoints run between commits and in the checkpoint thread, never inside a commit.
db.pragma('wal_autocheckpoint = 0');

if (setup.role === 'commit') {
  const put = db.prepare(
    'INSERT INTO docs (collection, id, data, v) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, v = excluded.v',
  );
  const del = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  const unindex = db.prepare('DELETE FROM doc_index WHERE collection = ? AND id = ?');
  const index = db.prepare(
    'INSERT OR IGNORE INTO doc_index (collection, field, element, key, id) VALUES (?, ?, ?, ?, ?)',
  );
  const seq = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) " +
      'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const deleteUser = db.prepare('DELETE FROM users WHERE uid = ?');
  // Write ids are appended to the log in commit order, numbered by the engine.
  const keepWriteId = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO write_log (n, writer, wid, answer, at) VALUES (?, ?, ?, ?, ?)',
  );
  const dropRow = db.prepare('DELETE FROM write_log WHERE n = ?');
  // Rows are in commit order, so the old ones come first: the scan stops at the first kept one.
  const firstKept = db.prepare<[number], { n: number }>(
    'SELECT n FROM write_log WHERE at >= ? ORDER BY n LIMIT 1',
  );
  const dropBefore = db.prepare('DELETE FROM write_log WHERE n < ?');
  const dropAll = db.prepare('DELETE FROM write_log');
  const prune = db.transaction((before: number, rows: number[]) => {
    const kept = firstKept.get(before);
    if (kept) dropBefore.run(kept.n);
    else dropAll.run();
    for (const n of rows) dropRow.run(n);
  });
  // The fields kept in the index, by collection: only those a query has asked for.
  const indexed = new Map<string, Set<string>>();
  for (const r of db
    .prepare<[], { collection: string; field: string }>(
      'SELECT collection, field FROM index_fields',
    )
    .iterate()) {
    let fields = indexed.get(r.collection);
    if (!fields) indexed.set(r.collection, (fields = new Set()));
    fields.add(r.field);
  }
  const addField = db.prepare(
    'INSERT OR IGNORE INTO index_fields (collection, field) VALUES (?, ?)',
  );
  const page = db.prepare<[string, string], DocRow>(
    'SELECT collection, id, data, v FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000',
  );
  /** Starts keeping `field` of the collection in the index: indexes the documents stored now. */
  const indexField = db.transaction((collection: string, field: string) => {
    if (indexed.get(collection)?.has(field)) return;
    addField.run(collection, field);
    for (let after = ''; ;) {
      const rows = page.all(collection, after);
      if (rows.length === 0) break;
      for (const row of rows) {
        for (const e of indexEntries(JSON.parse(row.data))) {
          if (e.field === field) index.run(collection, field, e.element ? 1 : 0, e.key, row.id);
        }
      }
      after = rows[rows.length - 1]!.id;
    }
  });
  // Every commit on the file (this thread's and the other connections', all synchronous=NORMAL)
  // is in the log once it returns, and a sync of the log file makes it durable: a request is
  // answered as done only after a sync that started once its writes were in the log. Syncs run
  // one after another off this thread, so the next groups commit while the last ones are synced.
  // Should the log not open, a durable commit of a write of its own syncs it just the same.
  let log: number | null = null;
  const syncMark = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('synced', 1) " +
      'ON CONFLICT (key) DO UPDATE SET value = value + 1',
  );
  /** Requests whose writes are in the log, waiting for the next sync to start. */
  let unsynced: number[] = [];
  let syncing = false;
  let closing = false;
  const answer = (ns: number[], error: unknown, syncMs?: number, span?: [number, number]): void => {
    for (const [i, n] of ns.entries()) {
      port.postMessage(
        error === null
          ? ({
              n,
              ok: true,
              phase: 'durable',
              // The first one tells how long the sync took and how many requests it covered.
              ...(i === 0 && syncMs !== undefined ? { sync: [syncMs, ns.length] } : {}),
              ...(span ? { span } : {}),
            } satisfies WorkerResult)
          : ({
              n,
              ok: false,
              message: `The log could not be synced: ${describe(error)}`,
              written: true,
            } satisfies WorkerResult),
      );
    }
  };
  const control = setup.syncControl ? new Int32Array(setup.syncControl) : null;
  const startSync = (): void => {
    if (control && Atomics.load(control, 0) === 1) {
      // Held by a test: tried again in a moment.
      syncing = true;
      setTimeout(() => {
        syncing = false;
        startSync();
      }, 2);
      return;
    }
    const covered = unsynced;
    unsynced = [];
    if (log === null) {
      try {
        log = openSync(`${setup.file}-wal`, 'r+');
      } catch {
        let error: unknown = null;
        try {
          db.pragma('synchronous = FULL');
          syncMark.run();
        } catch (e) {
          error = e;
        } finally {
          db.pragma('synchronous = NORMAL');
        }
        answer(covered, error);
        return;
      }
    }
    syncing = true;
    const started = performance.now();
    const startedAt = timed ? now() : 0;
    const sync =
      control && Atomics.load(control, 1) > 0
        ? (_fd: number, done: (e: Error | null) => void) => {
            Atomics.sub(control, 1, 1);
            setImmediate(() => done(new Error('EIO: i/o error, fdatasync')));
          }
        : fdatasync;
    sync(log, (error) => {
      syncing = false;
      // A failed sync fails what it covers: that is not known to be on disk.
      answer(
        covered,
        error ?? null,
        performance.now() - started,
        timed ? [startedAt, now()] : undefined,
      );
      if (unsynced.length > 0) startSync();
      else if (closing) finishClose();
    });
  };
  const whenSynced = (n: number): void => {
    unsynced.push(n);
    if (!syncing) startSync();
  };
  const finishClose = (): void => {
    if (log !== null) closeSync(log);
    db.close();
    port.close();
  };
  let statementsMs = 0;
  const commit = db.transaction(
    (
      writes: DocWrite[],
      last: number,
      accounts: string[],
      writeIds: WriteIdRow[],
      rows: number[],
      replaced: number[],
    ) => {
      const t = performance.now();
      for (const w of writes) {
        const fields = indexed.get(w.collection);
        if (fields) unindex.run(w.collection, w.id);
        if (w.json === null) {
          del.run(w.collection, w.id);
          continue;
        }
        put.run(w.collection, w.id, w.json, w.v);
        if (!fields) continue;
        for (const e of w.index ?? []) {
          if (fields.has(e.field)) index.run(w.collection, e.field, e.element ? 1 : 0, e.key, w.id);
        }
      }
      for (const uid of accounts) {
        deleteSessions.run(uid);
        deleteUser.run(uid);
      }
      for (const n of replaced) dropRow.run(n);
      for (const [i, w] of writeIds.entries()) {
        keepWriteId.run(rows[i]!, w.writer, w.wid, w.answer, w.at);
      }
      seq.run(last);
      statementsMs = performance.now() - t;
    },
  );
  let lastCheckpoint = performance.now();
  /** A pause in the commits this long lets the log start over (short ones come with load). */
  const idleCheckpointMs = 200;
  port.on('message', (req: WorkerRequest | 'close') => {
    if (req === 'close') {
      closing = true;
      // Requests still waiting for a sync get it first.
      if (!syncing && unsynced.length > 0) startSync();
      if (!syncing) finishClose();
      return;
    }
    const t0 = performance.now();
    let ms: [number, number] | undefined;
    try {
      if (req.kind === 'index') {
        indexField.immediate(req.collection, req.field);
        let fields = indexed.get(req.collection);
        if (!fields) indexed.set(req.collection, (fields = new Set()));
        fields.add(req.field);
      } else if (req.kind === 'prune') {
        prune.immediate(req.before, req.rows);
      } else if (req.kind === 'commit') {
        commit.immediate(
          req.writes,
          req.seq,
          req.deleteAccounts,
          req.writeIds,
          req.rows,
          req.replaced,
        );
        ms = [statementsMs, performance.now() - t0];
      }
    } catch (e) {
      port.postMessage({ n: req.n, ok: false, message: describe(e) } satisfies WorkerResult);
      return;
    }
    // Written (visible to every connection), not yet durable: the next group may be computed.
    if (req.kind !== 'sync') {
      port.postMessage({
        n: req.n,
        ok: true,
        phase: 'written',
        ms,
        ...(timed ? { span: [t0 + performance.timeOrigin, now()] } : {}),
      } satisfies WorkerResult);
    }
    whenSynced(req.n);
    if (req.kind !== 'commit') return;
    if (counted) noteRestart();
    lastCommit = t0;
    const since = t0 - lastCheckpoint;
    const due =
      since > setup.intervalMs ||
      (passes !== null && Atomics.load(passes, 1) > setup.restartFrames);
    // Without a pass of the checkpoint thread for long (it stopped), it is done all the same.
    if (due && (passDone() || since > 3 * setup.intervalMs)) {
      completeCheckpoint();
    } else idleTimer.refresh();
  });
  // With no commit running, the WAL gets copied back to its end, so that the next commit starts
  // the log over instead of growing it. That holds up the commits (and the reports of syncs)
  // meanwhile, so under load it is done only now and then, once the checkpoint thread has caught
  // up with the log (which leaves little to copy and to sync), and otherwise once the commits
  // pause.
  const passDone = (): boolean => {
    if (passes === null) return true;
    if (Atomics.compareExchange(passes, 2, restartIdle, restartWanted) === restartIdle) {
      return false;
    }
    return Atomics.load(passes, 2) === restartReady;
  };
  const completeCheckpoint = (): void => {
    // Until the next pass counts the log again.
    if (passes) Atomics.store(passes, 1, 0);
    lastCheckpoint = performance.now();
    try {
      const [row] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
      const ms = performance.now() - lastCheckpoint;
      port.postMessage({
        n: -1,
        ok: true,
        phase: 'checkpoint',
        ms: [ms, 0],
        ...(counted && row ? { log: [row.busy, row.log, row.checkpointed] } : {}),
        ...(timed ? { span: [lastCheckpoint + performance.timeOrigin, now()] } : {}),
      } satisfies WorkerResult);
    } catch {
      // The checkpoint thread tries again.
    }
    // The checkpoint thread's passes go on.
    if (passes) Atomics.store(passes, 2, restartIdle);
  };
  // The log's header holds a count of its restarts (bytes 12-15, big-endian).
  const header = Buffer.alloc(4);
  let restarts = -1;
  const noteRestart = (): void => {
    try {
      log ??= openSync(`${setup.file}-wal`, 'r+');
      if (readSync(log, header, 0, 4, 12) !== 4) return;
      const n = header.readUInt32BE(0);
      if (restarts >= 0 && n !== restarts) {
        port.postMessage({ n: -1, ok: true, phase: 'restart' } satisfies WorkerResult);
      }
      restarts = n;
    } catch {
      // No log file yet.
    }
  };
  let lastCommit = 0;
  const idleTimer = setTimeout(() => {
    if (lastCommit > lastCheckpoint && !closing) completeCheckpoint();
  }, idleCheckpointMs);
  idleTimer.unref();
} else if (setup.role === 'keys') {
  // Document paths as `collection/id`.
  let prints = new Uint32Array(65_536);
  let n = 0;
  for (const r of db
    .prepare<[], { a: string; b: string }>('SELECT collection AS a, id AS b FROM docs')
    .iterate()) {
    prints[n++] = fingerprint(`${r.a}/${r.b}`);
    if (n === prints.length) {
      port.postMessage(prints, [prints.buffer]);
      prints = new Uint32Array(65_536);
      n = 0;
    }
  }
  const last = prints.slice(0, n);
  port.postMessage(last, [last.buffer]);
  port.postMessage('done');
  db.close();
  port.close();
} else {
  let dbFile: number | null = null;
  /** The log's frames copied as of the last pass. */
  let copied = 0;
  /** One pass; its result, or null when it could not run. */
  const pass = (): CheckpointRow | null => {
    try {
      const start = timed ? now() : 0;
      const t = performance.now();
      const [row] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
      // A pass that does not reach the log's end (commits went on meanwhile) leaves the pages
      // it copied unsynced, and the restart would sync them all while the commits wait: they
      // are synced here instead.
      if (row && row.checkpointed > 0 && row.checkpointed !== copied) {
        fdatasyncSync((dbFile ??= openSync(setup.file, 'r')));
      }
      copied = row?.checkpointed ?? copied;
      if (passes) {
        if (row) Atomics.store(passes, 1, row.log);
        Atomics.add(passes, 0, 1);
      }
      if (timed) port.postMessage({ pass: [start, now()] });
      if (counted && row) {
        port.postMessage({ log: [row.busy, row.log, row.checkpointed, performance.now() - t] });
      }
      return row ?? null;
    } catch {
      // Busy or failed: the next round tries again; the WAL keeps every committed write.
      return null;
    }
  };
  let lastPass = performance.now();
  let readySince = 0;
  const timer = setInterval(() => {
    const state = passes ? Atomics.load(passes, 2) : restartIdle;
    if (state === restartWanted) {
      // The commit thread will hold its commits while it copies what the passes left: passes
      // follow each other until one is short, so that only what came during it is left.
      for (let i = 0; i < catchUpPasses; i++) {
        const t = performance.now();
        if (pass() === null || performance.now() - t < catchUpMs) break;
      }
      lastPass = readySince = performance.now();
      // Unless the commit thread did it meanwhile (its commits paused).
      Atomics.compareExchange(passes!, 2, restartWanted, restartReady);
      return;
    }
    if (state === restartReady) {
      // The commit thread has not taken it (it stopped): passes go on as before.
      if (performance.now() - readySince < 3 * setup.intervalMs) return;
      Atomics.store(passes!, 2, restartIdle);
    }
    if (performance.now() - lastPass < setup.intervalMs) return;
    lastPass = performance.now();
    const row = pass();
    try {
      // A log the commit thread did not start over (it stopped) is restarted here.
      if (row && row.log > setup.restartFrames) db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // As above.
    }
  }, tickMs);
  port.on('message', (m: 'close') => {
    if (m !== 'close') return;
    clearInterval(timer);
    if (dbFile !== null) closeSync(dbFile);
    db.close();
    port.close();
  });
}

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
