/*
 * Kills a real server process in the middle of heavy writing and checks what a second process
 * finds in the same folder. Four sockets keep writes in flight and record the version of each
 * acknowledged one in `acked`. After the restart those records are compared with a query over the
 * collection, the version counter is tested with one more write, and finally the database is
 * opened directly once the second server has exited.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { databaseUrlFor, testEngine } from './databases.js';

const phone = '+8801799999999';
const main = join(import.meta.dirname, '../src/main.ts');
/**
 * Resolved to a full URL here because the child runs in a temporary folder, from which the bare
 * name `tsx` could not be found.
 */
const tsx = import.meta.resolve('tsx');

interface Child {
  proc: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/** Runs the real server entry point as a child process in its own folder. */
async function startChild(dataDir: string): Promise<Child> {
  // Port 0 lets the system pick a free port, which is then read from the start message. The data
  // folder and database URL both derive from `dataDir`, so a second call with the same folder
  // continues on the first one's data.
  const proc = spawn(process.execPath, ['--import', tsx, main], {
    cwd: dataDir,
    env: {
      ...process.env,
      OZLET_PORT: '0',
      OZLET_DATA_DIR: join(dataDir, 'data'),
      OZLET_WEB_DIR: join(dataDir, 'no-web'),
      OZLET_TEST_PHONE_NUMBERS: `${phone}=123456`,
      OZLET_DATABASE_URL: await databaseUrlFor(dataDir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gives null instead of a code when a signal ended the process, as SIGKILL does.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on everything received so far
      // and not on the single chunk.
      out += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`127.0.0.1:${m[1]}`);
      }
    });
    let err = '';
    proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Reports a server that dies during start at once, without waiting for the timer. After the
    // URL has been resolved this rejection has no effect, so the deliberate kill later does not
    // fail the test.
    proc.on('exit', () => reject(new Error(`server exited: ${out} ${err}`)));
  });
  return { proc, url, exited };
}

/**
 * Signs in with the test number the child was configured with. Called again after the restart, it
 * must lead to the same uid.
 */
async function session(url: string): Promise<{ token: string; uid: string }> {
  const post = async (path: string, body: object) => {
    const r = await fetch(`http://${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return r.json();
  };
  const v = await post('/v1/auth/verify', { phoneNumber: phone });
  const s = await post('/v1/auth/sign-in', { verificationId: v.verificationId, code: '123456' });
  return { token: s.token, uid: s.user.uid };
}

async function socket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${url}/v1/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The authentication frame takes id 0; the requests that follow on these sockets count from 1.
  // The first message received is taken as its reply.
  ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
  await new Promise((resolve) => ws.once('message', resolve));
  return ws;
}

/**
 * The content follows entirely from the id, so a stored document can be checked in full without
 * remembering what was sent, even if its write was never acknowledged.
 */
function docData(id: string) {
  return { id, pad: `${id}:`.repeat(40), list: [1, 2, 3], nested: { id } };
}

test('kill -9 during a write load loses no acknowledged write', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-crash-'));
  try {
    const first = await startChild(dir);
    const { token, uid } = await session(first.url);
    const coll = `callHistory/${uid}/calls`;
    const acked = new Map<string, number>();
    const sockets = await Promise.all([0, 1, 2, 3].map(() => socket(first.url, token)));
    let stop = false;
    sockets.forEach((ws, w) => {
      let n = 0;
      const pending = new Map<number, string>();
      // Sends one write and remembers which document its request id stands for. The first on
      // socket 0 is document w0-0 with request id 1. It stops by itself once `stop` is set or the
      // socket is no longer open.
      const sendOne = () => {
        if (stop || ws.readyState !== WebSocket.OPEN) return;
        const docId = `w${w}-${n}`;
        const reqId = ++n;
        pending.set(reqId, docId);
        ws.send(
          JSON.stringify({ id: reqId, op: 'set', path: `${coll}/${docId}`, data: docData(docId) }),
        );
      };
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString());
        const docId = pending.get(f.id);
        if (docId === undefined) return;
        pending.delete(f.id);
        // Only a positive reply counts as acknowledged. Writes still in `pending` at the kill may
        // or may not be stored, and the test accepts both.
        if (f.ok) acked.set(docId, f.result.v);
        sendOne();
      });
      // An `error` event without a listener would throw, and the kill can cause one on these
      // sockets.
      ws.on('error', () => undefined);
      // Each reply triggers the next send, so these 32 first writes keep 32 in flight per socket,
      // 128 in all.
      for (let i = 0; i < 32; i++) sendOne();
    });
    const deadline = Date.now() + 20_000;
    while (acked.size < 3000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    first.proc.kill('SIGKILL');
    stop = true;
    await first.exited;
    // Guards against a run too slow to prove anything: with few acknowledged writes the checks
    // below would pass almost by default.
    assert.ok(acked.size > 100, `only ${acked.size} writes were acknowledged before the kill`);

    const second = await startChild(dir);
    try {
      const again = await session(second.url);
      assert.equal(again.uid, uid);
      const ws = await socket(second.url, again.token);
      // Takes the next message as the answer without comparing ids, so requests on this socket
      // must be made one at a time.
      const ask = (frame: object) =>
        new Promise<{
          ok: boolean;
          result: { docs: { id: string; data: unknown; v: number }[]; v: number };
        }>((resolve) => {
          ws.once('message', (raw) => resolve(JSON.parse(raw.toString())));
          ws.send(JSON.stringify(frame));
        });
      const q = await ask({ id: 1, op: 'query', path: coll });
      assert.equal(q.ok, true);
      const stored = new Map(q.result.docs.map((d) => [d.id, d]));
      for (const [docId, v] of acked) {
        const d = stored.get(docId);
        assert.ok(d, `acknowledged write ${docId} is missing`);
        assert.equal(d.v, v);
      }
      // Goes through all stored documents, including those without an acknowledgement: a write may
      // be absent after the crash, but not half there.
      for (const d of q.result.docs)
        assert.deepEqual(d.data, docData(d.id), `document ${d.id} is whole`);
      // A version at or below this one would mean that the counter fell behind the stored
      // documents and numbers were being given out again.
      const maxV = Math.max(...q.result.docs.map((d) => d.v));
      const next = await ask({ id: 2, op: 'set', path: `${coll}/after`, data: { a: 1 } });
      assert.ok(next.result.v > maxV, 'the change sequence continues after the crash');
      ws.close();
    } finally {
      second.proc.kill('SIGTERM');
      await second.exited;
    }
    if (testEngine === 'sqlite') {
      const db = new Database(join(dir, 'data', 'ozlet.sqlite'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const seq = db.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as {
          value: number;
        };
        const maxDoc = db.prepare('SELECT max(v) AS v FROM docs').get() as { v: number };
        // The counter may be ahead of the highest stored version, but never behind it.
        assert.ok(seq.value >= maxDoc.v);
      } finally {
        db.close();
      }
    } else {
      const db = new pg.Client({ connectionString: await databaseUrlFor(dir) });
      await db.connect();
      try {
        // The casts to int make pg return numbers. It returns bigint as strings, and `>=` on two
        // strings compares them character by character, so '9' would rank above '10'.
        const r = await db.query(
          "SELECT (SELECT value FROM meta WHERE key = 'seq')::int AS seq, max(v)::int AS v FROM docs",
        );
        assert.ok(r.rows[0].seq >= r.rows[0].v);
      } finally {
        await db.end();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
