/*
 * Runs a real test server and checks its HTTP file store: uploads, metadata, downloads through a
 * URL with its own token, byte ranges, write rights, limits and the request log. The suite's tests
 * share one server, one data folder and the users `a` and `b`, so what one test stores is still
 * there for the next. The first test expects an exact number of blobs and must therefore stay
 * first, while the upload race counts from what it finds. The log test stands apart with its own
 * server, because it replaces `fs` functions for the whole process while it runs.
 */
import assert from 'node:assert/strict';
import fs, { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

/** A request with the path sent exactly as given (fetch would normalise dot segments). */
function rawRequest(
  s: TestServer,
  method: string,
  path: string,
  token: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}${path}`,
      { method, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

/** A GET on a connection of its own (fetch keeps a connection busy after some answers). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives this request a one-off agent, so no pooled connection is reused. Chunks
    // stay Buffers until the end, which lets the range test compare bytes exactly; an answer
    // without a body, such as a 304, gives an empty Buffer.
    request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('file store', () => {
  let s: TestServer;
  let a: { token: string; uid: string };
  let b: { token: string; uid: string };
  // Each byte's value equals its offset (0 to 49), so a range that is off by one shows up as wrong
  // content and not just as a wrong length.
  const bytes = Buffer.from(Array.from({ length: 50 }, (_, i) => i));
  before(async () => {
    // The limit is small so that the size test can hit it exactly; every other upload in this
    // suite has to stay within 1000 bytes.
    s = await startServer({ settings: { maxFileBytes: 1000 } });
    a = await signIn(s);
    b = await signIn(s);
  });
  after(() => s.close());

  // Without `type` no content-type is set here, but fetch adds a text/plain one by itself when the
  // body is a string. A test of an upload without a type must therefore pass a Buffer.
  const put = (path: string, token: string, body: Buffer | string, type?: string) =>
    http(s, 'PUT', `/v1/files/${path}`, {
      token,
      body,
      headers: type ? { 'content-type': type } : {},
    });

  test('put, metadata, download with headers, replace keeps the URL', async () => {
    const path = `profilePic/${a.uid}`;
    const r = await put(path, a.token, bytes, 'image/jpeg');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.path, path);
    assert.equal(r.body.size, 50);
    assert.equal(r.body.contentType, 'image/jpeg');
    const url = new URL(r.body.downloadUrl);
    assert.equal(`${url.protocol}//${url.host}`, s.url);
    assert.equal(url.pathname, `/v1/download/${path}`);
    assert.match(url.searchParams.get('token')!, /^[A-Za-z0-9_-]{43}$/);

    const d = await fetch(r.body.downloadUrl);
    assert.equal(d.status, 200);
    assert.deepEqual(Buffer.from(await d.arrayBuffer()), bytes);
    assert.equal(d.headers.get('content-type'), 'image/jpeg');
    assert.equal(d.headers.get('content-length'), '50');
    assert.equal(d.headers.get('accept-ranges'), 'bytes');
    assert.equal(d.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(d.headers.get('content-security-policy'), 'sandbox');
    const etag = d.headers.get('etag');
    assert.ok(etag);
    // Sending the ETag back while the content is unchanged must give 304. The ETag has to change
    // with the content, as checked after the replacement below, or clients would keep showing the
    // old file.
    assert.equal((await rawGet(r.body.downloadUrl, { 'if-none-match': etag })).status, 304);

    const meta = await http(s, 'GET', `/v1/files/${path}`, { token: a.token });
    // Metadata must equal the whole upload answer, download URL included, so a client that lost
    // the answer can get the same URL again.
    assert.deepEqual(meta.body, r.body);

    const replaced = await put(path, a.token, 'new content', 'text/plain');
    assert.equal(replaced.body.downloadUrl, r.body.downloadUrl, 'the download token stays');
    const d2 = await fetch(r.body.downloadUrl);
    assert.equal(await d2.text(), 'new content');
    assert.equal(d2.headers.get('content-type'), 'text/plain');
    assert.notEqual(d2.headers.get('etag'), etag);

    // A second path, uploaded as a Buffer so that the request carries no content type and the
    // server's fallback is what gets stored and served.
    const noType = await put(`chat/image/${a.uid}/${b.uid}/m1`, a.token, bytes);
    assert.equal(noType.body.contentType, 'application/octet-stream');
    assert.equal(noType.body.size, 50);
    const noTypeBytes = await fetch(noType.body.downloadUrl);
    assert.equal(noTypeBytes.headers.get('content-type'), 'application/octet-stream');
    assert.deepEqual(Buffer.from(await noTypeBytes.arrayBuffer()), bytes);

    const blobs = readdirSync(join(s.dataDir, 'files'));
    // Three uploads went to two paths: the picture twice and the chat image once. Two files
    // therefore means that the first picture's blob was deleted.
    assert.equal(blobs.length, 2, 'the replaced blob is gone, no temp files');
    for (const name of blobs)
      assert.match(name, /^[A-Za-z0-9]{32}$/, 'on-disk names never hold the path');
  });

  test('uploads to one path at once: one record wins, no blob is left behind', async () => {
    const path = `chat/image/${a.uid}/${b.uid}/same`;
    // Counted first because earlier tests have left blobs in the shared folder; only the growth
    // matters below.
    const before = readdirSync(join(s.dataDir, 'files')).length;
    const bodies = Array.from({ length: 6 }, (_, i) => `content ${i}`);
    const answers = await Promise.all(bodies.map((body) => put(path, a.token, body, 'text/plain')));
    for (const r of answers) assert.equal(r.status, 200, JSON.stringify(r.body));
    // All six uploads race to create the same new path, yet each answer must carry the one
    // download token that the surviving record has. A token made per upload would leave most
    // callers with a dead URL.
    assert.equal(new Set(answers.map((r) => r.body.downloadUrl)).size, 1, 'one download URL');
    // Any of the six may win, so the content only has to be one complete body, not a particular
    // one.
    assert.ok(bodies.includes(await (await fetch(answers[0]!.body.downloadUrl)).text()));
    // Replaced blobs are removed right after the answer.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(readdirSync(join(s.dataDir, 'files')).length, before + 1);
  });

  test('range requests', async () => {
    const r = await put(`chat/audio/${a.uid}/${b.uid}/range`, a.token, bytes, 'audio/aac');
    // Columns are the Range header, the status, the Content-Range and the expected slice. Header
    // ranges include their last byte but slice ends do not: `bytes=0-9` is slice 0 to 10, ten
    // bytes. `bytes=-4` means the last four, from 50 - 4 = 46, and an end past the file is cut to
    // 49. A start at 50 or a suffix of zero selects nothing and gives 416. A reversed range,
    // another unit or several ranges are ignored, and the whole file comes back with 200.
    const cases: [string, number, string | null, number[] | null][] = [
      ['bytes=0-9', 206, 'bytes 0-9/50', [0, 10]],
      ['bytes=45-', 206, 'bytes 45-49/50', [45, 50]],
      ['bytes=-4', 206, 'bytes 46-49/50', [46, 50]],
      ['bytes=40-999', 206, 'bytes 40-49/50', [40, 50]],
      ['bytes=49-49', 206, 'bytes 49-49/50', [49, 50]],
      ['bytes=50-', 416, 'bytes */50', null],
      ['bytes=-0', 416, 'bytes */50', null],
      ['bytes=9-3', 200, null, [0, 50]],
      ['items=0-1', 200, null, [0, 50]],
      ['bytes=0-1,4-5', 200, null, [0, 50]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const d = await rawGet(r.body.downloadUrl, { range });
      assert.equal(d.status, status, range);
      // An absent header reads as undefined, so null in the table asserts that no Content-Range
      // was sent.
      assert.equal(d.headers['content-range'], contentRange ?? undefined, range);
      if (slice) {
        assert.deepEqual(d.body, bytes.subarray(slice[0], slice[1]), range);
        assert.equal(d.headers['content-length'], String(slice[1]! - slice[0]!), range);
      }
    }
  });

  test('downloads need the right token', async () => {
    const r = await put(`profilePic/${b.uid}`, b.token, bytes, 'image/png');
    const url = new URL(r.body.downloadUrl);
    // Has the length and alphabet of a real token, so the refusal must come from comparing it and
    // not from its format.
    const wrong = `${s.url}${url.pathname}?token=${'A'.repeat(43)}`;
    const cases = [
      wrong,
      `${s.url}${url.pathname}`,
      `${s.url}/v1/download/profilePic/nobody?token=x`,
    ];
    // A wrong token, no token and an unknown file all give the same status and code, so the answer
    // does not tell whether a file exists.
    for (const u of cases) {
      const d = await fetch(u);
      assert.equal(d.status, 404, u);
      assert.equal((await d.json()).error.code, 'not-found');
    }
    // No file is stored under this path, yet the answer is 403 and not 404: rights are decided
    // before existence is revealed.
    const missing = await http(s, 'GET', '/v1/files/profilePic/' + a.uid + 'x', { token: a.token });
    assert.equal(missing.status, 403);
  });

  test('write rights per path', async () => {
    const cw = await WsClient.connect(s, a.token);
    const guest = (await http(s, 'POST', '/v1/auth/guest')).body.token as string;
    // In a chat path the first uid is the sender, and only that user may write; a path without the
    // final file name is refused too. A status picture's name is a uuid directly followed by the
    // owner's uid. The group row needs `groups/fg1` not to exist yet, so the group is created only
    // after this loop.
    const cases: [string, string, string, number][] = [
      ['own picture', `profilePic/${a.uid}`, a.token, 200],
      ["another's picture", `profilePic/${b.uid}`, a.token, 403],
      ['nested picture', `profilePic/${a.uid}/x`, a.token, 403],
      ['chat file as sender', `chat/video/${a.uid}/${b.uid}/v1`, a.token, 200],
      ['chat file as receiver', `chat/video/${a.uid}/${b.uid}/v1`, b.token, 403],
      ['short chat path', `chat/video/${a.uid}/${b.uid}`, a.token, 403],
      ['new group picture', 'group/fg1', b.token, 200],
      ['status picture', `statusData/1b4e28ba-2fa1-11d2-883f-0016d3cca427${a.uid}`, a.token, 200],
      [
        'status picture of another',
        `statusData/1b4e28ba-2fa1-11d2-883f-0016d3cca427${b.uid}`,
        a.token,
        403,
      ],
      ['status picture without uuid', `statusData/${a.uid}`, a.token, 403],
      ['unknown place', `other/${a.uid}`, a.token, 403],
      ['guest', `profilePic/${a.uid}`, guest, 403],
    ];
    for (const [name, path, token, status] of cases) {
      const r = await put(path, token, 'x', 'image/png');
      assert.equal(r.status, status, name);
      if (status === 403) assert.equal(r.body.error.code, 'permission-denied', name);
    }
    // Once the group exists, only its admin replaces the picture.
    await cw.ok('set', {
      path: 'groups/fg1',
      data: { senderId: a.uid, membersUid: [a.uid, b.uid] },
    });
    // `b` is a member and uploaded the current picture, but neither gives the right to replace it
    // once the group names `a` as `senderId`. Reading the metadata is refused to `b` as well.
    assert.equal((await put('group/fg1', b.token, 'x')).status, 403);
    assert.equal((await put('group/fg1', a.token, 'x')).status, 200);
    assert.equal((await http(s, 'GET', '/v1/files/group/fg1', { token: b.token })).status, 403);

    // No session at all is 401, unlike the guest above, who has a session without the right and
    // gets 403.
    const noSession = await http(s, 'PUT', `/v1/files/profilePic/${a.uid}`, { body: 'x' });
    assert.equal(noSession.status, 401);
    assert.equal(noSession.body.error.code, 'unauthenticated');
    cw.close();
  });

  test('bad paths and the size limit; nothing is stored', async () => {
    // Among these, the doubled slash makes an empty segment, `%01` decodes to a control character,
    // and the last path names no file. The expected code is `invalid-path` and not
    // `permission-denied`, so the form of a path is judged before the rights to it.
    const paths = [
      `/v1/files/profilePic/%2E%2E`,
      `/v1/files/profilePic/.`,
      `/v1/files/profilePic//${a.uid}`,
      `/v1/files/profilePic/a%01b`,
      `/v1/files/`,
    ];
    for (const p of paths) {
      const r = await rawRequest(s, 'PUT', p, a.token);
      assert.equal(r.status, 400, p);
      assert.equal(JSON.parse(r.body).error.code, 'invalid-path', p);
    }
    const path = `chat/image/${a.uid}/${b.uid}/big`;
    // The limit is inclusive: 1000 bytes pass and 1001 do not. This upload also puts a file in
    // place that the refused ones below must leave alone.
    assert.equal((await put(path, a.token, Buffer.alloc(1000))).status, 200, 'exactly the limit');
    const over = await put(path, a.token, Buffer.alloc(1001));
    assert.equal(over.status, 413);
    assert.equal(over.body.error.code, 'resource-exhausted');
    // Without a length header the server counts while receiving.
    const chunked = await fetch(`${s.url}/v1/files/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${a.token}` },
      body: new ReadableStream({
        // Five chunks of 300 make 1500 bytes, so the limit is crossed in the fourth chunk (1200),
        // after part of the body has already been received.
        start(controller) {
          for (let i = 0; i < 5; i++) controller.enqueue(new Uint8Array(300));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    assert.equal(chunked.status, 413);
    assert.equal((await chunked.json()).error.code, 'resource-exhausted');
    const meta = await http(s, 'GET', `/v1/files/${path}`, { token: a.token });
    assert.equal(meta.body.size, 1000, 'the stored file is unchanged');
    const names = readdirSync(join(s.dataDir, 'files'));
    assert.ok(
      names.every((n) => !n.endsWith('.tmp')),
      'no temporary files left',
    );
  });
});

test('download tokens and session tokens never reach the request log', async () => {
  const lines: string[] = [];
  const s = await startServer({ logger: true });
  // The logger writes to file descriptor 1 directly.
  const { write, writeSync } = fs;
  // Assigning to the default import changes the `fs` object shared by the process, so code that
  // calls through it gets the wrapper. Both the sync and the async function are wrapped to catch
  // either way of logging, and each call is still passed on, so output appears as usual.
  fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
    if (fd === 1) lines.push(String(data));
    return (writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
  }) as typeof fs.writeSync;
  fs.write = ((fd: number, data: unknown, ...rest: unknown[]) => {
    if (fd === 1) lines.push(String(data));
    return (write as (...args: unknown[]) => void)(fd, data, ...rest);
  }) as typeof fs.write;
  let downloadToken = '';
  let session = '';
  try {
    const u = await signIn(s);
    session = u.token;
    const r = await http(s, 'PUT', `/v1/files/profilePic/${u.uid}`, { token: u.token, body: 'x' });
    downloadToken = new URL(r.body.downloadUrl).searchParams.get('token')!;
    // The download token travels in this URL's query and the session token in the upload's
    // authorization header, so each has had a chance to be logged.
    const d = await fetch(r.body.downloadUrl);
    assert.equal(d.status, 200);
    assert.equal(await d.text(), 'x');
  } finally {
    // Restored in `finally`, so that a failed assertion does not leave the wrappers in place for
    // the rest of the process.
    fs.writeSync = writeSync;
    fs.write = write;
    await s.close();
  }
  const output = lines.join('');
  // Shows that the capture worked; with nothing captured, the two checks below would pass without
  // proving anything.
  assert.match(output, /\/v1\/download\/profilePic\//, 'downloads are logged');
  assert.ok(!output.includes(downloadToken), 'no download token in the log');
  assert.ok(!output.includes(session), 'no session token in the log');
});
