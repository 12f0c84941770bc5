import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { describeMissing, loadSettings, SettingsError } from '../src/index.js';
import { crc32 } from '../src/assets/avatar.js';
import { http, startServer, WsClient, type TestServer } from './helpers.js';

function rawGet(
  s: TestServer,
  path: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${s.url}${path}`, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? '', body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('web app', () => {
  let root: string;
  let s: TestServer;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'ozlet-web-'));
    const web = join(root, 'dist');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(web, 'style.css'), 'body{}');
    writeFileSync(join(web, 'icon.png'), Buffer.from([0x89, 0x50]));
    writeFileSync(join(root, 'secret.txt'), 'outside');
    s = await startServer({ settings: { webDir: web } });
  });
  after(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('static files with their types; other paths fall back to index.html; no traversal', async () => {
    const cases: [string, number, string, string][] = [
      ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['/mobile-chat-screen', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/assets/missing.js', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      ['/%2E%2E/secret.txt', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
      [
        '/assets/%2E%2E/%2E%2E/secret.txt',
        200,
        'text/html; charset=utf-8',
        '<!doctype html><title>app</title>',
      ],
      ['/..%2Fsecret.txt', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ];
    for (const [path, status, type, body] of cases) {
      const r = await rawGet(s, path);
      assert.equal(r.status, status, path);
      assert.equal(r.type, type, path);
      assert.equal(r.body, body, path);
    }
    const png = await rawGet(s, '/icon.png');
    assert.equal(png.type, 'image/png');
    const api = await rawGet(s, '/v1/nothing-here');
    assert.equal(api.status, 400);
    assert.equal(JSON.parse(api.body).error.code, 'unknown-operation');
  });

  test('without a build, / explains how to build the web app', async () => {
    const bare = await startServer();
    try {
      const r = await http(bare, 'GET', '/');
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type')!, /^text\/html/);
      assert.match(r.body, /not built yet/);
      assert.match(r.body, /npm run build:web -w app/);
    } finally {
      await bare.close();
    }
  });
});

describe('configuration, avatar and credentials', () => {
  test('GET /v1/config: defaults from the Host, or the settings', async () => {
    const s = await startServer({
      settings: { demoPhoneNumber: '1700000001', demoCodeHint: 'Enter 123456' },
    });
    try {
      const r = await http(s, 'GET', '/v1/config');
      assert.deepEqual(r.body, {
        defaultAvatarUrl: `${s.url}/v1/assets/avatar.png`,
        storeLink: '',
        demoPhoneNumber: '1700000001',
        demoCodeHint: 'Enter 123456',
        credentialsDocId: 'Ozlet0Credentials001',
        maxFileBytes: 25 * 1024 * 1024,
      });
    } finally {
      await s.close();
    }
    const t = await startServer({
      settings: {
        publicUrl: 'https://ozlet.example',
        storeLink: 'https://store.example/ozlet',
        credentialsDocId: 'OtherCredentials0001',
        maxFileBytes: 4096,
      },
    });
    try {
      const r = await http(t, 'GET', '/v1/config');
      assert.equal(r.body.defaultAvatarUrl, 'https://ozlet.example/v1/assets/avatar.png');
      assert.equal(r.body.storeLink, 'https://store.example/ozlet');
      assert.equal(r.body.credentialsDocId, 'OtherCredentials0001');
      assert.equal(r.body.maxFileBytes, 4096);
    } finally {
      await t.close();
    }
  });

  test('the avatar is a valid small PNG', async () => {
    const s = await startServer();
    try {
      const r = await http(s, 'GET', '/v1/assets/avatar.png');
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'image/png');
      const png = r.bytes;
      assert.ok(png.length < 4096, `${png.length} bytes`);
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      let at = 8;
      const chunks: Record<string, Buffer> = {};
      while (at < png.length) {
        const len = png.readUInt32BE(at);
        const type = png.toString('ascii', at + 4, at + 8);
        const data = png.subarray(at + 8, at + 8 + len);
        assert.equal(
          png.readUInt32BE(at + 8 + len),
          crc32(png.subarray(at + 4, at + 8 + len)),
          type,
        );
        chunks[type] = data;
        at += 12 + len;
      }
      const w = chunks.IHDR!.readUInt32BE(0);
      const h = chunks.IHDR!.readUInt32BE(4);
      assert.equal(w, 128);
      assert.equal(h, 128);
      const pixels = inflateSync(chunks.IDAT!);
      assert.equal(pixels.length, (w * 3 + 1) * h);
      const colours = new Set<string>();
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = y * (w * 3 + 1) + 1 + x * 3;
          colours.add(pixels.subarray(i, i + 3).toString('hex'));
        }
      }
      assert.equal(colours.size, 2, 'a figure on a background');
      assert.ok(chunks.IEND);
    } finally {
      await s.close();
    }
  });

  test('the credentials document is filled from the settings; the AI key never leaves', async () => {
    const cases: [object, string, object][] = [
      [{}, 'Ozlet0Credentials001', { 'chat-gpt-api-key': '', zego_app_id: 1, zego_app_sign: '' }],
      [
        {
          callAppId: 42,
          callAppSign: 'sign-value',
          credentialsDocId: 'Cred0000000000000002',
          aiApiKey: 'sk-secret-key',
        },
        'Cred0000000000000002',
        { 'chat-gpt-api-key': '', zego_app_id: 42, zego_app_sign: 'sign-value' },
      ],
    ];
    for (const [settings, id, data] of cases) {
      const s = await startServer({ settings });
      try {
        const c = await WsClient.connect(s, null);
        const doc = await c.ok('get', { path: `OzletCredentials/${id}` });
        assert.deepEqual(doc.data, data);
        assert.ok(
          c.raw.at(-1)!.includes(`"zego_app_id":${(data as { zego_app_id: number }).zego_app_id},`),
        );
        assert.ok(!c.raw.join('').includes('sk-secret'));
        c.close();
      } finally {
        await s.close();
      }
    }
  });
});

describe('settings', () => {
  test('environment over .env file over defaults', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-env-'));
    try {
      writeFileSync(
        join(dir, '.env'),
        [
          '# comment',
          'OZLET_PORT=9090',
          'export OZLET_DATA_DIR=./store',
          'OZLET_DEMO_CODE_HINT="Enter 123456"',
          "OZLET_STORE_LINK='https://store.example'  ",
          'OZLET_TEST_PHONE_NUMBERS=+8801700000001=123456,+8801700000002=654321',
          'OZLET_CALL_APP_ID=7 # trailing comment',
        ].join('\n'),
      );
      const s = loadSettings({ OZLET_PORT: '8181', OZLET_PUBLIC_URL: 'https://x.example/' }, dir);
      assert.equal(s.port, 8181);
      assert.equal(s.dataDir, join(dir, 'store'));
      assert.equal(s.demoCodeHint, 'Enter 123456');
      assert.equal(s.storeLink, 'https://store.example');
      assert.deepEqual(s.testPhoneNumbers, {
        '+8801700000001': '123456',
        '+8801700000002': '654321',
      });
      assert.equal(s.callAppId, 7);
      assert.equal(s.publicUrl, 'https://x.example');
      assert.equal(s.credentialsDocId, 'Ozlet0Credentials001');
      assert.equal(s.maxFileBytes, 25 * 1024 * 1024);
      assert.equal(s.aiBaseUrl, 'https://api.openai.com');
      assert.match(s.webDir, /app[/\\]dist$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('malformed values are refused with the setting name', () => {
    const cases: Record<string, string>[] = [
      { OZLET_PORT: 'eighty' },
      { OZLET_PORT: '70000' },
      { OZLET_TEST_PHONE_NUMBERS: '+8801700000001:123456' },
      { OZLET_MAX_FILE_BYTES: '-1' },
      { OZLET_SMS_WEBHOOK_URL: 'ftp://x' },
      { OZLET_CREDENTIALS_DOC_ID: 'a/b' },
      { OZLET_REFUSAL_READ_PAUSE_MS: '5000' },
    ];
    for (const env of cases) {
      const name = Object.keys(env)[0]!;
      assert.throws(
        () => loadSettings(env, tmpdir()),
        (e: unknown) => e instanceof SettingsError && e.message.includes(name),
        name,
      );
    }
  });

  test('missing settings are named with what they disable, never with values', () => {
    const secrets = { OZLET_AI_API_KEY: 'sk-very-secret', OZLET_CALL_APP_SIGN: 'sign-secret' };
    const lines = describeMissing(loadSettings(secrets, tmpdir()));
    assert.ok(lines.some((l) => l.startsWith('OZLET_SMS_WEBHOOK_URL is not set: ')));
    assert.ok(lines.some((l) => l.startsWith('OZLET_PUSH_ENDPOINT is not set: ')));
    assert.ok(!lines.some((l) => l.includes('OZLET_AI_API_KEY')));
    assert.ok(!lines.join('\n').includes('secret'));
  });

  test('main refuses a database it cannot use with a clear message, never the password', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const cases = [
      ['mysql://user:hunter2@127.0.0.1/ozlet', /not a postgres:\/\/ URL/],
      [
        `postgres://user:hunter2@127.0.0.1:${closed}/ozlet`,
        /PostgreSQL database .* cannot be used/,
      ],
    ] as const;
    for (const [url, message] of cases) {
      const r = spawnSync(
        process.execPath,
        ['--import', import.meta.resolve('tsx'), join(import.meta.dirname, '../src/main.ts')],
        {
          env: { ...process.env, OZLET_DATABASE_URL: url, OZLET_DATA_DIR: tmpdir() },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      assert.equal(r.status, 1, url);
      assert.match(r.stderr, message);
      assert.doesNotMatch(r.stderr + r.stdout, /hunter2/);
    }
  });
});
