/*
 * Checks two in-memory lookup structures whose errors may go one way only: a few wrong extra
 * answers are tolerated, a missed key is not. The filter tests add keys, then ask about those and
 * about foreign ones. The index tests add rows with rising numbers and times and check which row
 * numbers come back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fingerprint, KeyFilter, WriteIdIndex } from '../src/store/key_filter.js';

test('a key filter keeps every added key through its growth and rules out nearly all others', () => {
  const filter = new KeyFilter(16);
  const added = Array.from(
    { length: 50_000 },
    (_, i) => `ozletUsers/u${i % 97}/chats/x/messages/${i}`,
  );
  for (const [i, key] of added.entries()) {
    // Half arrive as fingerprints (as the scan hands them over).
    if (i % 2) filter.add(key);
    else filter.addPrints(Uint32Array.of(fingerprint(key)));
  }
  assert.ok(added.every((key) => filter.mayHave(key)));
  const others = Array.from(
    { length: 50_000 },
    (_, i) => `ozletUsers/u${i % 97}/chats/x/messages/n${i}`,
  );
  // A foreign key can match by chance, so the bound is fewer than 5 in 50,000 and not zero.
  assert.ok(others.filter((key) => filter.mayHave(key)).length < 5);
});

test('a key filter past its size answers maybe for every key', () => {
  const filter = new KeyFilter(16, 64);
  for (let i = 0; i < 100; i++) filter.add(`k${i}`);
  assert.equal(filter.mayHave('never added'), true);
  assert.equal(filter.bytes, 0);
});

test('a write id index finds every row at least as long as it is kept, and lets old windows go', () => {
  const keepMs = 1000;
  for (const gap of [1, 7, 90, 400, 1500]) {
    const index = new WriteIdIndex();
    index.addOlder('from the scan', 0);
    const added: [string, number][] = [];
    let at = 5000;
    // Time moves unevenly: with gap 90, i = 1 gives 7919 % 90 = 89, so a step of 90.
    for (let i = 0; i < 400; i++, at += 1 + ((i * 7919) % gap)) {
      index.add(`w${i}`, i + 1, at, keepMs);
      added.push([`w${i}`, at]);
      for (const [n, [key, t]] of added.entries()) {
        if (t >= at - keepMs)
          assert.ok(index.find(key).includes(n + 1), `gap ${gap}: ${key} of ${t} at ${at}`);
      }
    }
    // Gap 1 covers only 400 ms in all, too short for a window to be dropped, so the check is
    // skipped there.
    if (at - 5000 > 2 * keepMs) {
      assert.deepEqual(index.find('w0'), [], `gap ${gap}: an old window is let go`);
      assert.deepEqual(index.find('from the scan'), []);
    }
  }
});

test('a write id index gives every row of a key, newest first, and few of other keys', () => {
  const index = new WriteIdIndex();
  // Rows of one key more than once (stored again after its keeping time), among many others.
  for (let n = 1; n <= 30_000; n++) index.add(n % 1000 === 0 ? 'again' : `k${n}`, n, n, 1e9);
  // Every thousandth row is "again", which makes 30 rows out of 30,000.
  assert.deepEqual(index.find('again').slice(0, 3), [30_000, 29_000, 28_000]);
  assert.equal(index.find('again').length, 30);
  const strays = Array.from({ length: 30_000 }, (_, i) => index.find(`other${i}`).length);
  assert.ok(strays.reduce((a, b) => a + b, 0) < 5);
  assert.ok(index.bytes < 30_000 * 40, `${index.bytes} bytes`);
});
