/*
 * Drives the document operations of a live server over its WebSocket and checks answers, stored
 * state and versions. The client's `ok` yields the result of a request that succeeds, while
 * `request` yields the whole answer, so that error codes can be examined. Storage failures are
 * staged by swapping the engine's commitWrites for a wrapper, which has to be put back for the
 * requests that follow. Each describe block shares one server and connection among its tests,
 * which keep apart by using different paths. The tests on older files and on the queue bound start
 * servers of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { signIn, startServer, WsClient, type TestServer } from './helpers.js';
import { testEngine } from './databases.js';

/**
 * Sends what `send` sends in one write on the wire, so that the requests are read together (on
 * the socket thread too) and meet in one group.
 */
function inOneWrite<T>(c: WsClient, send: () => T): T {
  // The TCP socket beneath a `ws` connection is an internal field that the types do not show,
  // hence the double cast.
  const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
  // While corked, the socket buffers what `send` writes. The cork ends as soon as `send` returns,
  // so its requests must be issued synchronously; the promises it returns may still be waiting for
  // answers.
  socket.cork();
  try {
    return send();
  } finally {
    // Runs also when `send` throws, or the shared connection would stay corked and hold back later
    // frames.
    socket.uncork();
  }
}

describe('document operations', () => {
  let s: TestServer;
  let c: WsClient;
  let uid: string;
  let base: string;
  before(async () => {
    s = await startServer();
    const u = await signIn(s);
    uid = u.uid;
    // A collection under the user's own uid, which this user may write; the burst test shows
    // another user being refused there.
    base = `callHistory/${uid}/calls`;
    c = await WsClient.connect(s, u.token);
  });
  after(async () => {
    c.close();
    await s.close();
  });

  test('get, set (replace), update, delete', async () => {
    const path = `${base}/doc1`;
    // Reading a missing document is a success with v 0, which lies below the version of any write
    // checked here.
    assert.deepEqual(await c.ok('get', { path }), { exists: false, data: null, v: 0 });
    const data = {
      n: 5,
      f: 1.5,
      big: 9007199254740991,
      list: [1, 'a', [2], { m: null }],
      map: { a: { b: true } },
    };
    const w1 = await c.ok('set', { path, data });
    assert.ok(w1.v > 0);
    const g1 = await c.ok('get', { path });
    assert.deepEqual(g1, { exists: true, data, v: w1.v });
    // Looks at the text of the frame, because parsing turns 5 and 5.0 into the same number and
    // would hide a change of form. The big value is 2^53 - 1, the largest integer a JavaScript
    // number holds safely.
    assert.ok(
      c.raw.at(-1)!.includes('"n":5,"f":1.5,"big":9007199254740991'),
      'integers stay integers',
    );

    const w2 = await c.ok('set', { path, data: { only: 'this' } });
    assert.ok(w2.v > w1.v);
    assert.deepEqual(
      (await c.ok('get', { path })).data,
      { only: 'this' },
      'set leaves no old field',
    );

    const w3 = await c.ok('update', { path, fields: { added: [1, 2], only: 'changed' } });
    assert.deepEqual((await c.ok('get', { path })).data, { only: 'changed', added: [1, 2] });
    const w4 = await c.ok('update', { path, fields: {} });
    assert.ok(w4.v > w3.v, 'an empty update is a write');

    const missing = await c.request('update', { path: `${base}/nope`, fields: { a: 1 } });
    assert.equal(missing.error.code, 'not-found');
    assert.equal(
      (await c.ok('get', { path: `${base}/nope` })).exists,
      false,
      'update creates nothing',
    );

    await c.ok('delete', { path });
    assert.equal((await c.ok('get', { path })).exists, false);
    // A delete answers with a version as well, here one above the last update's although the
    // document is already gone.
    const again = await c.ok('delete', { path });
    assert.ok(again.v > w4.v, 'deleting a missing document succeeds');
  });

  test('arrayRemove removes every equal element', async () => {
    const path = `${base}/arr`;
    // Elements are compared by type and value. Both 1s go, while '1' and true stay; the map goes
    // although its keys come in another order below, and [1] goes as one nested element. That
    // leaves ['1', true, 2].
    await c.ok('set', {
      path,
      data: { xs: [1, '1', 1, true, { a: 1, b: 2 }, [1], 2], ys: 'not a list', keep: [1] },
    });
    // A target that holds no list, or does not exist, ends as an empty list: ys was a string and
    // zs was missing, and both become []. Plain fields may be set in the same update.
    await c.ok('update', {
      path,
      fields: { other: 1 },
      arrayRemove: { xs: [1, { b: 2, a: 1 }, [1]], ys: [1], zs: [1] },
    });
    const got = await c.ok('get', { path });
    assert.deepEqual(got.data, { xs: ['1', true, 2], ys: [], keep: [1], zs: [], other: 1 });
    // Naming xs in both parts is refused, instead of letting one of them win.
    const both = await c.request('update', { path, fields: { xs: [] }, arrayRemove: { xs: [1] } });
    assert.equal(both.error.code, 'invalid-argument');
  });

  test('arrayUnion appends missing elements once, and concurrent unions all stay', async () => {
    const path = `${base}/union`;
    await c.ok('set', { path, data: { xs: [1, { a: 1, b: 2 }], ys: 'not a list', keep: [1] } });
    // Traced for xs: the map and 1 are already there, the first 'x' is appended, the second then
    // counts as present, and 2 is appended, giving [1, { a: 1, b: 2 }, 'x', 2]. The string in ys
    // is replaced by [3], and the missing zs starts as [4].
    await c.ok('update', {
      path,
      fields: {},
      arrayUnion: { xs: [{ b: 2, a: 1 }, 1, 'x', 'x', 2], ys: [3], zs: [4] },
    });
    assert.deepEqual((await c.ok('get', { path })).data, {
      xs: [1, { a: 1, b: 2 }, 'x', 2],
      ys: [3],
      keep: [1],
      zs: [4],
    });
    // Sent in one turn: committed in one group, each applied to the state the one before left.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((item) =>
        c.ok('update', { path, fields: {}, arrayUnion: { keep: [item] } }),
      ),
    );
    const kept = (await c.ok('get', { path })).data.keep as unknown[];
    // Both sides are sorted, so this checks that no union was lost and says nothing about the
    // order in which the four arrived.
    assert.deepEqual([...kept].sort(), [1, 'a', 'b', 'c', 'd'].sort());
    // A field may be named in only one part of an update. The first case clashes with a plain
    // field, the second between the two list operations.
    for (const clash of [
      { fields: { xs: [] }, arrayUnion: { xs: [1] } },
      { fields: {}, arrayRemove: { xs: [1] }, arrayUnion: { xs: [2] } },
    ]) {
      const refused = await c.request('update', { path, ...clash });
      assert.equal(refused.error.code, 'invalid-argument');
    }
    // A union creates a missing field but not a missing document.
    const missing = await c.request('update', {
      path: `${base}/nothing`,
      fields: {},
      arrayUnion: { xs: [1] },
    });
    assert.equal(missing.error.code, 'not-found');
  });

  test('subcollections at any depth', async () => {
    // A document path has an even number of segments and a collection path an odd number. This one
    // has eight; without its last segment it names the collection of seven that is queried next.
    const deep = `${base}/a/sub/b/subsub/c`;
    await c.ok('set', { path: deep, data: { d: 1 } });
    assert.equal((await c.ok('get', { path: deep })).data.d, 1);
    const q = await c.ok('query', { path: `${base}/a/sub/b/subsub` });
    assert.deepEqual(
      q.docs.map((d: { id: string }) => d.id),
      ['c'],
    );
    assert.equal(
      (await c.ok('get', { path: `${base}/a` })).exists,
      false,
      'parents need not exist',
    );
  });

  test('queries: value order, ties by id, direction, missing fields, equality', async () => {
    const coll = `${base}/q/items`;
    // Listed in the expected sort order except for the ties: tie-b is stored before tie-a, so a
    // result in order of insertion cannot pass for one in order of id.
    const values: [string, unknown][] = [
      ['n1', null],
      ['f', false],
      ['t', true],
      ['m1', -3],
      ['m2', 2.5],
      ['m3', 10],
      ['tie-b', 7],
      ['tie-a', 7],
      ['s1', 'B'],
      ['s2', 'a'],
      ['s3', 'é'],
      ['s4', '\uffff'],
      ['s5', '😀'],
      ['l1', [1, 2]],
      ['l2', [1, 3]],
      ['map', { a: 1 }],
    ];
    for (const [id, v] of values)
      await c.ok('set', { path: `${coll}/${id}`, data: { k: v, kind: typeof v } });
    // Has no k, so a query ordered by k leaves it out, while the plain query counts it; hence the
    // values.length + 1 further down.
    await c.ok('set', { path: `${coll}/nok`, data: { other: 1 } });
    const asc = await c.ok('query', { path: coll, orderBy: { field: 'k', direction: 'asc' } });
    const expected = [
      'n1',
      'f',
      't',
      'm1',
      'm2',
      'tie-a',
      'tie-b',
      'm3',
      's1',
      's2',
      's3',
      's4',
      's5',
      'l1',
      'l2',
      'map',
    ];
    assert.deepEqual(
      asc.docs.map((d: { id: string }) => d.id),
      expected,
    );
    const desc = await c.ok('query', { path: coll, orderBy: { field: 'k', direction: 'desc' } });
    const reversed = [...expected].reverse();
    // Ties stay by id ascending in both directions.
    const ti = reversed.indexOf('tie-b');
    // Reversing the whole list turned the pair into tie-b, tie-a, so the two are swapped back.
    reversed[ti] = 'tie-a';
    reversed[ti + 1] = 'tie-b';
    assert.deepEqual(
      desc.docs.map((d: { id: string }) => d.id),
      reversed,
    );

    const byId = await c.ok('query', { path: coll });
    const ids = byId.docs.map((d: { id: string }) => d.id);
    assert.equal(ids.length, values.length + 1, 'no orderBy: every document');
    assert.deepEqual(ids, [...ids].sort());

    // Equality takes the type into account: '7' finds neither document that holds 7. null finds
    // the stored null but not the document that lacks k, and lists and maps match as whole values.
    const eq: [unknown, string[]][] = [
      [7, ['tie-a', 'tie-b']],
      [7.0, ['tie-a', 'tie-b']],
      ['7', []],
      [true, ['t']],
      [null, ['n1']],
      [[1, 2], ['l1']],
      [{ a: 1 }, ['map']],
    ];
    for (const [value, want] of eq) {
      const r = await c.ok('query', { path: coll, where: { field: 'k', value } });
      assert.deepEqual(
        r.docs.map((d: { id: string }) => d.id),
        want,
        JSON.stringify(value),
      );
    }
    // `kind` holds the typeof of each value, which is 'string' for s1 to s5 alone, so the filter
    // keeps those five and the order then runs from the emoji down to 'B'.
    const combined = await c.ok('query', {
      path: coll,
      where: { field: 'kind', value: 'string' },
      orderBy: { field: 'k', direction: 'desc' },
    });
    assert.deepEqual(
      combined.docs.map((d: { id: string }) => d.id),
      ['s5', 's4', 's3', 's2', 's1'],
    );
    assert.ok(combined.docs.every((d: { v: number; data: object }) => d.v > 0 && d.data));

    // Writes after a field is indexed keep it current; so do writes made while it is indexed.
    await c.ok('set', { path: `${coll}/tie-a`, data: { k: 8 } });
    // Takes the value that tie-a has just given up, so the lookup of 7 below must gain one
    // document and lose another.
    await c.ok('set', { path: `${coll}/late`, data: { k: 7 } });
    const [fresh] = await Promise.all([
      c.ok('query', { path: coll, where: { field: 'fresh', value: 1 } }),
      c.ok('set', { path: `${coll}/meanwhile`, data: { fresh: 1 } }),
    ]);
    // The query may run before or after the write sent alongside it, so no document and one
    // document are both right. The loop below then insists that it is found.
    assert.ok(fresh.docs.length <= 1);
    // tie-a moved from 7 to 8. An index that only added entries would still list it under 7, so
    // both values are looked up.
    for (const [field, value, want] of [
      ['k', 7, ['late', 'tie-b']],
      ['k', 8, ['tie-a']],
      ['fresh', 1, ['meanwhile']],
    ] as const) {
      const r = await c.ok('query', { path: coll, where: { field, value } });
      assert.deepEqual(
        r.docs.map((d: { id: string }) => d.id),
        want,
        `${field} = ${value}`,
      );
    }
  });

  test('a storage fault fails the whole group with unavailable and leaves nothing half-written', async () => {
    const engine = s.app.ozlet.engine;
    const commitWrites = engine.commitWrites;
    // Stored before the fault is staged; its content and version are what the checks after the
    // failure compare with.
    const before = await c.ok('set', { path: `${base}/fault/x/a`, data: { n: 1 } });
    // The row for "boom" cannot be stored (SQLite cannot bind it, PostgreSQL refuses a NUL in
    // text), so the commit fails after the group's earlier writes.
    const bad = (testEngine === 'sqlite' ? {} : 'x\u0000') as string;
    // Only the write for "boom" is altered, and in a copy, so the object the store passed in keeps
    // its real JSON.
    engine.commitWrites = (writes, seq, ...rest) =>
      commitWrites(
        writes.map((w) => (w.path.endsWith('/boom') ? { ...w, json: bad } : w)),
        seq,
        ...rest,
      );
    try {
      // The three requests are on the wire once inOneWrite returns, and Promise.all then waits for
      // the answers. If they fell into separate groups, a and b could succeed and the check on
      // every answer would fail.
      const answers = await Promise.all(
        inOneWrite(c, () => [
          c.request('set', { path: `${base}/fault/x/a`, data: { n: 2 } }),
          c.request('set', { path: `${base}/fault/x/b`, data: { n: 2 } }),
          c.request('set', { path: `${base}/fault/x/boom`, data: { n: 2 } }),
        ]),
      );
      // The writes to a and b were good in themselves, yet they share the outcome of the group's
      // single transaction.
      for (const a of answers) assert.equal(a.error?.code, 'unavailable');
    } finally {
      engine.commitWrites = commitWrites;
    }
    const q = await c.ok('query', { path: `${base}/fault/x` });
    assert.deepEqual(
      q.docs.map((d: { id: string; data: unknown }) => [d.id, d.data]),
      [['a', { n: 1 }]],
      'the earlier writes of the failed group were rolled back',
    );
    // A failed group must neither block the next write nor set the versions back.
    const after = await c.ok('set', { path: `${base}/fault/x/b`, data: { n: 3 } });
    assert.ok(after.v > before.v);
  });

  test('a group that reached the disk but whose report was lost is answered as stored', async () => {
    const engine = s.app.ozlet.engine;
    const commitWrites = engine.commitWrites;
    await c.ok('listen', { sid: 'lost', target: { query: { path: `${base}/lost/x` } } });
    // Takes the listener's first event, so that the next one read is about the writes below.
    await c.nextOf('lost');
    // Reported lost before the group was seen in the database (no `written`).
    engine.commitWrites = async (writes, seq, deleteAccounts, shared, writeIds) => {
      // The real commit finishes before the error is thrown, so the data is stored although the
      // store is told of a failure. It can answer ok only by finding out what the database holds.
      await commitWrites(writes, seq, deleteAccounts, shared, writeIds);
      throw new Error('the commit thread stopped');
    };
    let answers;
    try {
      answers = await Promise.all(
        inOneWrite(c, () =>
          ['a', 'b'].map((id) => c.request('set', { path: `${base}/lost/x/${id}`, data: { id } })),
        ),
      );
    } finally {
      engine.commitWrites = commitWrites;
    }
    for (const a of answers) assert.equal(a.ok, true);
    // One event carries both documents, so listeners are told of the group although its commit
    // call threw.
    const change = await c.nextOf('lost');
    assert.deepEqual(
      change.changes.map((e: { type: string; id: string }) => `${e.type} ${e.id}`),
      ['added a', 'added b'],
    );
    // If the sequence were set back to its value before the lost group, c would receive a version
    // that a or b already has.
    const next = await c.ok('set', { path: `${base}/lost/x/c`, data: {} });
    assert.ok(
      next.v > Math.max(...answers.map((a) => a.result.v)),
      'no version is handed out twice',
    );
    await c.ok('unlisten', { sid: 'lost' });
  });

  test(
    'a group in the database whose sync failed asks its writers to try again, and stays',
    {
      skip:
        testEngine !== 'sqlite' &&
        'only the SQLite engine reports a group in the log before its sync',
    },
    async () => {
      const engine = s.app.ozlet.engine;
      const commitWrites = engine.commitWrites;
      await c.ok('listen', { sid: 'unsynced', target: { query: { path: `${base}/unsynced/x` } } });
      await c.nextOf('unsynced');
      let failures = 1;
      // Stands in for the commit and passes on the `written` callback through `tell`, which also
      // records that the engine reported the group as being in the database.
      engine.commitWrites = async (writes, seq, deleteAccounts, shared, writeIds, written) => {
        let seen = false;
        const tell = () => {
          seen = true;
          written?.();
        };
        await commitWrites(writes, seq, deleteAccounts, shared, writeIds, tell);
        // The counter is touched only once the group was reported written, so the one staged
        // failure falls on a group that readers can already see. Then 1 > 0 throws and leaves 0,
        // and later commits pass, which lets the resend below succeed with the wrapper still in
        // place.
        if (seen && failures-- > 0) throw new Error('The log could not be synced: EIO');
      };
      let answers;
      try {
        // Each write carries a write id of its own, u-a or u-b, by which a resend can be
        // recognised as the same write.
        answers = await Promise.all(
          inOneWrite(c, () =>
            ['a', 'b'].map((id) =>
              c.request('set', { path: `${base}/unsynced/x/${id}`, data: { id }, wid: `u-${id}` }),
            ),
          ),
        );
        // Unlike the group whose report was lost, this one is answered unavailable although its
        // data stays: it is in the log, but the sync failed.
        for (const a of answers) assert.equal(a.error?.code, 'unavailable');
        // What readers see is what the database holds, and the stream shows it.
        const change = await c.nextOf('unsynced');
        assert.deepEqual(
          change.changes.map((e: { type: string; id: string }) => `${e.type} ${e.id}`),
          ['added a', 'added b'],
        );
        const read = await c.ok('get', { path: `${base}/unsynced/x/a` });
        assert.deepEqual(read.data, { id: 'a' });
        // Sent again under its write id, a write is answered with its first version.
        const again = await c.ok('set', {
          path: `${base}/unsynced/x/a`,
          data: { id: 'a' },
          wid: 'u-a',
        });
        // read.v was handed out by the group that was answered unavailable. The same number here
        // means that the resend was not stored as a second write.
        assert.equal(again.v, read.v);
      } finally {
        engine.commitWrites = commitWrites;
      }
      const next = await c.ok('set', { path: `${base}/unsynced/x/c`, data: {} });
      assert.ok(next.v > (await c.ok('get', { path: `${base}/unsynced/x/b` })).v);
      await c.ok('unlisten', { sid: 'unsynced' });
    },
  );

  test('writes in one burst are group-committed, each answered with its own v', async () => {
    const other = await WsClient.connect(s, (await signIn(s)).token);
    const n = 400;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        c.request('set', { path: `${base}/burst/x/${i}`, data: { i } }),
      ),
    );
    const vs = answers.map((a) => {
      assert.equal(a.ok, true);
      return a.result.v;
    });
    // Sharing a commit does not mean sharing a version: 400 writes must give 400 different
    // numbers.
    assert.equal(new Set(vs).size, n);
    const q = await other.request('query', { path: `${base}/burst/x` });
    assert.equal(q.error.code, 'permission-denied', "another user's call history");
    const mine = await c.ok('query', { path: `${base}/burst/x` });
    assert.equal(mine.docs.length, n);
    other.close();
  });
});

