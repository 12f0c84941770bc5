import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DocCache } from '../src/store/documents.js';
import { TextDoc } from '../src/store/engine.js';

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
