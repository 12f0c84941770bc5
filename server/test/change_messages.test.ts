/*
 * Round-trips document changes through a bus message. `changeMessageText` turns a list of changes
 * into text, `committed` puts a shift in front, and `readChangeMessage` has to give the same
 * changes back with versions above the base moved by that shift. The changes handed back share
 * rules whose `getDoc` answers from the message itself, so the tests also check which documents
 * those rules can see.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { changeMessageText, readChangeMessage } from '../src/bus/changes.js';
import type { Change } from '../src/store/documents.js';
import { TextDoc, type StoredDoc } from '../src/store/engine.js';

const now = () => 0;

/**
 * Builds a change from [data, version] pairs. A null `old` means the document is created, a null
 * `doc` that it is deleted.
 */
function change(
  path: string,
  old: [unknown, number] | null,
  doc: [unknown, number] | null,
): Change {
  const segments = path.split('/');
  const id = segments[segments.length - 1]!;
  const text = (d: [unknown, number] | null) =>
    d && new TextDoc(path, id, JSON.stringify(d[0]), d[1]);
  // A deletion has no new version to take, so `v` falls back to 99. That lies above the base of 10
  // used below and is therefore shifted like the others.
  return {
    path,
    segments,
    collection: segments.slice(0, -1).join('/'),
    id,
    old: text(old),
    doc: text(doc),
    v: doc?.[1] ?? 99,
    rules: { now, getDoc: () => null },
  };
}

/** The commit's part: the shift in front of the header. */
const committed = (text: string, shift: number) => `{"shift":${shift},${text.slice(1)}`;

const plain = (c: Change) => ({
  path: c.path,
  collection: c.collection,
  id: c.id,
  old: c.old && [c.old.data, c.old.v],
  doc: c.doc && [c.doc.data, c.doc.v],
  v: c.v,
});

describe('change messages', () => {
  // Texts a JSON header would have to escape, and characters of two UTF-16 units.
  const awkward = { m: 'quote " backslash \\ newline \n tab \t 😀 é \u2028 end' };
  // The chat under this group is the one change here that makes the group's document matter to the
  // rules, although the group itself is not changed in the first test.
  const group = 'groups/g1';
  const changes = [
    change('ozletUsers/a/chats/b', null, [{ n: 1 }, 11]),
    change('ozletUsers/a/chats/b/messages/m1', [{ m: 'was' }, 4], [awkward, 12]),
    change('ozletUsers/b/chats/a/messages/m1', [awkward, 5], null),
    change(`${group}/chats/x`, null, [{ senderId: 'a' }, 13]),
    change('ozletUsers/a/chats/b', [{ n: 1 }, 11], [{ n: 2, s: '😀' }, 14]),
  ];
  const groupDoc = new TextDoc(group, 'g1', JSON.stringify({ membersUid: ['a'] }), 3);
  const current = (path: string): StoredDoc | null | undefined =>
    path === group ? groupDoc : undefined;

  test('every change comes back with its texts and versions, moved by the shift above the base', () => {
    const text = changeMessageText(10, 14, changes, current);
    for (const shift of [0, 7]) {
      const got = readChangeMessage(committed(text, shift), now, () => true);
      // With base 10 and shift 7, version 11 comes back as 18 and 14 as 21, while the old versions
      // 4 and 5 stay. The last change has an old version of 11, so old versions are moved too when
      // they lie above the base.
      const real = (v: number) => (v > 10 ? v + shift : v);
      assert.equal(got.seq, real(14));
      assert.deepEqual(
        got.changes.map(plain),
        changes.map((c) => ({
          ...plain(c),
          old: c.old && [c.old.data, real(c.old.v)],
          doc: c.doc && [c.doc.data, real(c.doc.v)],
          v: real(c.v),
        })),
      );
      // The rules see the group's documents as they stand after it.
      const rules = got.changes[0]!.rules;
      // Version 3 is below the base and stays 3 under both shifts. A path changed twice gives its
      // last state (n is 2, not 1), a deleted one gives null, and a path the message does not
      // carry throws instead of passing for a missing document.
      assert.deepEqual(rules.getDoc(group)?.data, { membersUid: ['a'] });
      assert.equal(rules.getDoc(group)?.v, 3);
      assert.deepEqual(rules.getDoc('ozletUsers/a/chats/b')?.data, { n: 2, s: '😀' });
      assert.equal(rules.getDoc('ozletUsers/b/chats/a/messages/m1'), null);
      assert.throws(() => rules.getDoc('ozletUsers/z'), /do not declare/);
    }
  });

  test('only wanted changes are kept; their rules still see the changes left out', () => {
    const text = committed(
      changeMessageText(
        10,
        15,
        [...changes, change(group, null, [{ membersUid: [] }, 15])],
        current,
      ),
      2,
    );
    // The filter keeps the two message documents. The sequence number still covers the whole
    // message: 15 plus the shift of 2 is 17, which is also the version of the group change that
    // was left out.
    const got = readChangeMessage(text, now, (path) => path.endsWith('/m1'));
    assert.deepEqual(
      got.changes.map((c) => [c.path, c.doc?.data ?? null]),
      [
        ['ozletUsers/a/chats/b/messages/m1', awkward],
        ['ozletUsers/b/chats/a/messages/m1', null],
      ],
    );
    assert.equal(got.seq, 17);
    // The group's own change, not kept, wins over its state listed for the rules.
    assert.deepEqual(got.changes[0]!.rules.getDoc(group)?.data, { membersUid: [] });
    assert.equal(got.changes[0]!.rules.getDoc(group)?.v, 17);
    // A message in which nothing is wanted is still readable and gives an empty list.
    assert.deepEqual(readChangeMessage(text, now, () => false).changes, []);
  });
});
