/*
 * Uploads files through the storage client and fetches them back over plain HTTP to check the
 * bytes and the content type. One server with a small size limit serves the suite, with Alice as
 * the uploading user and Bob supplying a uid she has no right to. The download helper goes through
 * fetch instead of the client, so it shows what any holder of the URL receives.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Cloud, User } from '../src/index';
import { phones, rejectionCode, signIn, TestServer } from './support';

async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const response = await fetch(url);
  assert.equal(response.status, 200, url);
  return {
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe('files', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  let other: User;
  before(async () => {
    // The low limit of 64 KiB lets the oversized case send just 64 * 1024 + 1 bytes, one past what
    // is allowed.
    server = await TestServer.start({ maxFileBytes: 64 * 1024 });
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
    other = await signIn(server.cloud(), phones.bob);
  });
  after(() => server.close());

  it('puts bytes and serves them at a download URL that survives a replacement', async () => {
    const ref = cloud.storage.ref(`profilePic/${user.uid}`);
    const first = await ref.put(new Uint8Array([1, 2, 3, 4]), { contentType: 'image/png' });
    assert.deepEqual(
      { path: first.path, size: first.size, contentType: first.contentType },
      { path: `profilePic/${user.uid}`, size: 4, contentType: 'image/png' },
    );
    assert.equal(await ref.getDownloadURL(), first.downloadUrl);
    assert.deepEqual(await download(first.downloadUrl), {
      type: 'image/png',
      bytes: new Uint8Array([1, 2, 3, 4]),
    });

    // A bare ArrayBuffer works as well as a Uint8Array. The URL has to stay equal after the
    // replacement, so that a link already handed out serves the new bytes with the new type.
    const replaced = await ref.put(new Uint8Array([9, 8]).buffer, { contentType: 'image/jpeg' });
    assert.equal(replaced.downloadUrl, first.downloadUrl);
    assert.deepEqual(await download(first.downloadUrl), {
      type: 'image/jpeg',
      bytes: new Uint8Array([9, 8]),
    });
  });

  it('takes Blobs with their type, a leading "/" and segments that need encoding', async () => {
    const statusRef = cloud.storage.ref(`/statusData/0b7e5c3a-1d2f-11ef-9a3b${user.uid}`);
    assert.equal(statusRef.fullPath, `statusData/0b7e5c3a-1d2f-11ef-9a3b${user.uid}`);
    // No contentType option is given, so the type comes from the Blob itself.
    const status = await statusRef.put(new Blob(['status'], { type: 'image/gif' }));
    assert.equal(status.path, statusRef.fullPath);
    assert.equal(status.contentType, 'image/gif');

    // In a URL an unencoded # would start a fragment and an unencoded ? a query, cutting the name
    // short. The reported path keeps the plain characters, and the download proves that the URL
    // leads to the same file.
    const chatRef = cloud.storage.ref(`chat/audio/${user.uid}/${other.uid}/voice #1 é?.m4a`);
    // Raw bytes carry no type, so the upload falls back to application/octet-stream.
    const chat = await chatRef.put(new Uint8Array([7]));
    assert.equal(chat.path, `chat/audio/${user.uid}/${other.uid}/voice #1 é?.m4a`);
    assert.equal(chat.contentType, 'application/octet-stream');
    assert.deepEqual((await download(await chatRef.getDownloadURL())).bytes, new Uint8Array([7]));
  });

  it('fails with the server codes', async () => {
    const anonymous = server.cloud();
    const bytes = new Uint8Array([1]);
    // The functions delay each call until its turn in the loop. The async on the ".." case turns a
    // throw from ref() itself into a rejection, which is what rejectionCode awaits.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'another user’s picture',
        () => cloud.storage.ref(`profilePic/${other.uid}`).put(bytes),
        'permission-denied',
      ],
      [
        'a place without a rule',
        () => cloud.storage.ref('elsewhere/x').put(bytes),
        'permission-denied',
      ],
      [
        'no session',
        () => anonymous.storage.ref(`profilePic/${user.uid}`).put(bytes),
        'unauthenticated',
      ],
      [
        'over the size limit',
        () => cloud.storage.ref(`profilePic/${user.uid}`).put(new Uint8Array(64 * 1024 + 1)),
        'resource-exhausted',
      ],
      [
        'URL of a missing file',
        () => cloud.storage.ref(`group/nothing-here`).getDownloadURL(),
        'not-found',
      ],
      ['a ".." segment', async () => cloud.storage.ref('profilePic/../x'), 'invalid-path'],
      [
        'not bytes',
        () => cloud.storage.ref(`profilePic/${user.uid}`).put('text' as unknown as Uint8Array),
        'invalid-argument',
      ],
    ];
    for (const [name, run, code] of cases) {
      assert.equal(await rejectionCode(run()), code, name);
    }
  });
});
