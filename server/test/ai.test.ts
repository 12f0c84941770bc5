import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { http, signIn, startServer, type TestServer } from './helpers.js';

/**
 * One request as the provider saw it. The body is decoded as UTF-8 once all chunks are joined, so
 * a character split between two chunks stays whole.
 */
interface Captured {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Without `contentType` the provider answers as `application/json`.
 */
interface ProviderAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/** An OpenAI-compatible provider on loopback: records every request, answers with `answer`. */
class FakeProvider {
  /**
   * Grows for as long as the provider lives. The reference is readonly, so tests empty it with
   * `length = 0`.
   */
  readonly requests: Captured[] = [];
  /**
   * Called anew for each request, so a test can replace it between calls. A replacement stays in
   * force for later tests until one sets another.
   */
  answer: (request: Captured) => ProviderAnswer = (request) => ({
    status: 200,
    body: JSON.stringify({ echo: request.url }),
  });
  private server: Server | undefined;
  /**
   * Usable only once `start` has resolved, since the port is not known earlier. It keeps its value
   * after `stop`, which the unreachable-provider test relies on.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded before the answer is written, so when a proxied call returns to
      // the test its entry is already in `requests`.
      req.on('end', () => {
        const captured: Captured = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(captured);
        const answer = this.answer(captured);
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port
    // to give until the server listens.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Needs an earlier `start`: with no server the close callback is never registered and the
   * promise stays pending.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * Distinctive enough to search for in answers, headers and log output, which is how the tests
 * prove that it does not leak.
 */
const key = 'sk-proxy-test-key-0123456789';

/**
 * Takes the body as raw text rather than an object, so that exact spacing and malformed JSON reach
 * the server as written. An absent token is left out of the options altogether.
 */
async function post(
  s: TestServer,
  path: string,
  body: string,
  token?: string,
  contentType = 'application/json',
) {
  return http(s, 'POST', path, {
    body,
    ...(token !== undefined ? { token } : {}),
    headers: { 'content-type': contentType },
  });
}

/**
 * Each call opens a session of its own; the budget test depends on two calls giving separately
 * counted sessions.
 */
async function guestToken(s: TestServer): Promise<string> {
  const answer = await http(s, 'POST', '/v1/auth/guest', { json: {} });
  return answer.body.token as string;
}

describe('AI proxy', () => {
  const provider = new FakeProvider();
  let s: TestServer;

  before(async () => {
    // The provider comes first because its address, known only once it listens, goes into the
    // server's settings.
    await provider.start();
    s = await startServer({ settings: { aiBaseUrl: provider.url, aiApiKey: key } });
  });
  after(async () => {
    // The server closes first, so that it cannot call a provider that is already shutting down.
    await s.close();
    await provider.stop();
  });

  test('forwards the body unchanged with the server key and answers with the provider answer', async () => {
    const user = await signIn(s);
    const guest = await guestToken(s);
    // The uneven spaces, the line break and the non-ASCII letter are deliberate: parsing and
    // re-serialising the body on the way would drop the whitespace and fail the comparison.
    const chatBody = '{"model": "gpt-3.5-turbo",\n "messages":[{"role":"user","content":"Hi ü"}]}';
    const imageBody = '{"prompt":"a red fox","n":10,"size":"256x256"}';
    // The last case shows that a provider's 429 with a JSON body passes through with its own
    // status, whereas the 401 and 502 answers tested further down become 503.
    const cases = [
      {
        who: 'user',
        token: user.token,
        path: '/v1/ai/chat/completions',
        upstream: '/v1/chat/completions',
        body: chatBody,
        answer: { status: 200, body: '{"choices":[{"message":{"content":"Hello ü"}}]}' },
      },
      {
        who: 'guest',
        token: guest,
        path: '/v1/ai/images/generations',
        upstream: '/v1/images/generations',
        body: imageBody,
        // Pictures as data pass unchanged; addresses are the proxy's (tested below).
        answer: { status: 200, body: '{"created":1,"data":[{"b64_json":"iVBORw0KGgo="}]}' },
      },
      {
        who: 'guest, provider refuses the request',
        token: guest,
        path: '/v1/ai/chat/completions',
        upstream: '/v1/chat/completions',
        body: chatBody,
        answer: { status: 429, body: '{"error":{"message":"Rate limit reached","type":"tokens"}}' },
      },
    ];
    for (const c of cases) {
      // Emptied for each case, so that a count of 1 and `requests[0]` refer to this call alone.
      provider.requests.length = 0;
      provider.answer = () => c.answer;
      const answer = await post(s, c.path, c.body, c.token);
      assert.equal(answer.status, c.answer.status, c.who);
      assert.equal(answer.bytes.toString('utf8'), c.answer.body, c.who);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(provider.requests.length, 1, c.who);
      const seen = provider.requests[0]!;
      assert.equal(seen.method, 'POST');
      assert.equal(seen.url, c.upstream);
      assert.equal(seen.body, c.body, `${c.who}: body byte for byte`);
      assert.equal(seen.headers.authorization, `Bearer ${key}`);
      assert.equal(seen.headers['content-type'], 'application/json');
      // Searches all headers in serialised form, so the token would be found under whatever header
      // name it was forwarded.
      assert.ok(!JSON.stringify(seen.headers).includes(c.token), 'the session stays here');
      assert.ok(!answer.bytes.toString('utf8').includes(key));
    }
  });

  test("generated pictures are named by the proxy's signed addresses, which fetch them from the provider", async () => {
    const guest = await guestToken(s);
    const picture = `${provider.url}/pictures/fox-1.png?sig=abc`;
    // One function plays both roles of the provider: picture paths return picture bytes, and other
    // paths return the generation answer that names those two pictures.
    provider.answer = (request) =>
      request.url.startsWith('/pictures/fox-1.png')
        ? { status: 200, body: 'PNG-BYTES', contentType: 'image/png' }
        : request.url.startsWith('/pictures/evil.svg')
          ? { status: 200, body: '<svg onload="alert(1)"/>', contentType: 'image/svg+xml' }
          : {
              status: 200,
              body: JSON.stringify({
                created: 1,
                data: [{ url: picture }, { url: `${provider.url}/pictures/evil.svg` }],
              }),
            };
    const answer = await post(s, '/v1/ai/images/generations', '{"prompt":"a fox"}', guest);
    assert.equal(answer.status, 200);
    const [fox, svg] = (answer.body.data as { url: string }[]).map((d) => d.url);
    assert.ok(fox!.startsWith(`${s.url}/v1/ai/picture?`), fox);
    assert.ok(!fox!.includes(provider.url));

    // The helper takes a path, so the server's own origin is cut off the address.
    const fetched = await http(s, 'GET', fox!.slice(s.url.length));
    assert.equal(fetched.status, 200);
    assert.equal(fetched.headers.get('content-type'), 'image/png');
    assert.equal(fetched.bytes.toString('utf8'), 'PNG-BYTES');
    assert.equal(provider.requests.at(-1)!.url, '/pictures/fox-1.png?sig=abc');

    const link = new URL(fox!);
    // Encoded the way `u` carries an address, so the request is well formed and only the signature
    // can give it away.
    const other = Buffer.from('http://127.0.0.1:1/internal', 'utf8').toString('base64url');
    // The SVG link is properly signed, so it is fetched and then refused for its type with 503.
    // The other three fail the signature check and get 404 before any fetch.
    const refused: { what: string; path: string; status: number }[] = [
      { what: 'an SVG picture', path: svg!.slice(s.url.length), status: 503 },
      {
        what: 'another address under the same signature',
        path: `/v1/ai/picture?u=${other}&e=${link.searchParams.get('e')}&s=${link.searchParams.get('s')}`,
        status: 404,
      },
      {
        what: 'a later expiry',
        path: `/v1/ai/picture?u=${link.searchParams.get('u')}&e=${Number(link.searchParams.get('e')) + 1}&s=${link.searchParams.get('s')}`,
        status: 404,
      },
      { what: 'no signature', path: '/v1/ai/picture', status: 404 },
    ];
    // Drops the generation call and the fox picture fetch, which would otherwise appear in the
    // list compared below.
    provider.requests.length = 0;
    for (const c of refused) {
      const r = await http(s, 'GET', c.path);
      assert.equal(r.status, c.status, c.what);
    }
    assert.deepEqual(
      provider.requests.map((r) => r.url),
      ['/pictures/evil.svg'],
      'only the signed address reached the provider',
    );
  });

  test('refuses calls without a valid session or with a bad body, without calling the provider', async () => {
    const guest = await guestToken(s);
    // The statuses also separate the stages: 401 for the session, 400 for the form of the body,
    // 413 for its size. The oversized body is 70 × 1024 = 71,680 letters plus 13 characters of
    // JSON, against a limit of 65,536 bytes.
    const cases: {
      what: string;
      token?: string;
      body: string;
      type?: string;
      code: string;
      status: number;
    }[] = [
      { what: 'no session', body: '{}', code: 'unauthenticated', status: 401 },
      {
        what: 'unknown token',
        token: 'x'.repeat(43),
        body: '{}',
        code: 'session-expired',
        status: 401,
      },
      { what: 'not JSON', token: guest, body: '{"model":', code: 'invalid-argument', status: 400 },
      { what: 'a JSON list', token: guest, body: '[1,2]', code: 'invalid-argument', status: 400 },
      {
        what: 'not JSON typed',
        token: guest,
        body: 'hello',
        type: 'text/plain',
        code: 'invalid-argument',
        status: 400,
      },
      {
        what: 'over 64 KiB',
        token: guest,
        body: JSON.stringify({ prompt: 'p'.repeat(70 * 1024) }),
        code: 'resource-exhausted',
        status: 413,
      },
    ];
    provider.requests.length = 0;
    for (const c of cases) {
      // An undefined `c.type` falls back to the default `application/json` of `post`.
      const answer = await post(s, '/v1/ai/chat/completions', c.body, c.token, c.type);
      assert.equal(answer.status, c.status, c.what);
      assert.equal(answer.body.error.code, c.code, c.what);
    }
    assert.equal(provider.requests.length, 0);
  });

  test('provider failures become clear errors that never carry the key', async () => {
    const guest = await guestToken(s);
    // The third case is a successful answer by status and form; the key inside it is the sole
    // reason it is held back.
    const cases: { what: string; answer: ProviderAnswer; message: RegExp }[] = [
      {
        what: 'the provider refuses the key and quotes it',
        answer: {
          status: 401,
          body: JSON.stringify({ error: { message: `Incorrect API key ${key}` } }),
        },
        message: /refused this server's key/,
      },
      {
        what: 'an answer that is not JSON',
        answer: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
        message: /could not be read/,
      },
      {
        what: 'an answer that echoes the key',
        answer: { status: 200, body: JSON.stringify({ note: key }) },
        message: /cannot be passed on/,
      },
    ];
    for (const c of cases) {
      provider.answer = () => c.answer;
      const answer = await post(s, '/v1/ai/chat/completions', '{"model":"m"}', guest);
      assert.equal(answer.status, 503, c.what);
      assert.equal(answer.body.error.code, 'unavailable', c.what);
      assert.match(answer.body.error.message, c.message, c.what);
      assert.ok(!answer.bytes.toString('utf8').includes(key), c.what);
    }
  });

  test('nothing of the prompt, the key or the token reaches the log', async () => {
    const lines: string[] = [];
    // A server of its own, because logging is chosen at start; it still uses the suite's provider.
    const logged = await startServer({
      logger: true,
      settings: { aiBaseUrl: provider.url, aiApiKey: key },
    });
    // The logger writes to file descriptor 1 directly.
    const { write, writeSync } = fs;
    // Both write functions are wrapped, so output is caught whichever one the logger uses. The
    // remaining arguments are passed on because `fs.write` reports completion through its
    // callback.
    fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
      if (fd === 1) lines.push(String(data));
      return (writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    }) as typeof fs.writeSync;
    fs.write = ((fd: number, data: unknown, ...rest: unknown[]) => {
      if (fd === 1) lines.push(String(data));
      return (write as (...args: unknown[]) => void)(fd, data, ...rest);
    }) as typeof fs.write;
    try {
      const guest = await guestToken(logged);
      provider.answer = () => ({ status: 200, body: '{"choices":[]}' });
      await post(logged, '/v1/ai/chat/completions', '{"prompt":"my secret question"}', guest);
      // The second call takes the failure path with the key in the provider's answer, so error
      // logging is covered as well as plain request logging.
      provider.answer = () => ({ status: 401, body: `{"error":"${key}"}` });
      await post(logged, '/v1/ai/images/generations', '{"prompt":"my secret question"}', guest);
      // Lines written while an earlier write was in flight are still buffered in the logger.
      await new Promise((resolve) =>
        (logged.app.log as unknown as { flush(cb: () => void): void }).flush(() => resolve(null)),
      );
    } finally {
      // Restored even when an assertion or call fails, since the wrappers affect the whole
      // process.
      fs.writeSync = writeSync;
      fs.write = write;
      await logged.close();
    }
    // Joined without a separator, so text split over two writes is still found.
    const output = lines.join('');
    // Guards the two checks below, which would also pass if nothing had been captured.
    assert.match(output, /\/v1\/ai\/chat\/completions/, 'requests are logged');
    assert.ok(!output.includes('my secret question'), 'no prompt in the log');
    // Searched without its first three characters, so a copy of the key that lost its prefix is
    // caught too.
    assert.ok(!output.includes(key.slice(3)), 'no key in the log');
  });
});

describe('AI proxy settings', () => {
  test('without a key the assistant is reported as not configured', async () => {
    const provider = new FakeProvider();
    await provider.start();
    const s = await startServer({ settings: { aiBaseUrl: provider.url, aiApiKey: '' } });
    try {
      const guest = await guestToken(s);
      for (const path of ['/v1/ai/chat/completions', '/v1/ai/images/generations']) {
        const answer = await post(s, path, '{"prompt":"x"}', guest);
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.body, {
          error: {
            code: 'unavailable',
            message: 'The assistant is not configured on this server.',
          },
        });
      }
      // The provider is up and reachable, so zero requests means the server refused before calling
      // it.
      assert.equal(provider.requests.length, 0);
    } finally {
      await s.close();
      await provider.stop();
    }
  });

  test('an unreachable provider answers unavailable', async () => {
    const provider = new FakeProvider();
    await provider.start();
    // An address that was just in use and is now closed, so the connection itself fails rather
    // than the answer.
    const gone = provider.url;
    await provider.stop();
    const s = await startServer({ settings: { aiBaseUrl: gone, aiApiKey: key } });
    try {
      const answer = await post(s, '/v1/ai/chat/completions', '{}', await guestToken(s));
      assert.equal(answer.status, 503);
      assert.equal(answer.body.error.code, 'unavailable');
      assert.match(answer.body.error.message, /cannot be reached/);
    } finally {
      await s.close();
    }
  });

  test('budgets per session and per client address refuse over-limit callers until the hour turns', async () => {
    const provider = new FakeProvider();
    await provider.start();
    const s = await startServer({
      settings: {
        aiBaseUrl: provider.url,
        aiApiKey: key,
        aiRequestsPerSessionPerHour: 2,
        aiRequestsPerAddressPerHour: 3,
      },
    });
    try {
      // Start at the top of an hour so the window does not turn during the test.
      s.clock.now = Math.ceil(s.clock.now / 3_600_000) * 3_600_000;
      const first = await guestToken(s);
      const second = await guestToken(s);
      // With 2 per session and 3 per address: the first session uses its 2, and its third call is
      // refused without counting towards the address. The second session's first call is then the
      // address's third, and its next is refused although that session has used only 1 of 2.
      const steps: [string, string, number][] = [
        ['first session, 1', first, 200],
        ['first session, 2', first, 200],
        ['first session over its budget', first, 429],
        ['second session, same address', second, 200],
        ['second session: the address is over its budget', second, 429],
      ];
      for (const [what, token, status] of steps) {
        const answer = await post(s, '/v1/ai/chat/completions', '{}', token);
        assert.equal(answer.status, status, what);
        if (status === 429) {
          assert.equal(answer.body.error.code, 'too-many-requests', what);
          // The clock stands at the top of the hour, so the full 3600 seconds remain.
          assert.equal(answer.headers.get('retry-after'), '3600', what);
        }
      }
      assert.equal(provider.requests.length, 3, 'refused calls never reach the provider');
      // Moves exactly one window on, after which the session that had used up its budget is served
      // again.
      s.clock.advance(3_600_000);
      assert.equal((await post(s, '/v1/ai/chat/completions', '{}', first)).status, 200);
    } finally {
      await s.close();
      await provider.stop();
    }
  });
});
