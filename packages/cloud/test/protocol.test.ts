/*
 * Holds the client library and a live test server to the same shared tables of values and paths.
 * The first suite checks the sort order in a live stream, in a server query and in OrderedResult
 * on its own, then the error codes for paths. The second sends frames straight from the server's
 * sockets and checks which handlers run. Each suite starts its own server and signs in one user
 * before its tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ascendingValues, pathCases } from '@ozlet/protocol/tables';
import { CloudError, type Cloud, type QuerySnapshot, type User } from '../src/index';
import { OrderedResult } from '../src/ordered_result';
import { phones, signIn, TestServer, waitFor } from './support';

describe('the shared tables against the client library', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
  });
  after(() => server.close());

  it('keeps a live result in the value order as changes arrive one by one', async () => {
    const calls = cloud.firestore.collection(`callHistory/${user.uid}/calls`);
    let last: QuerySnapshot | null = null;
    const stop = calls.orderBy('k').onSnapshot((snapshot) => (last = snapshot));
    await waitFor(() => last !== null, 'the first snapshot');
    // Written in a scrambled order, with ids that sort against the value order.
    const order = ascendingValues.map((_, i) => (i * 7) % ascendingValues.length);
    // Stepping by 7 visits each index once as long as the table length is not a multiple of 7;
    // otherwise some values would never be written and the wait for every document could not be
    // met.
    for (const i of order) {
      // The id counts down as the index goes up: with 20 values, index 0 becomes d20 and index 19
      // becomes d01. The padding keeps string order equal to number order up to 99.
      const id = `d${String(ascendingValues.length - i).padStart(2, '0')}`;
      await calls.doc(id).set({ k: ascendingValues[i], i });
    }
    await waitFor(() => last!.size === ascendingValues.length, 'every document');
    const expected = ascendingValues.map((_, i) => i);
    // Field i holds the table index, so the right order reads 0, 1, 2 and so on, whatever the
    // values are.
    assert.deepEqual(
      last!.docs.map((d) => d.data().i),
      expected,
    );
    const fromServer = await calls.orderBy('k', 'desc').get();
    assert.deepEqual(
      fromServer.docs.map((d) => d.data().i),
      [...expected].reverse(),
    );
    stop();
  });

  it('orders added documents locally by the same rule', () => {
    const result = new OrderedResult({ field: 'k', direction: 'asc' });
    // The ids must differ from each other, which a step of 11 gives while the length is not a
    // multiple of 11.
    const ids = ascendingValues.map((_, i) => `x${(i * 11) % ascendingValues.length}`);
    ascendingValues.forEach((k, i) =>
      result.apply([{ type: 'added', id: ids[i]!, data: { k, i }, v: i + 1 }]),
    );
    assert.deepEqual(
      result.docs.map((d) => d.data.i),
      ascendingValues.map((_, i) => i),
    );
  });

  it('refuses the paths the server refuses, with the same codes', () => {
    for (const { path, kind, code } of pathCases) {
      // Stays null for an accepted path, and the strict comparison below then needs the table's
      // code to be null too.
      let got: string | null = null;
      try {
        if (kind === 'document') cloud.firestore.doc(path);
        else if (kind === 'collection') cloud.firestore.collection(path);
        else cloud.storage.ref(path);
      } catch (e) {
        assert.ok(e instanceof CloudError, path);
        got = e.code;
      }
      assert.equal(got, code, path);
    }
  });
});

describe('frames the server sends on its own', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.bob);
  });
  after(() => server.close());

  it('reach the handlers of their op only, past a handler that throws, until removed', async () => {
    const got: unknown[] = [];
    const other: unknown[] = [];
    const errors: unknown[] = [];
    const report = globalThis.reportError;
    globalThis.reportError = (e: unknown) => errors.push(e);
    // Registered before the recording handler, so got fills only if dispatch goes on after the
    // throw.
    const stopThrowing = cloud.onServerFrame('notice', () => {
      throw new Error('a faulty handler');
    });
    const stop = cloud.onServerFrame('notice', (frame) => got.push(frame.n));
    cloud.onServerFrame('other', (frame) => other.push(frame.n));
    // Opening a stream makes sure the live connection is up and authenticated.
    let snapshots = 0;
    const stopStream = cloud.firestore.doc(`ozletUsers/${user.uid}`).onSnapshot(() => snapshots++);
    await waitFor(() => snapshots === 1, 'the stream');
    const sockets = server.app!.ozlet.sockets;
    assert.equal(sockets.sendToUser(user.uid, { op: 'notice', n: 1 }), 1);
    // A stream frame for a stream the client does not have goes nowhere.
    sockets.sendToUser(user.uid, { op: 'change', sid: 'nope', doc: null });
    sockets.sendToUser(user.uid, { op: 'other', n: 2 });
    await waitFor(() => got.length === 1 && other.length === 1, 'the frames');
    assert.deepEqual(got, [1]);
    assert.equal(errors.length, 1);
    stop();
    stopThrowing();
    // Goes out before the last "other" frame on the same connection, so once that one has arrived,
    // a notice handler still registered would have run already.
    sockets.sendToUser(user.uid, { op: 'notice', n: 3 });
    sockets.sendToUser(user.uid, { op: 'other', n: 4 });
    await waitFor(() => other.length === 2, 'the last frame');
    assert.deepEqual(got, [1]);
    globalThis.reportError = report;
    stopStream();
  });
});