describe('bad input', () => {
  let s: TestServer;
  let c: WsClient;
  let uid: string;
  let token: string;
  before(async () => {
    s = await startServer();
    const u = await signIn(s);
    uid = u.uid;
    token = u.token;
    c = await WsClient.connect(s, token);
  });
  after(async () => {
    c.close();
    await s.close();
  });

  test('malformed frames answer invalid-argument and the connection survives', async () => {
    // The middle column is the id the answer must carry. It is the request's own when that is an
    // integer, as with 77 and 78, which fail on their op; for 'x', 1.5 or a frame without a
    // readable object it is null.
    const cases: [string | Buffer, number | null, string][] = [
      ['not json', null, 'invalid-argument'],
      ['[1,2]', null, 'invalid-argument'],
      ['"text"', null, 'invalid-argument'],
      ['{"id":"x","op":"get"}', null, 'invalid-argument'],
      ['{"id":1.5,"op":"get"}', null, 'invalid-argument'],
      ['{"id":77}', 77, 'invalid-argument'],
      ['{"id":78,"op":5}', 78, 'invalid-argument'],
      [Buffer.from([1, 2, 3]), null, 'invalid-argument'],
    ];
    // One frame at a time, each answered before the next is sent, because answers with a null id
    // could not be matched to their frames.
    for (const [frame, id, code] of cases) {
      c.sendRaw(frame);
      const f = await c.next((x) => x.ok === false);
      assert.equal(f.id, id, String(frame));
      assert.equal(f.error.code, code, String(frame));
    }
    await c.ok('ping');
  });

  test('bad requests: stable codes, nothing stored changes', async () => {
    const path = `callHistory/${uid}/calls/keep`;
    await c.ok('set', { path, data: { kept: 1 } });
    const longSegment = 'x'.repeat(1501);
    // Exactly 1 MiB of characters. The field name and the JSON around it push the document over 1
    // MiB, while the frame stays below the 2 MiB at which the server would close the connection.
    const big = 'x'.repeat(1024 * 1024);
    let deep: unknown = 1;
    // Wraps the number 1 in 100 nested lists for the "too deep" row.
    for (let i = 0; i < 100; i++) deep = [deep];
    // Each row is a label, a request and the expected code: faults in a path give invalid-path,
    // wrong shapes or values invalid-argument, and sizes resource-exhausted. Apart from the
    // dot-dot row, the writes aim at the document stored above, so one that slipped through would
    // show when it is read back. 2 ** 60 is refused because it exceeds 2^53 - 1.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown op', { op: 'frobnicate' }, 'unknown-operation'],
      ['unknown field', { op: 'get', path, extra: 1 }, 'invalid-argument'],
      ['empty path', { op: 'get', path: '' }, 'invalid-path'],
      ['empty segment', { op: 'get', path: `callHistory//calls/x` }, 'invalid-path'],
      ['dot segment', { op: 'get', path: `callHistory/${uid}/./x` }, 'invalid-path'],
      [
        'dot-dot segment',
        { op: 'set', path: `callHistory/${uid}/calls/..`, data: {} },
        'invalid-path',
      ],
      ['control char', { op: 'get', path: `callHistory/${uid}/calls/a\u0001` }, 'invalid-path'],
      [
        'long segment',
        { op: 'get', path: `callHistory/${uid}/calls/${longSegment}` },
        'invalid-path',
      ],
      ['collection as doc', { op: 'get', path: 'callHistory' }, 'invalid-path'],
      ['doc as collection', { op: 'query', path: path }, 'invalid-path'],
      ['path not a string', { op: 'get', path: 5 }, 'invalid-path'],
      ['data a list', { op: 'set', path, data: [1] }, 'invalid-argument'],
      ['data a string', { op: 'set', path, data: 'x' }, 'invalid-argument'],
      ['no data', { op: 'set', path }, 'invalid-argument'],
      ['unsafe integer', { op: 'set', path, data: { n: 2 ** 60 } }, 'invalid-argument'],
      ['empty field name', { op: 'set', path, data: { '': 1 } }, 'invalid-argument'],
      ['control char field', { op: 'set', path, data: { a: { 'b\n': 1 } } }, 'invalid-argument'],
      ['too deep', { op: 'set', path, data: { deep } }, 'invalid-argument'],
      ['oversized', { op: 'set', path, data: { big } }, 'resource-exhausted'],
      ['fields a list', { op: 'update', path, fields: [] }, 'invalid-argument'],
      [
        'arrayRemove not list',
        { op: 'update', path, fields: {}, arrayRemove: { a: 1 } },
        'invalid-argument',
      ],
      [
        'arrayUnion not list',
        { op: 'update', path, fields: {}, arrayUnion: { a: 1 } },
        'invalid-argument',
      ],
      [
        'arrayUnion a list',
        { op: 'update', path, fields: {}, arrayUnion: [1] },
        'invalid-argument',
      ],
      ['update grows past 1 MiB', { op: 'update', path, fields: { big } }, 'resource-exhausted'],
      [
        'where not a map',
        { op: 'query', path: `callHistory/${uid}/calls`, where: 1 },
        'invalid-argument',
      ],
      [
        'where without value',
        { op: 'query', path: `callHistory/${uid}/calls`, where: { field: 'a' } },
        'invalid-argument',
      ],
      [
        'bad direction',
        { op: 'query', path: `callHistory/${uid}/calls`, orderBy: { field: 'a', direction: 'up' } },
        'invalid-argument',
      ],
      ['listen bad target', { op: 'listen', sid: 'x', target: { docs: path } }, 'invalid-argument'],
      ['listen no sid', { op: 'listen', target: { doc: path } }, 'invalid-argument'],
      [
        'listen bad known',
        { op: 'listen', sid: 'k', target: { doc: path }, known: { v: 'x' } },
        'invalid-argument',
      ],
    ];
    for (const [name, req, code] of cases) {
      // `request` takes the operation as its own argument; what remains goes out as it stands,
      // wrong or surplus fields included.
      const { op, ...fields } = req;
      const a = await c.request(op as string, fields);
      assert.equal(a.ok, false, name);
      assert.equal(a.error.code, code, name);
      assert.equal(typeof a.error.message, 'string', name);
    }
    assert.deepEqual((await c.ok('get', { path })).data, { kept: 1 }, 'nothing stored changed');
    await c.ok('ping');
  });

  test('no session, a bad token, and a frame over 2 MiB', async () => {
    // Connecting without a token succeeds; it is the first document request that gets refused.
    const fresh = await WsClient.connect(s);
    const before = await fresh.request('get', { path: `ozletUsers/${uid}` });
    assert.equal(before.error.code, 'unauthenticated');
    // A token that belongs to no session is answered with session-expired, and the connection
    // stays open but unauthenticated, as the next read shows.
    const bad = await fresh.request('auth', { token: 'A'.repeat(43) });
    assert.equal(bad.error.code, 'session-expired');
    assert.equal(
      (await fresh.request('get', { path: `ozletUsers/${uid}` })).error.code,
      'unauthenticated',
    );
    assert.deepEqual(await fresh.ok('auth', { token }), { uid, guest: false });
    // The read that was refused twice is now allowed. It finds nothing, since this user never
    // stored a profile.
    assert.equal((await fresh.ok('get', { path: `ozletUsers/${uid}` })).exists, false);
    // The protocol caps frames at 2 MiB; the server closes on a larger one.
    fresh.sendRaw(JSON.stringify({ id: 9, op: 'ping', pad: 'x'.repeat(2 * 1024 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big. The padding alone is 2 MiB,
    // so the JSON around it takes the frame over the cap.
    assert.equal(await fresh.closed, 1009);
    await c.ok('ping');
  });
});

/**
 * Each entry holds a label, the SQL for an older docs table, and a function giving the values of
 * the columns that come before data and v. The first format keeps the full path in a column of its
 * own; the second is keyed by collection and id.
 */
const olderDocs: [string, string, (path: string, c: string, id: string) => unknown[]][] = [
  [
    'path-keyed',
    `CREATE TABLE docs (
      path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, v INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX docs_by_collection ON docs (collection, id);`,
    (path, c, id) => [path, c, id],
  ],
  [
    'key-ordered',
    `CREATE TABLE docs (
      collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, v INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;`,
    (_path, c, id) => [c, id],
  ],
];

for (const [format, docsTable, key] of olderDocs) {
  test(
    `a database with ${format} documents is rewritten once and keeps every document`,
    { skip: testEngine !== 'sqlite' && 'an SQLite file format' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-test-'));
      try {
        const old = new Database(join(dir, 'ozlet.sqlite'));
        old.pragma('journal_mode = WAL');
        // The stored sequence equals the highest version among the three documents inserted below,
        // so new writes have to start above 7.
        old.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      ${docsTable}
      INSERT INTO meta VALUES ('seq', 7);
    `);
        // key is called with empty strings just to count its columns: three for the path-keyed
        // table and two for the key-ordered one. With data and v that makes five or four
        // placeholders.
        const put = old.prepare(
          `INSERT INTO docs VALUES (${key('', '', '')
            .map(() => '?')
            .join(', ')}, ?, ?)`,
        );
        put.run(...key('ozletUsers/u1', 'ozletUsers', 'u1'), '{"name":"One"}', 5);
        put.run(...key('ozletUsers/u2', 'ozletUsers', 'u2'), '{"name":"Two","n":[1,2]}', 7);
        put.run(...key('ozletUsers/u1/chats/u2', 'ozletUsers/u1/chats', 'u2'), '{"m":1}', 6);
        old.close();
        // The first round opens the old format and the second the file that the first one left, so
        // the documents must read the same before and after a restart.
        for (const round of [1, 2]) {
          const s = await startServer({}, dir);
          try {
            const u = await signIn(s);
            const c = await WsClient.connect(s, u.token);
            const users = [];
            for (const id of ['u1', 'u2']) {
              users.push(await c.ok('get', { path: `ozletUsers/${id}` }));
            }
            assert.deepEqual(users, [
              { exists: true, data: { name: 'One' }, v: 5 },
              { exists: true, data: { name: 'Two', n: [1, 2] }, v: 7 },
            ]);
            const w = await c.ok('set', { path: `ozletUsers/${u.uid}`, data: { round } });
            assert.ok(w.v > 7, `round ${round}: versions go on from the stored sequence`);
            c.close();
          } finally {
            await s.close();
          }
        }
        const db = new Database(join(dir, 'ozlet.sqlite'));
        const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all('docs');
        assert.deepEqual(
          cols.map((r) => (r as { name: string }).name),
          ['collection', 'id', 'data', 'v'],
        );
        const row = db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
        assert.deepEqual(row.get('ozletUsers/u1/chats', 'u2'), { data: '{"m":1}' });
        const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'docs'").get();
        // Both older tables were declared WITHOUT ROWID, so this shows that the table was built
        // anew. For the key-ordered format it is the deciding check, as that table already had the
        // four columns expected above.
        assert.doesNotMatch((table as { sql: string }).sql, /WITHOUT ROWID/i);
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
}

test('writes beyond the queue bound answer unavailable while a group commits; nothing else is lost', async () => {
  const s = await startServer({ maxQueuedWrites: 10 });
  const engine = s.app.ozlet.engine;
  const commitWrites = engine.commitWrites;
  // Does nothing until the gate exists, so `finally` can call it even if signing in or connecting
  // fails first.
  let release = (): void => {};
  try {
    const u = await signIn(s);
    const c = await WsClient.connect(s, u.token);
    const coll = `ozletUsers/${u.uid}/chats/p/messages`;
    const gate = new Promise<void>((r) => (release = r));
    let started = (): void => {};
    const inFlight = new Promise<void>((r) => (started = r));
    // Holds every commit at the gate. Later groups call `started` again without effect, as a
    // promise settles once, and they pass straight through after the release.
    engine.commitWrites = async (writes, seq, ...rest) => {
      started();
      await gate;
      return commitWrites(writes, seq, ...rest);
    };
    const first = c.request('set', { path: `${coll}/first`, data: { senderId: u.uid } });
    // Waits until the first write has left the queue and is being committed. Otherwise it could
    // take one of the ten places and shift the counts below.
    await inFlight;
    const answered: (string | undefined)[] = Array(15).fill(undefined);
    const rest = Array.from({ length: 15 }, (_, i) =>
      c
        .request('set', { path: `${coll}/m${i}`, data: { senderId: u.uid, i } })
        .then((a) => (answered[i] = a.ok ? 'ok' : a.error.code)),
    );
    // The ping goes out after the 15 writes and is answered while the commit is still held. By
    // then the five refusals have arrived, and the ten queued writes are still undefined.
    await c.ok('ping');
    assert.deepEqual(answered, [...Array(10).fill(undefined), ...Array(5).fill('unavailable')]);
    release();
    await Promise.all([first, ...rest]);
    // The release turns the ten queued writes into ok, and the five refused ones keep their
    // answer. Stored in the end are "first" and m0 to m9, eleven documents.
    assert.deepEqual(answered, [...Array(10).fill('ok'), ...Array(5).fill('unavailable')]);
    const q = await c.ok('query', { path: coll });
    assert.deepEqual(
      q.docs.map((d: { id: string }) => d.id).sort(),
      ['first', ...Array.from({ length: 10 }, (_, i) => `m${i}`)].sort(),
    );
    const later = await c.request('set', { path: `${coll}/later`, data: { senderId: u.uid } });
    assert.equal(later.ok, true, 'the bound lets writes in again once the queue drains');
    c.close();
  } finally {
    // Opens the gate also when an assertion failed, so that no commit is left waiting there while
    // the server closes. A second call has no effect.
    release();
    engine.commitWrites = commitWrites;
    await s.close();
  }
});
