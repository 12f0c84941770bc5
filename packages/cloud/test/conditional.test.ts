/*
 * Runs conditional writes against a test server: one document is created, updated and deleted,
 * with ifVersion naming the version each write expects to find. The test is one chain, because
 * every step depends on the version the previous one left. Refused writes go through
 * rejectionCode, which gives their error code to compare.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Cloud, User } from '../src/index';
import { phones, rejectionCode, signIn, TestServer } from './support';

describe('conditional writes', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
  });
  after(() => server.close());

  it('snapshots carry the version a write may name; a stale version writes nothing', async () => {
    const ref = cloud.firestore.doc(`statusData/${user.uid}`);
    const missing = await ref.get();
    assert.equal(missing.version, 0);
    // A missing document has version 0, so this set may create it; the same condition fails on the
    // next line because the document now exists.
    await ref.set({ uid: user.uid, whoCanSee: [], n: 1 }, { ifVersion: 0 });
    assert.equal(await rejectionCode(ref.set({ n: 0 }, { ifVersion: 0 })), 'failed-precondition');

    const first = await ref.get();
    assert.ok(first.version > 0);
    const [listed] = (await cloud.firestore.collection('statusData').get()).docs;
    assert.equal(listed!.version, first.version, 'query results carry it too');
    const streamed = await new Promise<number>((resolve) => {
      const stop = ref.onSnapshot((snapshot) => {
        stop();
        resolve(snapshot.version);
      });
    });
    assert.equal(streamed, first.version, 'and live snapshots');

    await ref.update({ n: 2 }, { ifVersion: first.version });
    // The update above moved the version on, so first.version is stale and n must stay 2.
    const stale = ref.update({ n: 3 }, { ifVersion: first.version });
    assert.equal(await rejectionCode(stale), 'failed-precondition');
    assert.equal((await ref.get()).get('n'), 2);
    assert.equal(
      await rejectionCode(ref.delete({ ifVersion: first.version })),
      'failed-precondition',
    );
    // A fresh read supplies the current version, which lets the delete through.
    await ref.delete({ ifVersion: (await ref.get()).version });
    assert.equal((await ref.get()).exists, false);
    assert.equal(await rejectionCode(ref.set({}, { ifVersion: -1 })), 'invalid-argument');
  });
});
