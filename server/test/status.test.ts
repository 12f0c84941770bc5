/*
 * Drives a running test server over WebSocket and HTTP as three signed-in users: the first owns a
 * status document, the second is listed in its `whoCanSee`, and the third is not. The cases cover
 * writes conditional on a document's version, who may change the picture lists and when, and the
 * deletion of stored files once their URLs leave a document or the account goes. They share the
 * server and its clock, so time advanced in one case stays advanced for the next.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

const hour = 3_600_000;

/** Waits (briefly) for a download URL to answer 404: files are deleted after the commit. */
async function gone(url: string): Promise<boolean> {
  // A hundred tries with 20 ms between them give the server about two seconds, plus the time of
  // the requests, before this reports false.
  for (let i = 0; i < 100; i++) {
    if ((await fetch(url)).status === 404) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('conditional writes and status pictures', () => {
  let s: TestServer;
  let a: { token: string; uid: string };
  let b: { token: string; uid: string };
  let c: { token: string; uid: string };
  let ca: WsClient;
  let cb: WsClient;
  let cc: WsClient;

  before(async () => {
    s = await startServer();
    [a, b, c] = [await signIn(s), await signIn(s), await signIn(s)];
    ca = await WsClient.connect(s, a.token);
    cb = await WsClient.connect(s, b.token);
    cc = await WsClient.connect(s, c.token);
  });
  after(async () => {
    for (const client of [ca, cb, cc]) client.close();
    await s.close();
  });

  async function version(client: WsClient, path: string): Promise<number> {
    return (await client.ok('get', { path })).v as number;
  }

  test('a write with ifVersion applies only to the version it names', async () => {
    const path = `statusData/${a.uid}`;
    const data = { uid: a.uid, whoCanSee: [a.uid, b.uid], statusUrl: [], uploadTime: [] };
    // Version 0 stands for a document that does not exist, so this write creates it and the same
    // request repeated below is refused.
    assert.equal((await ca.request('set', { path, data, ifVersion: 0 })).ok, true);
    const created = await version(ca, path);
    const again = await ca.request('set', { path, data, ifVersion: 0 });
    assert.equal(again.error.code, 'failed-precondition', 'already exists');

    const stale = await ca.request('update', {
      path,
      fields: { username: 'A' },
      ifVersion: created - 1,
    });
    assert.equal(stale.error.code, 'failed-precondition');
    assert.equal((await ca.ok('get', { path })).data.username, undefined, 'nothing written');
    await ca.ok('update', { path, fields: { username: 'A' }, ifVersion: created });

    // Two writes of the same version race: exactly one applies.
    const v = await version(ca, path);
    // Both requests name the same `v`, and whichever applies first changes the version, so the
    // other fails. Which name wins is left open, hence the sorted results: `false` sorts before
    // `true`.
    const both = await Promise.all(
      ['x', 'y'].map((name) =>
        ca.request('update', { path, fields: { username: name }, ifVersion: v }),
      ),
    );
    assert.deepEqual(both.map((r) => r.ok).sort(), [false, true]);
    assert.equal(both.find((r) => !r.ok).error.code, 'failed-precondition');

    for (const bad of [-1, 1.5, '3', true]) {
      const r = await ca.request('update', { path, fields: {}, ifVersion: bad });
      assert.equal(r.error.code, 'invalid-argument', String(bad));
    }
    // Someone who may not read the document learns nothing of it from a precondition.
    const probe = await cc.request('set', { path, data: {}, ifVersion: 0 });
    // The document exists, so `ifVersion: 0` would fail as well; getting `permission-denied` shows
    // that the access check is answered first.
    assert.equal(probe.error.code, 'permission-denied');
    const del = await ca.request('delete', { path, ifVersion: 1 });
    assert.equal(del.error.code, 'failed-precondition');
    await ca.ok('delete', { path, ifVersion: await version(ca, path) });
    assert.equal((await ca.ok('get', { path })).exists, false);
  });

  test('only the owner posts; a viewer removes only pairs a day old, by the server clock', async () => {
    const path = `statusData/${a.uid}`;
    const now = s.clock.now;
    // The first picture is 23 hours 59 minutes old by the server clock, a minute short of a day.
    await ca.ok('set', {
      path,
      data: {
        uid: a.uid,
        whoCanSee: [a.uid, b.uid],
        statusUrl: ['old', 'new'],
        uploadTime: [now - 23 * hour - 59 * 60_000, now - hour],
        createdAt: now,
      },
    });
    const posted = await cb.request('set', {
      path,
      data: { uid: a.uid, whoCanSee: [b.uid], statusUrl: [], uploadTime: [], createdAt: now },
    });
    assert.equal(posted.error.code, 'permission-denied', 'a viewer does not post');
    const early = {
      path,
      fields: { statusUrl: ['new'], uploadTime: [now - hour] },
    };
    assert.equal((await cb.request('update', early)).error.code, 'permission-denied');
    // One more minute brings the old picture to 24 hours, and the update refused a moment ago,
    // sent again unchanged, is accepted.
    s.clock.advance(60_000);
    await cb.ok('update', early);
    // One update removes the pair; half a pair is refused.
    s.clock.advance(24 * hour);
    // By now the remaining picture is 25 hours and a minute old, so its age cannot be the reason
    // for the refusal: emptying `statusUrl` alone would leave a time without its URL.
    const half = await cb.request('update', { path, fields: { statusUrl: [] } });
    assert.equal(half.error.code, 'permission-denied');
    await cb.ok('update', { path, fields: { statusUrl: [], uploadTime: [] } });
    assert.deepEqual((await ca.ok('get', { path })).data.statusUrl, []);
  });

  test('files of pictures that leave a status document are deleted, whoever removed them', async () => {
    // Stores one picture under its id followed by the uploader's uid and returns the download URL,
    // which is then placed in `statusUrl`.
    const put = async (user: { token: string; uid: string }, id: string) => {
      const r = await http(s, 'PUT', `/v1/files/statusData/${id}${user.uid}`, {
        token: user.token,
        body: Buffer.from(`picture ${id}`),
        headers: { 'content-type': 'image/jpeg' },
      });
      assert.equal(r.status, 200);
      return r.body.downloadUrl as string;
    };
    const fetched = async (url: string) => (await fetch(url)).status;
    // Files are deleted once the change is committed, just after the write is answered.
    const gone = async (url: string) => {
      for (let i = 0; i < 100 && (await fetched(url)) !== 404; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return fetched(url);
    };
    const [p1, p2, p3] = [await put(a, 'p1'), await put(a, 'p2'), await put(a, 'p3')];
    const bPicture = await put(b, 'q1');
    const blobs = () => readdirSync(join(s.dataDir, 'files')).length;
    // Four pictures are stored here. Two of them, p1 and p2, are to go, which is where `before -
    // 2` comes from; p3 and the second user's picture keep their bytes.
    const before = blobs();

    const path = `statusData/${a.uid}`;
    const now = s.clock.now;
    await ca.ok('set', {
      path,
      data: {
        uid: a.uid,
        whoCanSee: [a.uid, b.uid],
        // B's picture in A's list must not let A delete it.
        statusUrl: [p1, p2, p3, bPicture],
        uploadTime: [now - 25 * hour, now - hour, now - hour, now - hour],
        createdAt: now,
      },
    });
    // Expiry by a viewer.
    await cb.ok('update', {
      path,
      fields: { statusUrl: [p2, p3, bPicture], uploadTime: [now - hour, now - hour, now - hour] },
    });
    // Deletion by the owner.
    await ca.ok('update', { path, fields: { statusUrl: [p3], uploadTime: [now - hour] } });
    assert.equal(await gone(p1), 404);
    assert.equal(await gone(p2), 404);
    assert.equal(await fetched(p3), 200, 'still in the document');
    assert.equal(await fetched(bPicture), 200, "another user's file is not A's to delete");
    for (let i = 0; i < 100 && blobs() !== before - 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(blobs(), before - 2, 'the stored bytes are gone too');
    const meta = await http(s, 'GET', `/v1/files/statusData/p1${a.uid}`, { token: a.token });
    assert.equal(meta.status, 404);

    // The whole document deleted: its pictures go as well.
    await ca.ok('delete', { path });
    assert.equal(await gone(p3), 404);
    assert.ok(existsSync(join(s.dataDir, 'files')));
  });

  test('deleting the account deletes its status pictures', async () => {
    const d = await signIn(s);
    const cd = await WsClient.connect(s, d.token);
    const r = await http(s, 'PUT', `/v1/files/statusData/x1${d.uid}`, {
      token: d.token,
      body: Buffer.from('picture'),
      headers: { 'content-type': 'image/png' },
    });
    const url = r.body.downloadUrl as string;
    await cd.ok('set', {
      path: `statusData/${d.uid}`,
      data: { uid: d.uid, whoCanSee: [d.uid], statusUrl: [url], uploadTime: [s.clock.now] },
    });
    cd.close();
    // The status document is not touched first: deleting the account alone has to take the file
    // with it.
    assert.equal((await http(s, 'DELETE', '/v1/auth/user', { token: d.token })).status, 200);
    assert.ok(await gone(url));
  });
});
