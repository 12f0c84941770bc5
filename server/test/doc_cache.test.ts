import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DocCache, DocumentStore, system } from '../src/store/documents.js';
import { TextDoc } from '../src/store/engine.js';
import { openSqlite } from '../src/store/sqlite.js';

// Paths and documents of one length, so that the cache holds a fixed number of them.
const path = (k: number) => `c/${String(k).padStart(6, '0')}`;
const doc = (k: number, json = '{"n":1}') => new TextDoc(path(k), path(k).slice(2), json, k);
const entryBytes = 2 * path(0).length + 2 * ('{"n":1}'.length + 6) + 96 + 96;

test('the document cache evicts the least recently used entry, through hits, rewrites and an emptying', () => {
  const slots = 50;
  const cache = new DocCache(slots * entryBytes);
  /** The model: keys from least to most recently used. */
  let lru: number[] = [];
  const touch = (k: number) => {
    lru = lru.filter((x) => x !== k);
    lru.push(k);
    if (lru.length > slots) lru.shift();
  };
  let seed = 7;
  const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  for (let step = 0; step < 20_000; step++) {
    const k = random(200);
    if (step === 9_000) {
      // One document larger than the whole cache pushes everything out, itself too.
      cache.set(path(999), doc(999, 'x'.repeat(slots * entryBytes)));
      lru = [];
      for (let j = 0; j < 200; j++) assert.equal(cache.get(path(j)), undefined);
    } else if (random(3) === 0) {
      cache.set(path(k), doc(k));
      touch(k);
    } else {
      const got = cache.get(path(k));
      assert.equal(got !== undefined, lru.includes(k), `step ${step}, key ${k}`);
      if (got !== undefined) touch(k);
    }
  }
  for (let j = 0; j < 200; j++) assert.equal(cache.get(path(j)) !== undefined, lru.includes(j));
});

test('documents a write created take their own part until used again', () => {
  const cache = new DocCache(30 * entryBytes, 10 * entryBytes);
  for (let k = 0; k < 15; k++) cache.set(path(k), doc(k));
  cache.set(path(100), doc(100), true);
  assert.ok(cache.get(path(100)), 'a created document used again');
  // A flood of created documents, each written once.
  for (let k = 200; k < 1200; k++) cache.set(path(k), doc(k), true);
  for (let k = 0; k < 15; k++) assert.ok(cache.has(path(k)), `read document ${k} stays`);
  assert.ok(cache.has(path(100)), 'the created one used again stays');
  assert.deepEqual(
    Array.from({ length: 1000 }, (_, i) => 200 + i).filter((k) => cache.has(path(k))),
    Array.from({ length: 10 }, (_, i) => 1190 + i),
    'the newest created ones stay',
  );
  // A created document replaced by a later write is not created any more.
  cache.set(path(1199), doc(1199, '{"n":2}'));
  for (let k = 1300; k < 1400; k++) cache.set(path(k), doc(k), true);
  assert.ok(cache.has(path(1199)));
});

test('documents the cache replaced are not held, also while it evicts nothing', () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heap = (): number => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const cache = new DocCache(64 * 2 ** 20);
  const version = (k: number, round: number) =>
    new TextDoc(path(k), path(k).slice(2), JSON.stringify({ round, pad: 'x'.repeat(1000) }), round);
  for (let k = 0; k < 2000; k++) cache.set(path(k), version(k, 0));
  const before = heap();
  // About 200 MiB of documents go through the cache; it holds 2,000 of them at any time.
  for (let round = 1; round <= 100; round++) {
    for (let k = 0; k < 2000; k++) {
      cache.get(path(k));
      cache.set(path(k), version(k, round));
    }
  }
  const grown = heap() - before;
  assert.equal(cache.get(path(0))?.v, 100);
  assert.ok(grown < 20 * 2 ** 20, `the heap grew by ${(grown / 2 ** 20).toFixed(1)} MiB`);
});

describe('reads of uncached documents', () => {
  const put = (path: string, n: number) => ({ kind: 'set' as const, path, data: { n } });

  /** A store over a file holding c/x and c/y at n 1, with an empty cache; reads of c/x can be held. */
  async function open(dir: string) {
    const file = join(dir, 'ozlet.sqlite');
    const first = openSqlite(file);
    const writer = await DocumentStore.open(first, Date.now, () => undefined);
    await Promise.all([writer.write(system, put('c/x', 1)), writer.write(system, put('c/y', 1))]);
    await writer.drain();
    await first.close();
    const engine = openSqlite(file);
    let held: Promise<void> | null = null;
    let reads = 0;
    const store = await DocumentStore.open(
      {
        ...engine,
        // The engine reads at once; an answer about c/x reaches the store only once `held`
        // resolves.
        getDocs: (paths) => {
          reads++;
          const read = engine.getDocs(paths);
          const wait = paths.includes('c/x') ? held : null;
          return wait ? read.then((docs) => wait.then(() => docs)) : read;
        },
      },
      Date.now,
      () => undefined,
    );
    return {
      engine,
      store,
      reads: () => reads,
      hold(): () => void {
        let release!: () => void;
        held = new Promise((r) => (release = r));
        return () => {
          held = null;
          release();
        };
      },
    };
  }

  for (const written of ['c/x', 'c/y']) {
    test(`a read of c/x answered after a commit of ${written} leaves the cache current`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-read-race-'));
      const { engine, store, reads, hold } = await open(dir);
      try {
        const release = hold();
        const racing = store.getStored('c/x');
        // Read before the commit, answered after it.
        await new Promise((r) => setTimeout(r, 50));
        await store.write(system, put(written, 2));
        release();
        assert.deepEqual((await racing)?.data, { n: 1 }, 'what the file held when it was read');
        const before = reads();
        assert.deepEqual((await store.getStored('c/x'))?.data, { n: written === 'c/x' ? 2 : 1 });
        // A hit either way: of the group's own document, or of what the read found.
        assert.equal(reads(), before, 'the second read is a hit');
        // A group that replaces c/x reads what it holds now.
        await store.write(system, { kind: 'update', path: 'c/x', fields: { m: 1 } });
        assert.deepEqual((await engine.getDocs(['c/x']))[0]?.data, {
          n: written === 'c/x' ? 2 : 1,
          m: 1,
        });
      } finally {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
