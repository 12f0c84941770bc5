/*
 * Starts three server processes on one PostgreSQL database, kills one with SIGKILL while six
 * writers are busy, and checks that no acknowledged write is lost. The instances are forked
 * children that report their port over IPC; after that the test reaches them only through HTTP and
 * WebSocket. Writers note each answered write and its version in `acked`, and a paged read fills
 * `stored` for comparison once they have stopped. A reader from the killed instance then resumes
 * on a surviving one and must end up with exactly the stored set.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { databaseUrlFor, testEngine } from './databases.js';
import { http, WsClient, type Frame, type TestServer } from './helpers.js';

/**
 * `false` runs the suite; a string skips it and is shown as the reason.
 */
const skip =
  testEngine === 'postgres'
    ? false
    : 'several instances share a PostgreSQL database (run with npm run test:server:pg)';

/**
 * Fixed numbers with a fixed code, handed to the instances as `testPhoneNumbers`, because SMS
 * lines written in a child process cannot be read from here.
 */
const phones = ['+8801711000001', '+8801711000002', '+8801711000003', '+8801711000004'];
const code = '424242';

interface Instance {
  child: ChildProcess;
  server: TestServer;
}

async function startInstance(settings: Record<string, unknown>): Promise<Instance> {
  // Settings travel as a JSON argument, so they must survive serialisation. The `ipc` channel is
  // needed for the port message, and only stderr is passed through.
  const child = fork(
    fileURLToPath(new URL('./instance_process.ts', import.meta.url)),
    [JSON.stringify(settings)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  // An exit before the port arrives fails at once instead of hanging. Once the port is known the
  // promise is settled, so the later kill does not matter here.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (c) => reject(new Error(`the instance exited with ${c}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  // Only what http() and WsClient use.
  const server = { url, wsUrl: `ws://127.0.0.1:${port}/v1/ws` } as TestServer;
  return { child, server };
}

async function signIn(server: TestServer, phone: string) {
  const v = await http(server, 'POST', '/v1/auth/verify', { json: { phoneNumber: phone } });
  const s = await http(server, 'POST', '/v1/auth/sign-in', {
    json: { verificationId: v.body.verificationId, code },
  });
  assert.equal(s.status, 200);
  return { token: s.body.token as string, uid: s.body.user.uid as string };
}

/** A request's answer, or an error as soon as the socket closes. */
function request(c: WsClient, op: string, fields: Record<string, unknown>): Promise<Frame> {
  // Without the race, a request cut off by the kill would wait for the client's five-second
  // timeout.
  return Promise.race([
    c.ok(op, fields),
    c.closed.then((code) => Promise.reject(new Error(`closed with ${code}`))),
  ]);
}

type Entry = { type: string; id: string; v: number };

describe('kill -9 of one of three instances under write load', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-kill-'));
  const instances: Instance[] = [];
  const sockets: WsClient[] = [];
  const connect = async (i: Instance, token: string) => {
    const c = await WsClient.connect(i.server, token);
    sockets.push(c);
    return c;
  };

  before(async () => {
    const settings = {
      dataDir: dir,
      webDir: join(dir, 'no-web'),
      databaseUrl: await databaseUrlFor(dir),
      testPhoneNumbers: Object.fromEntries(phones.map((p) => [p, code])),
    };
    // The first one prepares the database; the others start on it together.
    instances.push(await startInstance(settings));
    instances.push(...(await Promise.all([startInstance(settings), startInstance(settings)])));
  });
  after(() => {
    for (const c of sockets) c.close();
    for (const i of instances) i.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('every acknowledged write is stored and the clients resume on the others', async () => {
    const [s0, s1, s2] = instances as [Instance, Instance, Instance];
    // Everyone signs in on the first instance, and `a`'s token is then used on all three, so
    // sessions must be shared too.
    const users = await Promise.all(phones.map((p) => signIn(s0.server, p)));
    const [a, b] = users as [{ token: string; uid: string }, { token: string; uid: string }];
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;

    // A reader on the instance that will die, holding the live result.
    let reader = await connect(s2, a.token);
    await reader.ok('listen', { sid: 'q', target: { query: { path: coll } } });
    // `held` maps id to version for the reader's current result; `seen` logs each delivered
    // `id@version`, removals included.
    const held = new Map<string, number>();
    const seen: string[] = [];
    const apply = (changes: Entry[]) => {
      for (const e of changes) {
        seen.push(`${e.id}@${e.v}`);
        if (e.type === 'removed') held.delete(e.id);
        else held.set(e.id, e.v);
      }
    };
    // Only this first frame is applied; later ones stay in the socket's queue, so `held` is still
    // at this point when the reader resumes.
    apply((await reader.nextOf('q')).changes);

    // Writers on every instance; one whose instance dies carries on through the next one alive.
    const acked = new Map<string, number>();
    const refused: string[] = [];
    let stop = false;
    // Shared by all writers; it is incremented without an await in between, so ids never collide.
    let n = 0;
    let moved = 0;
    const writer = async (w: number) => {
      // Writers 0 and 3 start on the first instance, 1 and 4 on the second, 2 and 5 on the third,
      // hence exactly two moves after the kill.
      let c = await connect(instances[w % 3]!, a.token);
      while (!stop) {
        const id = `w${w}n${++n}`;
        try {
          const r = await request(c, 'set', {
            path: `${coll}/${id}`,
            data: { senderId: a.uid, timeSent: n, type: 'text', message: id },
          });
          acked.set(id, r.v as number);
        } catch (e) {
          // An error on an open socket is a real refusal and fails the test later. `closeCode` is
          // set before `closed` resolves, so it is reliable here.
          if (c.closeCode === null) {
            refused.push(`${id}: ${(e as Error).message}`);
            continue;
          }
          // Its instance died: the outcome of that write is unknown; the next ones go elsewhere.
          c = await connect(s0, a.token);
          moved++;
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    const until = async (count: number) => {
      const deadline = Date.now() + 60_000;
      while (acked.size < count) {
        assert.ok(Date.now() < deadline, `writes stopped at ${acked.size}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await until(60);
    const before = acked.size;
    s2.child.kill('SIGKILL');
    // 1006 means that the connection ended without a close frame, as a killed process cannot send
    // one.
    assert.equal(await reader.closed, 1006);
    await until(before + 60);
    stop = true;
    // Lets writes in flight finish, so `acked` is final before it is compared.
    await Promise.all(writers);
    assert.deepEqual(refused, []);
    assert.equal(moved, 2, 'the writers of the dead instance carried on through another');

    // Every acknowledged write is there, with the version its answer gave.
    const stored = new Map<string, number>();
    const check = await connect(s0, a.token);
    let startAfter: string | undefined;
    // Follows `next` as the cursor until a page comes without one, so the result may exceed 1000
    // documents.
    do {
      const page = await request(check, 'query', {
        path: coll,
        limit: 1000,
        ...(startAfter ? { startAfter } : {}),
      });
      for (const d of page.docs as Entry[]) stored.set(d.id, d.v);
      startAfter = page.next;
    } while (startAfter);
    // Checked in one direction only: `stored` may hold extra writes that were committed before
    // their answer could be sent.
    const lost = [...acked].filter(([id, v]) => stored.get(id) !== v);
    assert.deepEqual(lost, [], 'acknowledged writes missing or changed');

    // The reader resumes on another instance: it ends up holding what is stored, nothing twice.
    reader = await connect(s1, a.token);
    await reader.ok('listen', {
      sid: 'q',
      target: { query: { path: coll } },
      known: Object.fromEntries(held),
    });
    apply((await reader.nextOf('q')).changes);
    // Compared with `stored` and not `acked`, since committed but unanswered writes belong to the
    // result too.
    assert.deepEqual(new Map([...held].sort()), new Map([...stored].sort()));
    assert.equal(new Set(seen).size, seen.length, 'no change is delivered twice');
  });
});
