/*
 * Tests the client's pure helpers directly, with no server: path splitting, the check of values
 * before a write, id generation and reconnect delays. Most tests walk a table of inputs and
 * expected outcomes, using codeOf to read the error code. Where randomness matters, the test
 * passes in its own source, which makes the results exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { backoffDelay } from '../src/backoff';
import { CloudError } from '../src/errors';
import { autoId } from '../src/ids';
import { collectionSegments, documentSegments, splitPath, utf8Length } from '../src/paths';
import { checkDocument, FieldValue } from '../src/values';

/**
 * Returns undefined when nothing is thrown, so accepted and refused inputs can share one table. An
 * error of another class fails the test instead of passing as a refusal.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof CloudError, `not a CloudError: ${String(error)}`);
    return error.code;
  }
  return undefined;
}

describe('paths', () => {
  it('strips one leading and one trailing slash and checks segments', () => {
    // An array is the expected segments, a string the expected error code. One slash is stripped
    // at each end, so '//a' still has an empty segment. In UTF-8 é takes two bytes: 750 of them
    // make 1500 bytes and pass, while 751 make 1502 and fail.
    const cases: [string, string[] | string][] = [
      ['ozletUsers', ['ozletUsers']],
      ['/statusData/abc', ['statusData', 'abc']],
      ['ozletUsers/u1/', ['ozletUsers', 'u1']],
      ['//a', 'invalid-path'],
      ['a//b', 'invalid-path'],
      ['', 'invalid-path'],
      ['a/./b', 'invalid-path'],
      ['a/../b', 'invalid-path'],
      ['a/b\u0007', 'invalid-path'],
      ['a/\u007f', 'invalid-path'],
      ['a/' + 'é'.repeat(750), ['a', 'é'.repeat(750)]],
      ['a/' + 'é'.repeat(751), 'invalid-path'],
    ];
    for (const [path, expected] of cases) {
      if (typeof expected === 'string')
        assert.equal(
          codeOf(() => splitPath(path)),
          expected,
          path,
        );
      else assert.deepEqual(splitPath(path), expected, path);
    }
  });

  it('tells collection paths from document paths', () => {
    assert.deepEqual(collectionSegments('ozletUsers/u1/chats'), ['ozletUsers', 'u1', 'chats']);
    assert.deepEqual(documentSegments('ozletUsers/u1'), ['ozletUsers', 'u1']);
    assert.equal(
      codeOf(() => collectionSegments('ozletUsers/u1')),
      'invalid-path',
    );
    assert.equal(
      codeOf(() => documentSegments('ozletUsers')),
      'invalid-path',
    );
  });

  it('measures UTF-8 like the server', () => {
    for (const text of ['', 'abc', 'é', '€', '\u{1F600}', 'a\u{1F600}b\uD800', '\uDC00x']) {
      assert.equal(utf8Length(text), Buffer.byteLength(text, 'utf8'), JSON.stringify(text));
    }
  });
});

describe('values written', () => {
  it('refuses what JSON would silently change or drop', () => {
    // An object that contains itself would send a careless recursive check round without end; it
    // must finish with the ordinary error code.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // 2 ** 53 is one above Number.MAX_SAFE_INTEGER. Array markers are refused here even at the top
    // level, since checkDocument covers whole documents, where there is no stored list to change.
    const cases: [string, unknown, string | undefined][] = [
      ['plain data', { a: 1, b: [true, null, 'x', { c: 1.5 }] }, undefined],
      ['NaN', { a: NaN }, 'invalid-argument'],
      ['Infinity in a list', { a: [Infinity] }, 'invalid-argument'],
      ['unsafe integer', { a: 2 ** 53 }, 'invalid-argument'],
      ['undefined field', { a: undefined }, 'invalid-argument'],
      ['Date', { a: new Date(0) }, 'invalid-argument'],
      ['function', { a: () => 1 }, 'invalid-argument'],
      ['empty field name', { '': 1 }, 'invalid-argument'],
      ['marker outside update', { a: { b: FieldValue.arrayRemove(1) } }, 'invalid-argument'],
      ['union marker in a set', { a: FieldValue.arrayUnion(1) }, 'invalid-argument'],
      ['not an object', [1, 2], 'invalid-argument'],
      ['cyclic', cyclic, 'invalid-argument'],
    ];
    for (const [name, data, code] of cases) {
      assert.equal(
        codeOf(() => checkDocument(data, 'doc')),
        code,
        name,
      );
    }
  });
});

describe('autoId', () => {
  it('makes 20 characters of [A-Za-z0-9]', () => {
    // The set exposes repeats: 200 draws must leave 200 entries.
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = autoId();
      assert.match(id, /^[A-Za-z0-9]{20}$/);
      ids.add(id);
    }
    assert.equal(ids.size, 200);
  });

  it('drops bytes that would bias the alphabet', () => {
    // A source that yields only bytes >= 248 first, then 0..61 in turn.
    let calls = 0;
    const id = autoId((bytes) => {
      calls++;
      // 248 is 4 * 62, the largest multiple of 62 that fits in a byte, so keeping 250 would favour
      // some characters. The first fill is therefore thrown away whole and a second is asked for,
      // where 0 to 19 become A to T.
      bytes.fill(calls === 1 ? 250 : 0);
      if (calls > 1) bytes.forEach((_, i) => (bytes[i] = i % 62));
      return bytes;
    });
    assert.equal(calls, 2);
    assert.equal(id, 'ABCDEFGHIJKLMNOPQRST');
  });
});

describe('backoffDelay', () => {
  it('doubles from the first delay up to the ceiling, drawn from the upper half', () => {
    // The two functions pin the random source to the ends of its range. Attempt 0 has a full delay
    // of 250 and draws from 125 to 250; attempt 3 has 2000 and starts at 1000. Late attempts stop
    // at 10000, hence 5000 at the low end.
    const low = (attempt: number) => backoffDelay(attempt, {}, () => 0);
    const high = (attempt: number) => backoffDelay(attempt, {}, () => 0.999999);
    assert.deepEqual([0, 1, 2, 3].map(low), [125, 250, 500, 1000]);
    assert.ok(Math.abs(high(0) - 250) < 0.01);
    assert.equal(low(20), 5000);
    assert.ok(high(100) <= 10_000 && high(100) > 9999);
    // 10 doubled three times is 80, capped to 40, and the low end of the upper half is 20.
    assert.equal(
      backoffDelay(3, { initialMs: 10, maxMs: 40 }, () => 0),
      20,
    );
  });
});
