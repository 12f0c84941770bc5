/*
 * Checks the ordering rules that live query results depend on, then the class that applies wire
 * changes to an ordered result. Values and strings are compared first, the comparator with its tie
 * rule next, and OrderedResult last. The central promise is that the returned changes can be
 * replayed in sequence on a separate list and give the same order. The version v on each change
 * decides whether it is news or a repeat.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OrderedResult, resultComparator, type WireChange } from '../src/ordered_result';
import { compareStrings, compareValues } from '../src/values';

describe('value order', () => {
  it('orders by type first, then by value', () => {
    // Each entry sorts strictly before the next.
    const ascending: unknown[] = [
      null,
      false,
      true,
      -5,
      1.5,
      2,
      '',
      'B',
      'a',
      'ab',
      // Lists and maps by their JSON text: '["a"]' < '[1]' < '[]', '{"a":1}' < '{}'.
      ['a'],
      [1],
      [],
      { a: 1 },
      {},
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Every pair is compared in both directions, and each value with itself, so a comparator
        // that is inconsistent when its arguments are swapped fails too. Only the sign counts,
        // because the size of the returned number is not part of the contract.
        const sign = Math.sign(compareValues(ascending[i], ascending[j]));
        assert.equal(
          sign,
          Math.sign(i - j),
          `${JSON.stringify(ascending[i])} vs ${JSON.stringify(ascending[j])}`,
        );
      }
    }
  });

  it('compares strings by code point, not by UTF-16 unit', () => {
    // U+1F600 is a surrogate pair (0xD83D...), which UTF-16 order puts before U+FF5E.
    const astral = '\u{1F600}';
    const highBmp = '\uFF5E';
    assert.ok(astral < highBmp, 'JS order differs here');
    // By code point 0x1F600 is above 0xFF5E, so the result is the reverse of the JS order asserted
    // just before.
    assert.ok(compareStrings(astral, highBmp) > 0);
    assert.ok(compareStrings('a' + astral, 'a' + highBmp) > 0);
    // Both characters share their first surrogate, so the second one has to decide.
    assert.ok(compareStrings('\u{1F600}', '\u{1F601}') < 0);
    assert.ok(compareStrings('abc', 'abcd') < 0);
    assert.equal(compareStrings('same', 'same'), 0);
  });

  it('breaks ties by id ascending in both directions', () => {
    // b stands before a in the input with an equal t, so a stable sort without the tie rule would
    // leave b first and fail.
    const docs = [
      { id: 'b', data: { t: 1 }, v: 1 },
      { id: 'a', data: { t: 1 }, v: 1 },
      { id: 'c', data: { t: 2 }, v: 1 },
    ];
    const asc = [...docs].sort(resultComparator({ field: 't', direction: 'asc' })).map((d) => d.id);
    const desc = [...docs]
      .sort(resultComparator({ field: 't', direction: 'desc' }))
      .map((d) => d.id);
    const byId = [...docs].sort(resultComparator(undefined)).map((d) => d.id);
    assert.deepEqual(asc, ['a', 'b', 'c']);
    assert.deepEqual(desc, ['c', 'a', 'b']);
    assert.deepEqual(byId, ['a', 'b', 'c']);
  });
});

function added(id: string, t: unknown, v: number): WireChange {
  return { type: 'added', id, data: { t }, v };
}

describe('OrderedResult', () => {
  it('keeps the result ordered through adds, moves and removals with sequential indices', () => {
    const result = new OrderedResult({ field: 't', direction: 'desc' });
    // With t descending, a goes in at 0, then b (3) at 0 in front of it, then c (2) between them
    // at 1. Each index describes the list at the moment of that change, so a is reported at 0
    // although it ends at 2.
    const initial = result.apply([added('a', 1, 1), added('b', 3, 2), added('c', 2, 3)]);
    assert.deepEqual(
      result.docs.map((d) => d.id),
      ['b', 'c', 'a'],
    );
    assert.deepEqual(
      initial.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 0],
        ['added', 'c', -1, 1],
      ],
    );

    // The list is b, c, a. Raising a to 9 moves it from 2 to 0, which pushes c to index 2, and
    // that is where its removal finds it.
    const applied = result.apply([
      { type: 'modified', id: 'a', data: { t: 9 }, v: 4 },
      { type: 'removed', id: 'c', v: 5 },
    ]);
    assert.deepEqual(
      result.docs.map((d) => d.id),
      ['a', 'b'],
    );
    assert.deepEqual(
      applied.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      [
        ['modified', 'a', 2, 0],
        ['removed', 'c', 2, -1],
      ],
    );
    // known() gives the latest v of each document still held; c is gone from it.
    assert.deepEqual(result.known(), { a: 4, b: 2 });
  });

  it('replaying list operations gives the same list as the result', () => {
    // An app that applies docChanges one by one to its own list must end with the same list.
    const result = new OrderedResult({ field: 't', direction: 'asc' });
    const mirror: string[] = [];
    let v = 0;
    // By frame the list becomes b, a, c, d; then d, a, c; then a, d, c, e; then d, b, c. On the
    // way documents change type, tie at 5, and b returns after being removed.
    const frames: WireChange[][] = [
      [added('a', 5, ++v), added('b', 1, ++v), added('c', 5, ++v), added('d', 'x', ++v)],
      [
        { type: 'modified', id: 'd', data: { t: 0 }, v: ++v },
        { type: 'removed', id: 'b', v: ++v },
      ],
      [added('e', 5, ++v), { type: 'modified', id: 'a', data: { t: null }, v: ++v }],
      [
        { type: 'removed', id: 'a', v: ++v },
        { type: 'removed', id: 'e', v: ++v },
        added('b', 2, ++v),
      ],
    ];
    for (const frame of frames) {
      for (const change of result.apply(frame)) {
        // An addition has oldIndex -1 and a removal newIndex -1, so each runs one of the two
        // steps, while a move runs both, taking out before putting in. Comparing the spliced id
        // proves that the index pointed at the right document.
        if (change.oldIndex >= 0) assert.equal(mirror.splice(change.oldIndex, 1)[0], change.doc.id);
        if (change.newIndex >= 0) mirror.splice(change.newIndex, 0, change.doc.id);
      }
      assert.deepEqual(
        mirror,
        result.docs.map((d) => d.id),
      );
    }
    assert.deepEqual(mirror, ['d', 'b', 'c']);
  });

  it('skips changes that carry nothing new', () => {
    const result = new OrderedResult();
    result.apply([added('a', 1, 7), added('b', 2, 8)]);
    // The cases share one result and build on it in order, which is why known() at the end has a
    // at 10 and c at 11, with b still at 8.
    const cases: [string, WireChange[], number][] = [
      ['added again at the same v', [added('a', 1, 7)], 0],
      ['modified at the same v', [{ type: 'modified', id: 'b', data: { t: 2 }, v: 8 }], 0],
      ['removal of a document not held', [{ type: 'removed', id: 'zz', v: 9 }], 0],
      ['added for a held id at a new v counts as modified', [added('a', 5, 10)], 1],
      [
        'modified for an id not held counts as added',
        [{ type: 'modified', id: 'c', data: {}, v: 11 }],
        1,
      ],
    ];
    for (const [name, changes, count] of cases) {
      const applied = result.apply(changes);
      assert.equal(applied.length, count, name);
      if (count === 1) {
        // What is held decides the reported type, not the label on the wire, so in both cases that
        // yield a change the type is swapped.
        const expected = changes[0]!.type === 'added' ? 'modified' : 'added';
        assert.equal(applied[0]!.type, expected, name);
      }
    }
    assert.deepEqual(result.known(), { a: 10, b: 8, c: 11 });
  });
});
