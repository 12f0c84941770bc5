/**
 * Contact matching: a phone book of 500 numbers among N users (default 100,000). Prints the time
 * and the bytes the client receives for reading every user record (how the app matched before;
 * the server now refuses it, so it is read and framed on the server) and for the phoneNumber
 * "in" queries in batches of 100 (how it matches now), on the engine
 * `--database sqlite|postgres` names (postgres: OZLET_DATABASE_URL).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from '@ozlet/server';
import { system } from '@ozlet/server/src/store/documents';
import { parseQuery } from '@ozlet/server/src/store/query';
import WebSocket from 'ws';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '100000' },
    book: { type: 'string', default: '500' },
    database: { type: 'string', default: 'sqlite' },
  },
});
const users = Number(values.users);
const book = Number(values.book);
const databaseUrl = values.database === 'postgres' ? (process.env.OZLET_DATABASE_URL ?? '') : '';
if (values.database === 'postgres' && !databaseUrl) {
  throw new Error('--database postgres needs OZLET_DATABASE_URL.');
}

const dir = mkdtempSync(join(tmpdir(), 'ozlet-contact-bench-'));
const reader = '+8801900000000';
const app = await build({
  settings: {
    dataDir: dir,
    webDir: join(dir, 'no-web'),
    databaseUrl,
    testPhoneNumbers: { [reader]: '123456' },
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
try {
  const phone = (i: number) => `+88017${String(i).padStart(8, '0')}`;
  const store = app.ozlet.store;
  for (let i = 0; i < users; i += 2000) {
    const writes = [];
    for (let j = i; j < Math.min(users, i + 2000); j++) {
      const uid = `u${String(j).padStart(27, '0')}`;
      writes.push(
        store.write(system, {
          kind: 'set',
          path: `ozletUsers/${uid}`,
          data: {
            name: `User ${j}`,
            uid,
            profilePic: 'https://example.invalid/p.png',
            isOnline: false,
            phoneNumber: phone(j),
            about: 'Hey there! I am using Ozlet.',
            groupId: [],
            unique_id: uid,
          },
        }),
      );
    }
    await Promise.all(writes);
  }
  const post = async (path: string, body: object) =>
    (
      await fetch(`http://${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<Record<string, never>>;
  const v = await post('/v1/auth/verify', { phoneNumber: reader });
  const s = await post('/v1/auth/sign-in', { verificationId: v.verificationId, code: '123456' });
  const ws = new WebSocket(`ws://${url}/v1/ws`);
  await new Promise((r) => ws.once('open', r));
  let bytes = 0;
  let next = 0;
  const waiting = new Map<number, (f: { ok: boolean; result: { docs: unknown[] } }) => void>();
  ws.on('message', (raw: Buffer) => {
    bytes += raw.length;
    const f = JSON.parse(raw.toString());
    waiting.get(f.id)?.(f);
  });
  const ask = (op: string, fields: object) =>
    new Promise<{ ok: boolean; result: { docs: unknown[] } }>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...fields }));
    });
  await ask('auth', { token: s.token });
  // Half the phone book is on Ozlet, spread over the users; half is unknown.
  const numbers = Array.from({ length: book }, (_, i) =>
    i % 2 === 0 ? phone(Math.floor((i * users) / book)) : `+1555${String(i).padStart(7, '0')}`,
  );
  const measure = async (name: string, run: () => Promise<number>) => {
    bytes = 0;
    const t0 = performance.now();
    const found = await run();
    const ms = performance.now() - t0;
    console.log(
      `${name}: ${ms.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB to the client, ${found} records`,
    );
  };
  // Clients may no longer list every user record, so the old way is measured on the server: the
  // whole collection read and framed as a query answer would be.
  await measure(`before (every user record, ${values.database})`, async () => {
    const docs = await app.ozlet.engine.runQuery(parseQuery('ozletUsers', null, null));
    const frame = `{"id":0,"ok":true,"result":{"docs":[${docs
      .map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json},"v":${d.v}}`)
      .join(',')}]}}`;
    bytes += Buffer.byteLength(frame);
    return docs.length;
  });
  await measure(`after (in-queries of 100, ${values.database})`, async () => {
    const batches = [];
    for (let i = 0; i < numbers.length; i += 100) {
      batches.push(
        ask('query', {
          path: 'ozletUsers',
          where: { field: 'phoneNumber', op: 'in', value: numbers.slice(i, i + 100) },
        }),
      );
    }
    return (await Promise.all(batches)).reduce((n, r) => n + r.result.docs.length, 0);
  });
  ws.close();
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
