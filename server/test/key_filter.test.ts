import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fingerprint, KeyFilter, RecentKeyFilter } from '../src/store/key_filter.js';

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
  assert.ok(others.filter((key) => filter.mayHave(key)).length < 5);
});

test('a key filter past its size answers maybe for every key', () => {
  const filter = new KeyFilter(16, 64);
  for (let i = 0; i < 100; i++) filter.add(`k${i}`);
  assert.equal(filter.mayHave('never added'), true);
  assert.equal(filter.bytes, 0);
});

test('a recent-key filter keeps every key at least as long as it is kept', () => {
  const keepMs = 1000;
  for (const gap of [1, 7, 90, 400, 1500]) {
    const filter = new RecentKeyFilter();
    filter.addOlder(Uint32Array.of(fingerprint('from the scan')));
    const added: [string, number][] = [];
    let at = 5000;
    for (let i = 0; i < 400; i++, at += 1 + ((i * 7919) % gap)) {
      filter.add(`w${i}`, at, keepMs);
      added.push([`w${i}`, at]);
      for (const [key, t] of added) {
        if (t >= at - keepMs) assert.ok(filter.mayHave(key), `gap ${gap}: ${key} of ${t} at ${at}`);
      }
    }
    if (at - 5000 > 2 * keepMs) {
      assert.equal(filter.mayHave('w0'), false, `gap ${gap}: an old window is let go`);
      assert.equal(filter.mayHave('from the scan'), false);
    }
  }
});
