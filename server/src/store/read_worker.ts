import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ReadRequest, ReadResult, ReadSetup } from './read_thread.js';

/**
 * Reads documents on a read-only connection of its own, so that the event loop does not wait for
 * the lookups of documents it has not cached. Each request is read on one snapshot, started after
 * the request arrived: it holds every group committed before the request was sent.
 */
const setup = workerData as ReadSetup;
const port = parentPort!;
let db: Database.Database;
try {
  db = new Database(setup.file, { readonly: true, fileMustExist: true });
  db.pragma(`cache_size = ${-setup.cacheKiB}`);
  db.pragma(`mmap_size = ${setup.mmapBytes}`);
} catch (e) {
  port.postMessage({
    n: 0,
    error: e instanceof Error ? e.message : String(e),
  } satisfies ReadResult);
  port.close();
  throw e;
}
const get = db
  .prepare<[string, string], [string, number]>(
    'SELECT data, v FROM docs WHERE collection = ? AND id = ?',
  )
  .raw(true);
const readAll = db.transaction((paths: string[]): (string | number | null)[] => {
  const out: (string | number | null)[] = new Array(2 * paths.length);
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!;
    const cut = path.lastIndexOf('/');
    const row = get.get(path.slice(0, cut), path.slice(cut + 1));
    out[2 * i] = row ? row[0] : null;
    out[2 * i + 1] = row ? row[1] : 0;
  }
  return out;
});
const control = setup.control ? new Int32Array(setup.control) : null;
port.postMessage({ n: 0 } satisfies ReadResult);
port.on('message', (req: ReadRequest | 'close') => {
  if (req === 'close') {
    db.close();
    port.close();
    return;
  }
  let result: ReadResult;
  try {
    result = { n: req.n, rows: readAll.deferred(req.paths) };
  } catch (e) {
    result = { n: req.n, error: e instanceof Error ? e.message : String(e) };
  }
  if (control) {
    // Held by a test: read, then wait before answering.
    Atomics.add(control, 1, 1);
    while (Atomics.load(control, 0) === 1) Atomics.wait(control, 0, 1, 20);
  }
  port.postMessage(result);
});
