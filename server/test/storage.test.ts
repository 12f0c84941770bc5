/*
 * Exercises the storage engines directly, below the server: one group of cases runs on whichever
 * engine is selected, and further groups run on PostgreSQL or on SQLite alone. The shared cases
 * build on one another through one database and one `seq` counter, so documents and records left
 * by an early case are expected by later ones and their order matters. The engine-specific cases
 * each work in a temporary directory of their own, and several step in at a connection, a gate or
 * a thread control to hold, break or count work.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openPostgres, openSqlite, type StorageEngine } from '../src/index.js';
import { SyncControl, type DocWrite } from '../src/store/commit_thread.js';
import { ReadControl } from '../src/store/read_thread.js';
import { maxReadPaths, readCoalescer, textArray } from '../src/store/postgres.js';
import { PostgresBus } from '../src/bus/postgres.js';
import { DocumentStore, system } from '../src/store/documents.js';
import { encodeCursor, indexEntries, parseQuery } from '../src/store/query.js';
import type { DocData } from '../src/store/values.js';
import pg from 'pg';
import Database from 'better-sqlite3';
import { databaseUrlFor, testEngine } from './databases.js';

/** The same cases on whichever engine the run selects (npm test runs both). */
describe(`storage contract (${testEngine})`, () => {
  let dir: string;
  let engine: StorageEngine;
  // Highest version handed out so far in this block. It has to match the sequence number in the
  // database, which later cases compare with `readSeq()`, so a case whose group is refused puts it
  // back.
  let seq = 0;

  const open = async (): Promise<StorageEngine> =>
    testEngine === 'sqlite'
      ? openSqlite(join(dir, 'ozlet.sqlite'))
      : openPostgres(await databaseUrlFor(dir));
  // Builds one write and takes the next version for it. The path is split at its last slash, so
  // `c/a/sub/x` gives the collection `c/a/sub` and the id `x`. With `null` the write is a deletion
  // and carries no index entries.
  const put = (path: string, data: object | null): DocWrite => {
    const cut = path.lastIndexOf('/');
    return {
      path,
      collection: path.slice(0, cut),
      id: path.slice(cut + 1),
      json: data === null ? null : JSON.stringify(data),
      v: ++seq,
      ...(data === null ? {} : { index: indexEntries(data as DocData) }),
    };
  };
  // The writes are built as arguments before `seq` is read here, so the group's sequence number
  // equals the version of its last write.
  const commit = (...writes: DocWrite[]) => engine.commitWrites(writes, seq);
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ozlet-storage-'));
    engine = await open();
  });
  after(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('documents: a group commits with its sequence number; the last write of a path wins', async () => {
    // This case has to run first, since it expects an empty database. The six writes then get
    // versions 1 to 6; `c/b` is written second and third, so its stored version is 3.
    assert.equal(await engine.readSeq(), 0);
    await commit(
      put('c/a', { n: 1, text: 'ä "quoted"' }),
      put('c/b', { n: 2 }),
      put('c/b', { n: 3, order: { z: 1, a: 2 } }),
      put('c/gone', { n: 0 }),
      put('c/gone', null),
      put('c/a/sub/x', { deep: true }),
    );
    assert.equal(await engine.readSeq(), seq);
    const [a, b, gone, x, missing] = await engine.getDocs([
      'c/a',
      'c/b',
      'c/gone',
      'c/a/sub/x',
      'c/none',
    ]);
    assert.deepEqual(a?.data, { n: 1, text: 'ä "quoted"' });
    assert.equal(b?.json, '{"n":3,"order":{"z":1,"a":2}}', 'the exact stored text, key order kept');
    assert.equal(b?.v, 3);
    assert.equal(gone, null);
    assert.equal(x?.path, 'c/a/sub/x');
    assert.equal(missing, null);
    assert.deepEqual(
      (await engine.readDocs(['c/b', 'c/none'])).map((d) => d?.v ?? null),
      [3, null],
    );
    await commit(put('c/a', null));
    assert.equal((await engine.getDocs(['c/a']))[0], null);
  });

  test('a failed group writes nothing, not even its sequence number', async () => {
    const before = await engine.readSeq();
    // Each engine needs its own value that cannot be stored: an object in place of text for
    // SQLite, and a NUL character for PostgreSQL, whose text type refuses it. The valid write in
    // front of it must vanish too.
    const bad = (testEngine === 'sqlite' ? {} : 'x\u0000') as string;
    await assert.rejects(commit(put('f/ok', { n: 1 }), { ...put('f/bad', {}), json: bad }));
    // `put` took two versions for the refused group. Taking them back keeps the counter equal to
    // the database, which still stands at `before`.
    seq = before;
    assert.equal(await engine.readSeq(), before);
    assert.equal((await engine.getDocs(['f/ok']))[0], null);
  });

  test('write ids: kept with their group, read back while fresh, pruned by age and per writer', async () => {
    // Builds a write id row whose `staleBefore` lies 100 before its own time. A row kept at 1000
    // is therefore still fresh to one at 1050, whose limit is 950, but is replaced by one at 2000,
    // whose limit is 1900.
    const row = (writer: string, wid: string, at: number, answer = '[1]') => ({
      writer,
      wid,
      answer,
      at,
      staleBefore: at - 100,
    });
    await engine.commitWrites([put('w/a', { n: 1 })], seq, [], undefined, [
      row('u1', 'x', 1000, '[7,8]'),
      row('u2', 'x', 1000),
    ]);
    const read = (keys: [string, string][], since = 0) => engine.readWriteIds(keys, since);
    assert.deepEqual(
      await read([
        ['u2', 'x'],
        ['u1', 'x'],
        ['u1', 'nope'],
      ]),
      ['[1]', '[7,8]', null],
    );
    assert.deepEqual(await read([['u1', 'x']], 1001), [null], 'older than `since`');

    // A fresh id stored again fails the whole group; an out-of-date one is replaced.
    const before = seq;
    await assert.rejects(
      engine.commitWrites([put('w/dup', { n: 1 })], seq, [], undefined, [row('u1', 'x', 1050)]),
    );
    seq = before;
    assert.equal((await engine.getDocs(['w/dup']))[0], null);
    await engine.commitWrites([put('w/b', { n: 1 })], seq, [], undefined, [
      row('u2', 'x', 2000, '[9]'),
    ]);
    assert.deepEqual(await read([['u2', 'x']]), ['[9]']);

    // Writer u3 holds five ids; a bound of two keeps its two newest, the age limit the rest.
    await engine.commitWrites([put('w/c', { n: 1 })], seq, [], undefined, [
      ...[1, 2, 3, 4, 5].map((i) => row('u3', `i${i}`, 3000 + i)),
    ]);
    // Two limits apply at once. The age limit of 1500 drops the first writer's row from 1000 and
    // leaves the second's from 2000. All five of u3's rows are newer than that, so the bound of
    // two decides: the ones at 3004 and 3005 stay.
    await engine.pruneWriteIds(1500, ['u3'], 2);
    const u3 = await read([1, 2, 3, 4, 5].map((i): [string, string] => ['u3', `i${i}`]));
    assert.deepEqual(u3, [null, null, null, '[1]', '[1]']);
    assert.deepEqual(
      await read([
        ['u1', 'x'],
        ['u2', 'x'],
      ]),
      [null, '[9]'],
    );
  });
  test('queries: equality on a field, order by a field, ids in code point order', async () => {
    const base = 'q';
    await commit(
      put(`${base}/b`, { kind: 'x', t: 3 }),
      put(`${base}/a`, { kind: 'y', t: 1 }),
      put(`${base}/Z`, { kind: 'x', t: 2 }),
      put(`${base}/é`, { kind: 'x', t: 2 }),
      put(`${base}/😀`, { kind: 'x' }),
      put(`${base}/n`, { kind: 'x', t: 'text' }),
      put(`${base}/a/deeper/d`, { kind: 'x', t: 0 }),
    );
    const q = (where: unknown, orderBy?: unknown) =>
      engine.runQuery(parseQuery(base, where, orderBy)).then(ids);
    // The document under `q/a/deeper` belongs to another collection, so a query on `q` leaves it
    // out. Code point order puts `Z` before `a`, and the emoji after `é`; a locale's alphabetical
    // order would differ.
    assert.deepEqual(await q(null), ['Z', 'a', 'b', 'n', 'é', '😀']);
    assert.deepEqual(await q({ field: 'kind', value: 'x' }), ['Z', 'b', 'n', 'é', '😀']);
    assert.deepEqual(await q({ field: 't', value: 2 }), ['Z', 'é']);
    assert.deepEqual(await q({ field: 'kind', value: 'none' }), []);
    // Numbers before strings; documents without the field are left out; ties by id.
    assert.deepEqual(await q(null, { field: 't', direction: 'asc' }), ['a', 'Z', 'é', 'b', 'n']);
    // Descending order turns the field values round, not the ids: `Z` and `é` share the value 2
    // and still come in ascending id order.
    assert.deepEqual(await q({ field: 'kind', value: 'x' }, { field: 't', direction: 'desc' }), [
      'n',
      'b',
      'Z',
      'é',
    ]);
  });

  test('queries from the field index: in, array-contains, kept current by every write', async () => {
    const base = 'idx';
    // Near misses are placed among the documents: `u3` lists the same member twice but must appear
    // once in a result, `u4` has the plain string `b` where others have a list, and `u5` has a
    // list inside its list.
    await commit(
      put(`${base}/u1`, { phone: '+1', members: ['a', 'b'], t: 1 }),
      put(`${base}/u2`, { phone: '+2', members: ['b'], t: 2 }),
      put(`${base}/u3`, { phone: '+3', members: ['c', 'c'], t: 3 }),
      put(`${base}/u4`, { phone: 4, members: 'b', t: 4 }),
      put(`${base}/u5`, { phone: '+5', members: [['b']], t: 5 }),
    );
    const q = (where: unknown, orderBy?: unknown) =>
      engine.runQuery(parseQuery(base, where, orderBy)).then(ids);
    assert.deepEqual(await q({ field: 'phone', op: 'in', value: ['+3', '+1', '+9', 4] }), [
      'u1',
      'u3',
      'u4',
    ]);
    assert.deepEqual(await q({ field: 'phone', op: 'in', value: ['4'] }), [], 'types differ');
    assert.deepEqual(await q({ field: 'members', op: 'array-contains', value: 'b' }), ['u1', 'u2']);
    assert.deepEqual(await q({ field: 'members', op: 'array-contains', value: ['b'] }), ['u5']);
    assert.deepEqual(await q({ field: 'members', value: ['b'] }), ['u2'], 'a whole list');
    assert.deepEqual(
      await q(
        { field: 'members', op: 'array-contains', value: 'b' },
        { field: 't', direction: 'desc' },
      ),
      ['u2', 'u1'],
    );
    // Updates and deletes take documents out of what they no longer match.
    await commit(put(`${base}/u1`, { phone: '+7', members: ['c'] }), put(`${base}/u2`, null));
    assert.deepEqual(await q({ field: 'phone', op: 'in', value: ['+1', '+2', '+7'] }), ['u1']);
    assert.deepEqual(await q({ field: 'members', op: 'array-contains', value: 'b' }), []);
    assert.deepEqual(await q({ field: 'members', op: 'array-contains', value: 'c' }), ['u1', 'u3']);
  });

  test('limit with a cursor pages through the result in order', async () => {
    const base = 'pages';
    await commit(
      ...Array.from({ length: 7 }, (_, i) => put(`${base}/p${i}`, { t: i % 3, even: i % 2 === 0 })),
    );
    // Reads pages of three until one comes back short, passing each page's last document on as the
    // cursor. A total that is a multiple of three would end with an empty page; seven documents
    // give 3, 3 and 1.
    const pages = async (where: unknown, orderBy: unknown): Promise<string[][]> => {
      const out: string[][] = [];
      let after: string | undefined;
      for (;;) {
        const query = parseQuery(base, where, orderBy, 3, after);
        const docs = await engine.runQuery(query);
        out.push(ids(docs));
        if (docs.length < 3) return out;
        after = encodeCursor(query, docs[docs.length - 1]!);
      }
    };
    assert.deepEqual(await pages(null, null), [['p0', 'p1', 'p2'], ['p3', 'p4', 'p5'], ['p6']]);
    // In this order the values 2, 1 and 0 fall on p2 p5, p1 p4 and p0 p3 p6. The first page ends
    // at p1, in the middle of the documents with the value 1, so the cursor has to tell p1 from p4
    // and cannot rest on the value alone.
    assert.deepEqual(await pages(null, { field: 't', direction: 'desc' }), [
      ['p2', 'p5', 'p1'],
      ['p4', 'p0', 'p3'],
      ['p6'],
    ]);
    assert.deepEqual(await pages({ field: 'even', value: true }, { field: 't' }), [
      ['p0', 'p6', 'p4'],
      ['p2'],
    ]);
  });

  test('a snapshot reads documents, a query and the sequence number together', async () => {
    await commit(put('s/one', { k: 1 }), put('s/two', { k: 2 }));
    const snap = await engine.snapshot(['s/one', 's/none'], parseQuery('s', null, null));
    assert.deepEqual(
      snap.docs.map((d) => d?.data ?? null),
      [{ k: 1 }, null],
    );
    assert.deepEqual(ids(snap.results), ['one', 'two']);
    assert.equal(snap.seq, seq);
    // Snapshots taken while groups commit hold exactly the groups up to their seq.
    const base = seq;
    const all = parseQuery('s', null, null);
    // Commit and snapshot race in each round, so either may come first. Both outcomes pass as long
    // as they agree: with `base` at 40, a snapshot reporting 43 must hold the two first documents
    // and three more.
    for (let i = 0; i < 20; i++) {
      const w = put(`s/n${i}`, { i });
      const [, s] = await Promise.all([engine.commitWrites([w], w.v), engine.snapshot([], all)]);
      assert.equal(s.results.length, 2 + (s.seq - base), `snapshot at ${s.seq}`);
    }
  });

  test('sign-in records: users, sessions, verifications, SMS and failed tries', async () => {
    await engine.createUser({ uid: 'u1', phoneNumber: '+100' }, 5);
    await assert.rejects(
      engine.createUser({ uid: 'u2', phoneNumber: '+100' }, 6),
      'one per number',
    );
    assert.deepEqual(await engine.findUserByPhone('+100'), { uid: 'u1', phoneNumber: '+100' });
    assert.deepEqual(await engine.getUser('u1'), { uid: 'u1', phoneNumber: '+100' });
    assert.equal(await engine.getUser('nobody'), null);

    // The times 10, 20 and 30 are chosen for the steps below. Touching h1 lifts it to 25, so
    // removing sessions unused since 22 takes h2 alone, and h1 is the one session left for the
    // user. The guest h3 belongs to no uid and needs its own deletion.
    for (const [hash, uid, lastUsed] of [
      ['h1', 'u1', 10],
      ['h2', 'u1', 20],
      ['h3', null, 30],
    ] as const) {
      await engine.createSession({
        hash,
        uid,
        phoneNumber: uid && '+100',
        guest: uid === null,
        lastUsed,
      });
    }
    await engine.touchSession('h1', 25);
    assert.deepEqual(await engine.getSession('h1'), {
      hash: 'h1',
      uid: 'u1',
      phoneNumber: '+100',
      guest: false,
      lastUsed: 25,
    });
    assert.equal((await engine.getSession('h3'))?.guest, true);
    await engine.deleteSessionsUnusedSince(22);
    assert.equal(await engine.getSession('h2'), null);
    assert.deepEqual(await engine.deleteSessionsOfUser('u1'), ['h1']);
    await engine.deleteSession('h3');
    assert.equal(await engine.getSession('h3'), null);
    await engine.deleteUser('u1');
    assert.equal(await engine.findUserByPhone('+100'), null);

    const v = {
      id: 'v1',
      phoneNumber: '+200',
      codeHash: 'hash',
      salt: 'salt',
      createdAt: 100,
      attempts: 0,
      closed: false,
      resendToken: 2 ** 31 - 2,
    };
    // Both records carry the same resend token, close to the top of the signed 32-bit range. The
    // lookup must return v2, which is the later one and also the one still open, since v1 is
    // closed before it.
    await engine.insertVerification(v);
    await engine.insertVerification({ ...v, id: 'v2', createdAt: 150 });
    await engine.updateVerification('v1', 3, true);
    assert.deepEqual(await engine.getVerification('v1'), { ...v, attempts: 3, closed: true });
    assert.equal((await engine.findVerificationByResendToken('+200', v.resendToken))?.id, 'v2');
    await engine.deleteVerification('v2');
    assert.equal(await engine.getVerification('v2'), null);

    const sms = await engine.recordSms('+200', '10.0.0.1', 100);
    await engine.recordSms('+200', '10.0.0.2', 130);
    await engine.recordSms('+300', '10.0.0.1', 140);
    // The start time counts as inside the range: the message at 100 is included when counting from
    // 100. A number and an address narrow the count separately, and an empty filter takes in all
    // three.
    assert.equal(await engine.countSms({ phoneNumber: '+200' }, 100), 2);
    assert.equal(await engine.countSms({ address: '10.0.0.1' }, 120), 1);
    assert.equal(await engine.countSms({}, 0), 3);
    assert.equal(await engine.lastSmsAt('+200'), 130);
    assert.equal(await engine.lastSmsAt('+999'), null);
    await engine.deleteSms(sms);
    assert.equal(await engine.countSms({ phoneNumber: '+200' }, 0), 1);
    await engine.recordFailedTry('+200', 100);
    await engine.recordFailedTry('+200', 200);
    assert.equal(await engine.countFailedTries('+200', 150), 1);
    // One cutoff of 135 clears three kinds of records. The verification from 100, the message from
    // 130 and the failed try from 100 go; the message from 140 and the try from 200 remain.
    await engine.pruneAuthBefore(135);
    assert.equal(await engine.getVerification('v1'), null);
    assert.equal(await engine.countSms({}, 0), 1);
    assert.equal(await engine.countFailedTries('+200', 0), 1);
  });

  test('files: put replaces the record, delete removes it', async () => {
    const f = {
      path: 'profilePic/u1',
      blob: 'b1',
      size: 12,
      contentType: 'image/png',
      token: 't',
      updatedAt: 1,
    };
    await engine.putFile(f);
    // Three thousand million is more than a signed 32-bit integer holds (2,147,483,647), so the
    // size must be stored in something wider and still come back as a plain number.
    await engine.putFile({ ...f, blob: 'b2', size: 3_000_000_000, updatedAt: 2 });
    assert.deepEqual(await engine.getFile(f.path), {
      ...f,
      blob: 'b2',
      size: 3_000_000_000,
      updatedAt: 2,
    });
    await engine.deleteFile(f.path);
    assert.equal(await engine.getFile(f.path), null);
  });

  test('transactions: all or nothing, and no two interleave', async () => {
    await assert.rejects(
      engine.transaction(async (tx) => {
        await tx.recordSms('+400', 'a', 1);
        await tx.createUser({ uid: 'tx', phoneNumber: '+400' }, 1);
        throw new Error('abandon');
      }),
      /abandon/,
    );
    assert.equal(await engine.countSms({ phoneNumber: '+400' }, 0), 0);
    assert.equal(await engine.getUser('tx'), null);

    // Check-then-reserve: of many at once, exactly as many as the budget allows get through.
    const budget = 3;
    // Twelve transactions each count first and then record. If two could interleave, both might
    // count 2 and both record, passing the budget of 3; run one after another, three succeed and
    // nine throw `full`.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, () =>
        engine.transaction(async (tx) => {
          if ((await tx.countSms({ phoneNumber: '+500' }, 0)) >= budget) throw new Error('full');
          return tx.recordSms('+500', 'a', 1);
        }),
      ),
    );
    assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, budget);
    assert.equal(await engine.countSms({ phoneNumber: '+500' }, 0), budget);
    // Calls outside a transaction wait for an open one instead of joining it.
    let release = (): void => {};
    let holding = (): void => {};
    const held = engine.transaction(async (tx) => {
      await tx.recordSms('+600', 'a', 1);
      const gate = new Promise<void>((r) => (release = r));
      holding();
      await gate;
      throw new Error('rolled back');
    });
    // `holding` gets its real function here, in the same turn as the call above. The transaction
    // body reaches `holding()` after awaiting its first insert, so it cannot run before this line.
    await new Promise<void>((r) => (holding = r));
    const outside = engine.recordSms('+600', 'b', 2);
    // The pause gives the outside call time to join the open transaction if it could. Had it
    // joined, the rollback would remove its record as well and the count would be 0, not 1.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await assert.rejects(held);
    await outside;
    assert.equal(await engine.countSms({ phoneNumber: '+600' }, 0), 1, 'the outside call stays');
  });

  test('everything survives closing and opening again', async () => {
    await engine.close();
    engine = await open();
    assert.equal(await engine.readSeq(), seq);
    assert.deepEqual((await engine.getDocs(['c/b']))[0]?.data, { n: 3, order: { z: 1, a: 2 } });
    assert.equal(await engine.countSms({ phoneNumber: '+500' }, 0), 3);
  });

  test('the field index stays current across a restart, for fields queried before and after it', async () => {
    const q = (where: unknown) => engine.runQuery(parseQuery('idx', where, null)).then(ids);
    // `phone` was queried before the restart, `t` was not.
    await commit(put('idx/u3', { phone: '+8', members: ['c'], t: 30 }), put('idx/u6', { t: 4 }));
    // `u1` still has the phone given by the update in the earlier index case, and `u3` matches
    // through its new one; the old value in the list must find nothing.
    assert.deepEqual(await q({ field: 'phone', op: 'in', value: ['+3', '+7', '+8'] }), [
      'u1',
      'u3',
    ]);
    assert.deepEqual(await q({ field: 't', op: 'in', value: [3, 4, 30] }), ['u3', 'u4', 'u6']);
    await engine.close();
    engine = await open();
    await commit(put('idx/u4', { t: 6 }), put('idx/u1', null));
    assert.deepEqual(await q({ field: 'phone', op: 'in', value: ['+7', '+8', 4] }), ['u3']);
    assert.deepEqual(await q({ field: 't', value: 6 }), ['u4']);
    assert.deepEqual(await q({ field: 'members', op: 'array-contains', value: 'c' }), ['u3']);
  });
});

