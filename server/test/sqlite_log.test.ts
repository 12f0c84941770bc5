/*
 * Twenty writers put documents into a store on a SQLite file without a pause while the test polls
 * the header of the write-ahead log until its restart counter changes. The writers are then
 * stopped, the store drained and the engine closed, and the file is opened afresh to compare the
 * documents it holds with the number of writes that were answered.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DocumentStore, system } from '../src/store/documents.js';
import { openSqlite } from '../src/store/sqlite.js';

/** The log's count of restarts, from its header (0 before it has one). */
function logRestarts(file: string): number {
  let fd: number;
  try {
    fd = openSync(`${file}-wal`, 'r');
  } catch {
    return 0;
  }
  try {
    const b = Buffer.alloc(4);
    // Bytes 12 to 15 of a WAL header hold the checkpoint sequence number, stored big-endian. A
    // file shorter than 16 bytes gives a short read and counts as 0, like a missing one.
    return readSync(fd, b, 0, 4, 12) === 4 ? b.readUInt32BE(0) : 0;
  } finally {
    closeSync(fd);
  }
}

test('under writes that never pause the log starts over, and the file keeps every write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-log-'));
  const file = join(dir, 'ozlet.sqlite');
  try {
    const engine = openSqlite(file);
    const store = await DocumentStore.open(engine, Date.now, () => undefined);
    let n = 0;
    let acked = 0;
    const writer = async (w: number): Promise<void> => {
      for (;;) {
        const k = n++;
        if (k >= 1_000_000) return;
        await store.write(system, {
          kind: 'set',
          path: `logs/w${w}/entries/e${k}`,
          data: { k, pad: 'x'.repeat(300) },
        });
        acked++;
      }
    };
    const writers = Array.from({ length: 20 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 300));
    const first = logRestarts(file);
    const deadline = Date.now() + 12_000;
    while (logRestarts(file) === first && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const restarted = logRestarts(file) !== first;
    // Writers take their next number from `n`, so raising it to the limit makes each return after
    // the write it is waiting for. `acked` is final once they have all returned.
    n = 1_000_000;
    await Promise.all(writers);
    await store.drain();
    await engine.close();
    assert.ok(restarted, 'the log started over while the writes went on');

    const again = openSqlite(file);
    try {
      let count = 0;
      for (let w = 0; w < 20; w++) {
        const entries = await again.runQuery({
          path: `logs/w${w}/entries`,
          where: null,
          orderBy: null,
          limit: null,
          startAfter: null,
        });
        count += entries.length;
      }
      assert.ok(acked > 1000, `only ${acked} writes were made`);
      assert.equal(count, acked, 'every acknowledged write is in the file');
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