describe('PostgreSQL among instances', { skip: testEngine !== 'postgres' }, () => {
  test('a second group starts while the first is held once enough writes wait; a later write of its document waits for it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-lanes-'));
    const url = await databaseUrlFor(dir);
    const engine = await openPostgres(url);
    const bus = await PostgresBus.open(url);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = 0;
    // Wraps the engine so that its first commit waits at the gate, while the ones after it go
    // straight through. The waiting group counts as in flight for the store, which is the state
    // the case is about.
    const gated: StorageEngine = {
      ...engine,
      commitWrites: (...args) => {
        if (held++ > 0) return engine.commitWrites(...args);
        return gate.then(() => engine.commitWrites(...args));
      },
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      assert.equal(engine.groupLanes, 2);
      const store = await DocumentStore.open(gated, Date.now, () => undefined, undefined, bus);
      const settled = new Set<string>();
      const write = (name: string, path: string, n: number) => {
        const done = store.write(system, { kind: 'set', path, data: { n } });
        void done.then(() => settled.add(name));
        return done;
      };
      const first = write('first', 'ozletUsers/x', 1);
      while (held === 0) await new Promise((r) => setImmediate(r));
      // One write waits for the group in the database; with 500 queued the next group starts.
      const one = write('one', 'ozletUsers/z', 1);
      await pause(200);
      assert.deepEqual([...settled], []);
      // With the one write already waiting these make 500, the number at which a second group
      // starts. They have to finish while the first is still at the gate; otherwise the timer ends
      // the race with an error after ten seconds.
      const many = Array.from({ length: 499 }, (_, i) => write(`y${i}`, `ozletUsers/y${i}`, i));
      const others = await Promise.race([
        Promise.all([one, ...many]),
        pause(10_000).then(() => {
          throw new Error('the second group waited for the first');
        }),
      ]);
      const later = write('later', 'ozletUsers/x', 2);
      await pause(200);
      assert.equal(settled.has('first') || settled.has('later'), false);
      release();
      const [a, b] = await Promise.all([first, later]);
      // The first write was asked for first but committed after the other 500, and its version is
      // above all of theirs. The later write of the same document comes after it, which also makes
      // its data the final one.
      assert.ok(b.v > a.v && a.v > Math.max(...others.map((o) => o.v)), `${a.v} < ${b.v}`);
      const [x] = await engine.getDocs(['ozletUsers/x']);
      assert.deepEqual([x?.data, x?.v], [{ n: 2 }, b.v]);
      await store.drain();
    } finally {
      release();
      await bus.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('lists of texts sent as array literals arrive as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-arrays-'));
    const client = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await client.connect();
    try {
      // The third entry says which form `textArray` is expected to give back: a string holding an
      // array literal, or something else that is left to pg to convert. The values are picked for
      // characters with a meaning in a literal, and for pairs such as a real null beside the text
      // `NULL`.
      const cases: [string, (string | null)[], 'literal' | 'pg'][] = [
        ['empty', [], 'literal'],
        [
          'documents',
          [JSON.stringify({ t: 'say "hi" \\ bye', n: [1, { a: null }] }), '{}'],
          'literal',
        ],
        ['quotes and backslashes', ['"', '\\', '\\"', 'a\\', '"\\n"'], 'literal'],
        ['null and its name', [null, 'NULL', 'null', ''], 'literal'],
        ['braces, commas, spaces', ['{a,b}', ' x ', ',', '}{'], 'literal'],
        ['beyond ASCII', ['é', '\u{1F600}', '\u2028'], 'literal'],
        ['control characters', ['line\nbreak', 'tab\there', '\u0001', '\\\n'], 'pg'],
      ];
      for (const [name, values, how] of cases) {
        const sent = textArray(values);
        assert.equal(typeof sent === 'string' ? 'literal' : 'pg', how, name);
        const r = await client.query<{ a: (string | null)[] }>('SELECT $1::text[] AS a', [sent]);
        assert.deepEqual(r.rows[0]!.a, values, name);
      }
    } finally {
      await client.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a lost writer connection fails at most the group on it; the next one connects again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-writer-'));
    const url = await databaseUrlFor(dir);
    const engine = await openPostgres(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const doc = (id: string, v: number): DocWrite => ({
        path: `w/${id}`,
        collection: 'w',
        id,
        json: '{}',
        v,
      });
      await engine.commitWrites([doc('a', 1)], 1);
      // Ends the engine's writer connection from a second client. One row in the result means that
      // exactly one such connection was open in this database.
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ozlet-writer' AND datname = current_database()",
      );
      assert.equal(cut.rowCount, 1);
      // This commit may hit the dead connection or already get a new one, so both outcomes are
      // accepted and the document `b` is left out of the check at the end. The next commit has to
      // succeed.
      await engine.commitWrites([doc('b', 2)], 2).catch(() => undefined);
      await engine.commitWrites([doc('c', 3)], 3);
      assert.equal(await engine.readSeq(), 3);
      assert.deepEqual(
        (await engine.getDocs(['w/a', 'w/c'])).map((d) => d?.v),
        [1, 3],
      );
    } finally {
      await admin.end();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a group whose commit fails writes nothing and frees its locks; the next one commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-group-fail-'));
    const url = await databaseUrlFor(dir);
    const a = await openPostgres(url);
    const b = await openPostgres(url);
    try {
      const write = (v: number): DocWrite => ({
        path: 'g/x',
        collection: 'g',
        id: 'x',
        json: `{"n":${v}}`,
        v,
      });
      // Builds what a group hands over about the state it was based on: `read` lists the path with
      // the version it was seen at, where 0 stands for a missing document.
      const shared = (readV: number) => ({
        base: 0,
        read: [['g/x', readV]] as [string, number][],
        notify: JSON.stringify({ base: 0, seq: 1, changes: [], deps: [] }),
      });
      const lock = (engine: StorageEngine) => engine.lockGroup!(['g/x'], [true], false, [], 0);
      const before = await a.readSeq();
      assert.deepEqual((await lock(a)).docs, [null]);
      // Read as missing, claimed at version 5: the commit statement fails, its COMMIT rolls back.
      await assert.rejects(a.commitWrites([write(1)], 1, [], shared(5)), {
        name: 'SeqConflictError',
      });
      assert.deepEqual(await a.getDocs(['g/x']), [null]);
      assert.equal(await a.readSeq(), before);
      // Its lock went with the rollback: another instance gets the document at once.
      assert.deepEqual((await lock(b)).docs, [null]);
      // Instance b gives the document up without committing, so that a can lock it again for the
      // next group.
      await b.releaseGroup!();
      // The same connection carries the next group.
      assert.deepEqual((await lock(a)).docs, [null]);
      // The group was numbered from base 0, so its write asks for version 1. The result is the
      // amount added to such versions in the database: with `before` at 10, the document would be
      // stored at 11.
      const shift = (await a.commitWrites([write(1)], 1, [], shared(0))) as number;
      assert.equal(shift, before);
      const [stored] = await b.getDocs(['g/x']);
      assert.equal(stored?.json, '{"n":1}');
      assert.equal(stored?.v, before + 1);
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('reads asked together share statements; each gets its own documents, and sees what was acknowledged before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-reads-'));
    const url = await databaseUrlFor(dir);
    const a = await openPostgres(url);
    const b = await openPostgres(url);
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    try {
      const doc = (id: string, n: number, v: number): DocWrite => ({
        path: `r/${id}`,
        collection: 'r',
        id,
        json: JSON.stringify({ n }),
        v,
      });
      let seq = await a.readSeq();
      const ids = Array.from({ length: 50 }, (_, i) => `d${i}`);
      // Arguments run from left to right, so the versions are worked out from the old `seq` before
      // the second argument raises it by 50. Document `d0` gets the old value plus 1 and `d49` the
      // old value plus 50.
      await a.commitWrites(
        ids.map((id, i) => doc(id, i, seq + i + 1)),
        (seq += ids.length),
      );

      // Statements counted on a pool of its own; one fails.
      let statements = 0;
      let failNext = false;
      // Wraps the real pool to count the statements and to make one fail on demand. The flag
      // clears itself, so just the next statement is lost.
      const counted = {
        query: (text: string, values?: unknown[]) => {
          statements++;
          if (failNext) {
            failNext = false;
            return Promise.reject(new Error('lost'));
          }
          return pool.query(text, values);
        },
      } as unknown as pg.Pool;
      const read = readCoalescer(counted, 2);
      // Overlapping, repeated, missing and empty reads in one turn, each answered in its order.
      const asks = Array.from({ length: 300 }, (_, k) =>
        k % 25 === 0 ? [] : [`r/d${k % 50}`, 'r/none', `r/d${(k * 7) % 50}`, `r/d${k % 50}`],
      );
      // The 300 calls are made in one turn, before an answer can arrive, so they can share
      // statements. Request 3, for example, asks for d3, none, d21 and d3 again, and must get its
      // answers in exactly those four places.
      const got = await Promise.all(asks.map((paths) => read(paths)));
      for (let k = 0; k < asks.length; k++) {
        assert.deepEqual(
          got[k]!.map((d) => d && (JSON.parse(d.json) as { n: number }).n),
          asks[k]!.map((p) => (p === 'r/none' ? null : Number(p.slice(3)))),
          `read ${k}`,
        );
      }
      assert.ok(statements <= 2, `${statements} statements for 300 reads in one turn`);
      // Each reader gets document objects of its own.
      const [x] = await read(['r/d1']);
      const [y] = await read(['r/d1']);
      // `notEqual` in the strict module compares objects by identity, so this holds although both
      // have the same contents. Otherwise a reader that changed its object would change another's.
      assert.notEqual(x, y);
      // More paths than one statement takes: answered in full.
      const many = Array.from({ length: maxReadPaths + 10 }, (_, i) => `r/d${i % 50}`);
      assert.equal((await read(many)).filter((d) => d !== null).length, many.length);
      // A failed statement fails its reads only; the next ones are answered.
      failNext = true;
      const failed = read(['r/d2']);
      await assert.rejects(failed, /lost/);
      // (This pool reads bigints as text.)
      assert.equal(Number((await read(['r/d2']))[0]?.v), seq - ids.length + 3);

      // Across instances: a read asked after a commit was acknowledged sees it, also while
      // other reads keep statements busy.
      const busy = Array.from({ length: 40 }, () => b.getDocs(ids.map((id) => `r/${id}`)));
      for (let round = 0; round < 20; round++) {
        busy.push(b.getDocs(['r/d0', 'r/d1']));
        // `++seq` inside the write runs before the last argument is read, so the version and the
        // group's sequence number agree. The commit goes through one instance and the read through
        // the other; a read that joined a statement begun before the commit would return the
        // previous round's number.
        await a.commitWrites([doc('d0', 1000 + round, ++seq)], seq);
        const [seen] = await b.getDocs(['r/d0']);
        assert.equal(seen?.json, JSON.stringify({ n: 1000 + round }), `round ${round}`);
      }
      await Promise.all(busy);
    } finally {
      await pool.end();
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a field added while another instance commits misses none of its documents', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-index-race-'));
    const url = await databaseUrlFor(dir);
    const writer = await openPostgres(url);
    const reader = await openPostgres(url);
    try {
      let seq = await writer.readSeq();
      for (let round = 0; round < 8; round++) {
        const coll = `race${round}`;
        const writes = (async () => {
          for (let g = 0; g < 20; g++) {
            const group = Array.from({ length: 5 }, (_, i): DocWrite => {
              const data = { f: 'x', n: g * 5 + i };
              return {
                path: `${coll}/d${g * 5 + i}`,
                collection: coll,
                id: `d${g * 5 + i}`,
                json: JSON.stringify(data),
                v: ++seq,
                index: indexEntries(data),
              };
            });
            await writer.commitWrites(group, seq);
          }
        })();
        // The first query on `f` adds it to the index while the groups commit.
        await new Promise((r) => setTimeout(r, round * 3));
        // The wait grows by 3 ms a round, from 0 to 21, to let this query land at different points
        // among the commits. Its own result is not checked because it depends on that timing; the
        // query after all the groups must find 20 times 5 documents.
        await reader.runQuery(parseQuery(coll, { field: 'f', value: 'x' }, null));
        await writes;
        const found = await reader.runQuery(parseQuery(coll, { field: 'f', value: 'x' }, null));
        assert.equal(found.length, 100, `round ${round}`);
      }
    } finally {
      await writer.close();
      await reader.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(
  'the SQLite engine skips lookups of paths never stored',
  { skip: testEngine !== 'sqlite' },
  () => {
    test('paths stored before the start are found once they are scanned, and the ones written meanwhile', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-keys-'));
      const file = join(dir, 'ozlet.sqlite');
      const doc = (path: string, v: number): DocWrite => ({
        path,
        collection: path.slice(0, path.lastIndexOf('/')),
        id: path.slice(path.lastIndexOf('/') + 1),
        json: JSON.stringify({ v }),
        v,
      });
      try {
        // More paths than one chunk of the scan holds.
        const paths = Array.from({ length: 70_000 }, (_, i) => `u/${i % 7}/m/${i}`);
        const first = openSqlite(file);
        // The version is the index plus one, so the last path, at index 69,999, has version 70,000
        // and the one added after reopening takes 70,001.
        await first.commitWrites(
          paths.map((p, i) => doc(p, i + 1)),
          paths.length,
        );
        const kept = (wid: string, at: number) => ({
          writer: 'u',
          wid,
          answer: '[1]',
          at,
          staleBefore: at - 60_000,
        });
        await first.commitWrites([], paths.length, [], undefined, [kept('before', Date.now())]);
        await first.close();
        const engine = openSqlite(file);
        try {
          // Runs before the wait for `scanned`, so the scan of the stored paths can still be under
          // way. This document and this write id must be found afterwards even if the scan did not
          // come across them.
          await engine.commitWrites([doc('u/new', 70_001)], 70_001, [], undefined, [
            kept('meanwhile', Date.now()),
          ]);
          await engine.scanned;
          const wids = await engine.readWriteIds(
            [
              ['u', 'before'],
              ['u', 'meanwhile'],
              ['u', 'never'],
            ],
            Date.now() - 60_000,
          );
          assert.deepEqual(wids, ['[1]', '[1]', null]);
          const found = await engine.getDocs([...paths, 'u/new']);
          assert.equal(found.filter((d) => d === null).length, 0);
          assert.deepEqual(found[69_999]?.data, { v: 70_000 });
          assert.deepEqual(
            await engine
              .readDocs(['u/0/m/0', 'u/absent', 'u/new'])
              .then((d) => d.map((x) => x?.v ?? null)),
            [1, null, 70_001],
          );
        } finally {
          await engine.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('write ids of the old table move to the log once; a kept id refuses a second group at once', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-wid-log-'));
      const file = join(dir, 'ozlet.sqlite');
      const now = Date.now();
      const doc = (path: string, v: number): DocWrite => ({
        path,
        collection: path.slice(0, path.lastIndexOf('/')),
        id: path.slice(path.lastIndexOf('/') + 1),
        json: JSON.stringify({ v }),
        v,
      });
      const row = (wid: string, at: number, answer = '[1]') => ({
        writer: 'u',
        wid,
        answer,
        at,
        staleBefore: at - 60_000,
      });
      try {
        // Opening and closing once creates the tables. The rows are then inserted through a plain
        // connection while no engine has the file open, and the next `openSqlite` finds them in
        // the old place.
        await openSqlite(file).close();
        // A database of the layout before: its ids in write_ids.
        const old = new Database(file);
        const insert = old.prepare(
          'INSERT INTO write_ids (writer, wid, answer, at) VALUES (?, ?, ?, ?)',
        );
        insert.run('u', 'a', '[4]', now - 1000);
        insert.run('u', 'b', '[5,6]', now - 500);
        insert.run('v', 'a', '[7]', now - 200);
        old.close();
        let engine = openSqlite(file);
        const since = now - 60_000;
        try {
          assert.deepEqual(
            await engine.readWriteIds(
              [
                ['u', 'a'],
                ['u', 'b'],
                ['v', 'a'],
                ['v', 'b'],
              ],
              since,
            ),
            ['[4]', '[5,6]', '[7]', null],
          );
          // Kept already: refused before it reaches the thread, and nothing of the group is stored.
          await assert.rejects(
            engine.commitWrites([doc('w/x', 1)], 1, [], undefined, [row('a', now)]),
            /kept already/,
          );
          assert.equal((await engine.getDocs(['w/x']))[0], null);
          // Two groups in flight with one fresh id: the second is refused.
          const first = engine.commitWrites([doc('w/y', 1)], 1, [], undefined, [row('c', now)]);
          // Started without waiting for the first, so the id `c` need not be in the file yet; the
          // refusal has to take the group in flight into account.
          const second = engine.commitWrites([doc('w/z', 2)], 2, [], undefined, [row('c', now)]);
          const [one, two] = await Promise.allSettled([first, second]);
          assert.equal(one.status, 'fulfilled');
          assert.match(String(two.status === 'rejected' && two.reason), /kept already/);
          // An id past its keeping time is replaced by the new one.
          await engine.commitWrites([doc('w/z', 3)], 3, [], undefined, [
            { ...row('a', now + 70_000, '[3]') },
          ]);
        } finally {
          await engine.close();
        }
        const raw = new Database(file, { readonly: true });
        assert.equal(
          raw.prepare<[], { n: number }>('SELECT count(*) AS n FROM write_ids').get()!.n,
          0,
        );
        // The new row for `a`, dated 70 seconds ahead, had its limit 10 seconds after `now`, so
        // the moved row from a second before `now` was out of date and gave way. The new one
        // stands at the end, in the place of its own commit.
        assert.deepEqual(
          raw.prepare('SELECT writer, wid FROM write_log ORDER BY n').all(),
          [
            { writer: 'u', wid: 'b' },
            { writer: 'v', wid: 'a' },
            { writer: 'u', wid: 'c' },
            { writer: 'u', wid: 'a' },
          ],
          'in commit order, the replaced row gone',
        );
        raw.close();
        engine = openSqlite(file);
        try {
          const read = (since: number) =>
            engine.readWriteIds(
              [
                ['u', 'a'],
                ['u', 'b'],
                ['u', 'c'],
              ],
              since,
            );
          assert.deepEqual(await read(since), ['[3]', '[5,6]', '[1]'], 'read again at the start');
          // The age limit keeps what is newer; the bound keeps a writer's newest.
          await engine.pruneWriteIds(now - 400, ['u'], 1);
          // The row `b`, from 500 ms before `now`, falls to the age limit of 400 ms. Of the other
          // two, the bound of one keeps `a`, whose time lies ahead, and drops `c`. The other
          // writer's row, from 200 ms before `now`, is within the age limit and its writer is not
          // named for the bound, so it stays.
          assert.deepEqual(await read(0), ['[3]', null, null]);
          assert.deepEqual(await engine.readWriteIds([['v', 'a']], 0), ['[7]']);
        } finally {
          await engine.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('sign-in and file writes are answered only after a sync of the log that follows them', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-sync-'));
      const file = join(dir, 'ozlet.sqlite');
      const engine = openSqlite(file);
      const synced = () => engine.syncs();
      try {
        const writes: [string, () => Promise<unknown>][] = [
          ['a single write', () => engine.createUser({ uid: 's1', phoneNumber: '+900' }, 1)],
          [
            'a transaction',
            () =>
              engine.transaction(async (tx) => {
                await tx.createUser({ uid: 's2', phoneNumber: '+901' }, 1);
              }),
          ],
        ];
        for (const [name, write] of writes) {
          const before = synced();
          await write();
          assert.ok(synced() > before, name);
        }
        const before = synced();
        await Promise.all(Array.from({ length: 20 }, (_, i) => engine.recordFailedTry('+902', i)));
        // A sync that began before a write cannot cover it, so writes arriving during the first
        // sync need a second one. Two are therefore allowed for the twenty, where one sync each
        // would take twenty.
        assert.ok(synced() - before <= 2, 'writes at the same time share a sync');
        assert.equal(await engine.countFailedTries('+902', 0), 20);
      } finally {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);

describe(
  'SQLite: groups are synced after they are written',
  { skip: testEngine !== 'sqlite' },
  () => {
    const doc = (path: string, v: number): DocWrite => ({
      path,
      collection: path.slice(0, path.lastIndexOf('/')),
      id: path.slice(path.lastIndexOf('/') + 1),
      json: JSON.stringify({ v }),
      v,
    });
    /** Whether the promise settles within a while; 'pending' when it has not. */
    const outcome = (p: Promise<unknown>, ms = 150) =>
      Promise.race([
        p.then(
          () => 'resolved',
          (e: Error) => `rejected: ${e.message}`,
        ),
        new Promise<string>((r) => setTimeout(() => r('pending'), ms)),
      ]);

    test('a group is answered only once a sync after it is done; the next commits meanwhile', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-pipeline-'));
      const control = new SyncControl();
      const engine = openSqlite(join(dir, 'ozlet.sqlite'), { syncControl: control });
      try {
        await engine.commitWrites([doc('p/warm', 1)], 1);
        control.held = true;
        const written: string[] = [];
        const first = engine.commitWrites([doc('p/a', 2)], 2, [], undefined, [], () =>
          written.push('a'),
        );
        const second = engine.commitWrites([doc('p/b', 3)], 3, [], undefined, [], () =>
          written.push('b'),
        );
        const signIn = engine.createUser({ uid: 'p1', phoneNumber: '+910' }, 1);
        // The wait inside `outcome` also gives both groups the time to be written, which the check
        // of `written` on the next line needs.
        assert.equal(await outcome(first), 'pending', 'not answered while its sync waits');
        assert.deepEqual(written, ['a', 'b'], 'both groups are in the log, in order');
        assert.equal(await outcome(signIn), 'pending', 'a sign-in write waits for the sync too');
        // Visible to reads before it is answered.
        assert.deepEqual(
          (await engine.getDocs(['p/a', 'p/b'])).map((d) => d?.v),
          [2, 3],
        );
        assert.equal(await engine.readSeq(), 3);
        control.held = false;
        await Promise.all([first, second, signIn]);
      } finally {
        // A check that failed above would leave the syncs held, so they are let go before the
        // engine is closed.
        control.held = false;
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('documents are read in the read thread, on a snapshot taken after the call; commits go on meanwhile', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-read-thread-'));
      const reads = new ReadControl();
      const engine = openSqlite(join(dir, 'ozlet.sqlite'), { readControl: reads });
      try {
        await engine.commitWrites([doc('r/a', 1)], 1);
        // Until the thread is up, reads are answered on the engine's own connection.
        while (reads.read === 0) {
          // `reads.read` starts moving once the thread has taken a read; without this loop the
          // hold below might be set while reads are still answered elsewhere.
          await engine.getDocs(['r/a']);
          await new Promise((r) => setTimeout(r, 10));
        }
        await engine.commitWrites([doc('r/a', 2), doc('r/b', 2)], 2);
        reads.held = true;
        const counted = reads.read;
        const first = engine.getDocs(['r/a', 'r/b', 'r/none']);
        assert.equal(await outcome(first), 'pending', 'answered by the held thread');
        // The count rises though the answer is held back, so the thread has already read version
        // 2. The commit that follows moves both documents to 3 without changing what this call
        // returns.
        assert.equal(reads.read, counted + 1, 'read before it answers');
        await engine.commitWrites([doc('r/a', 3), doc('r/b', 3)], 3);
        reads.held = false;
        assert.deepEqual(
          (await first).map((d) => d?.v ?? null),
          [2, 2, null],
        );
        // Reads asked for meanwhile go together in the next request, each path in its place.
        const many = Array.from({ length: 600 }, (_, i) => (i % 2 ? 'r/a' : 'r/b'));
        // Of the 600 paths half are `r/a` and half `r/b`, in turn. The result must have one entry
        // for each position, not one for each document.
        const [second, third] = await Promise.all([engine.readDocs(['r/a']), engine.getDocs(many)]);
        assert.equal(second[0]?.v, 3);
        assert.deepEqual(
          third.map((d) => d?.path),
          many,
        );
      } finally {
        reads.held = false;
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test('a failed sync fails what it covers, and the next sync answers the writes after it', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ozlet-sync-fail-'));
      const control = new SyncControl();
      const engine = openSqlite(join(dir, 'ozlet.sqlite'), { syncControl: control });
      try {
        await engine.commitWrites([doc('q/warm', 1)], 1);
        // The value is the number of syncs to fail, so the commit after this one succeeds without
        // resetting it.
        control.fail = 1;
        let written = false;
        const failed = engine.commitWrites([doc('q/a', 2)], 2, [], undefined, [], () => {
          written = true;
        });
        assert.match(await outcome(failed, 5000), /rejected: The log could not be synced/);
        // The refused group did reach the log, so a sync error alone does not tell a caller that
        // nothing was written.
        assert.equal(written, true, 'it was written before its sync failed');
        await engine.commitWrites([doc('q/b', 3)], 3);
        control.fail = 1;
        assert.match(
          await outcome(engine.createUser({ uid: 'q1', phoneNumber: '+911' }, 1), 5000),
          /rejected: The log could not be synced/,
        );
        await engine.createUser({ uid: 'q2', phoneNumber: '+912' }, 1);
      } finally {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
