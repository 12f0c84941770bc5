/*
 * Fills a data folder through a running SQLite server, copies it to PostgreSQL with the
 * command-line tool, and then serves the same folder from the new database. The steps depend on
 * each other: the first server is closed before the copy, the tables are compared before the
 * second server writes anything, and results saved from the first server (token, batch reply,
 * query result, known versions) are what the second one is measured against.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseUrlFor, testEngine } from './databases.js';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

const skip = testEngine === 'postgres' ? false : 'needs PostgreSQL (npm run test:server:pg)';
const serverDir = fileURLToPath(new URL('..', import.meta.url));

type Entry = { type: string; id: string; v: number; data?: unknown };

/**
 * Runs the tool in a process of its own and blocks until it ends, so the exit code and printed
 * lines can be checked as a user would see them. `code` is null if the timeout kills it.
 */
function copyTool(dataDir: string, databaseUrl: string) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/tools/copy_to_postgres.ts', '--data-dir', dataDir],
    {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, OZLET_DATABASE_URL: databaseUrl },
      timeout: 60_000,
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * Reduces rows from either driver to one shape. pg hands back bigint columns as strings, so the
 * version goes through Number before the strict comparison.
 */
const docRows = (rows: { collection: string; id: string; data: string; v: number }[]) =>
  rows.map((r) => [r.collection, r.id, r.data, Number(r.v)]);

test(
  'a data folder filled through the server is copied to PostgreSQL and served from there',
  { skip, timeout: 120_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-copy-'));
    const url = await databaseUrlFor(`${dir}-target`);
    const clients: WsClient[] = [];
    const servers: TestServer[] = [];
    const connect = async (server: TestServer, token: string) => {
      const c = await WsClient.connect(server, token);
      clients.push(c);
      return c;
    };
    try {
      // On SQLite: two users, their chat, messages, a batch with a write id, a file.
      const s1 = await startServer({ settings: { databaseUrl: '' } }, dir);
      servers.push(s1);
      const a = await signIn(s1);
      const b = await signIn(s1);
      const ca = await connect(s1, a.token);
      const cb = await connect(s1, b.token);
      const me = `ozletUsers/${a.uid}`;
      const coll = `${me}/chats/${b.uid}/messages`;
      await ca.ok('set', { path: me, data: { name: 'Ä "quoted" 😀', order: { z: 1, a: 2 } } });
      await cb.ok('set', { path: `ozletUsers/${b.uid}`, data: { name: 'B', groupId: ['g1'] } });
      // Ids are padded to two digits, m00 to m29, so that their text order is also their numeric
      // order. With m07 deleted afterwards, 29 messages remain, which is the number of index rows
      // the tool has to report.
      for (let i = 0; i < 30; i++) {
        await ca.ok('set', {
          path: `${coll}/m${String(i).padStart(2, '0')}`,
          data: { senderId: a.uid, timeSent: i, type: 'text', message: `hello ${i} \u2028 é` },
        });
      }
      await ca.ok('delete', { path: `${coll}/m07` });
      // The same object is sent again after the copy. With its write id recognised, the second
      // server must answer with the stored result instead of applying the update anew.
      const batch = {
        wid: 'copied-1',
        writes: [{ op: 'update', path: me, fields: { seen: 29 } }],
      };
      const batched = await ca.ok('batch', batch);
      const uploaded = await http(s1, 'PUT', `/v1/files/profilePic/${a.uid}`, {
        token: a.token,
        body: Buffer.from([0, 1, 2, 250, 255]),
        headers: { 'content-type': 'image/png' },
      });
      assert.equal(uploaded.status, 200);
      // A filtered query: SQLite keeps its field in the index from now on.
      const textOnly = { path: coll, where: { field: 'timeSent', op: 'in', value: [3, 29] } };
      // Putting the version next to the id makes the later comparisons fail if a copied document
      // came back under another version.
      const filtered = (r: { docs: Entry[] }) => r.docs.map((d) => `${d.id}@${d.v}`);
      const before = filtered(await ca.ok('query', textOnly));
      assert.equal(before.length, 2);
      // What a client holds of the chat, to resume with.
      await ca.ok('listen', { sid: 'q', target: { query: { path: coll } } });
      // Maps each message id to the version the client has seen. It is handed to the second server
      // later, which should then send only what differs.
      const known: Record<string, number> = {};
      for (const e of (await ca.nextOf('q')).changes as Entry[]) known[e.id] = e.v;
      // `splice(0)` empties the list while closing, so the cleanup at the end does not close these
      // clients a second time. The server stops next, so the tool reads a folder nobody is writing
      // to.
      for (const c of clients.splice(0)) c.close();
      await s1.close();

      const copied = copyTool(dir, url);
      assert.equal(copied.code, 0, copied.err);
      assert.match(copied.out, /^docs: \d+ rows$/m);
      assert.match(copied.out, /^sessions: 2 rows$/m);
      assert.match(copied.out, /^doc_index: 29 rows built from the documents$/m);
      assert.match(copied.out, /Row counts match; sequence number \d+\./);
      assert.match(copied.out, /The files stay in /);

      // Byte for byte, and the sequence number.
      const sqlite = new Database(join(dir, 'ozlet.sqlite'), { readonly: true });
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        // Rows are compared by position, so both databases sort by the same two columns.
        const here = sqlite
          .prepare<[], { collection: string; id: string; data: string; v: number }>(
            'SELECT collection, id, data, v FROM docs ORDER BY collection, id',
          )
          .all();
        const there = await db.query(
          'SELECT collection, id, data, v FROM docs ORDER BY collection, id',
        );
        // Two user documents and 29 messages make 31 rows, so a comparison of two nearly empty
        // tables cannot pass.
        assert.ok(here.length > 30);
        // `data` is compared as text. This catches a change in key order, such as z before a in
        // the user's `order` field, which a deep comparison of parsed objects would let through.
        assert.deepEqual(docRows(there.rows), docRows(here));
        const seq = (key: string) =>
          sqlite
            .prepare<[], { value: number }>(`SELECT value FROM meta WHERE key = '${key}'`)
            .get()!.value;
        const pgSeq = await db.query("SELECT value FROM meta WHERE key = 'seq'");
        assert.equal(Number(pgSeq.rows[0].value), seq('seq'));
      } finally {
        sqlite.close();
        await db.end();
      }

      // A second copy into the now filled database is refused in one line, and changes nothing.
      const again = copyTool(dir, url);
      // Runs before the second server starts, so the target holds exactly what the first copy put
      // there.
      assert.equal(again.code, 1);
      assert.match(
        again.err,
        /^copy-to-postgres: The database postgres:\/\/.* is not empty \(\w+ has rows\)/,
      );
      assert.equal(again.err.trim().split('\n').length, 1);

      // On PostgreSQL, with the same data folder: the same session, documents, file and streams.
      const s2 = await startServer({ settings: { databaseUrl: url } }, dir);
      servers.push(s2);
      // The token was issued by the first server. Connecting with it works only if the session
      // rows were copied.
      const c2 = await connect(s2, a.token);
      const got = await c2.ok('get', { path: me });
      assert.deepEqual(got.data, {
        name: 'Ä "quoted" 😀',
        order: { z: 1, a: 2 },
        seen: 29,
      });
      assert.equal(got.v, batched.results[0].v);
      assert.deepEqual(await c2.ok('batch', batch), batched, 'a resend is still known');
      // The saved link names the first server's address, so only its path and query are used,
      // against the second server. The bytes 250 and 255 are not valid UTF-8 and would not survive
      // being handled as text.
      const file = new URL(uploaded.body.downloadUrl);
      const download = await fetch(`${s2.url}${file.pathname}${file.search}`);
      assert.equal(download.status, 200);
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), Buffer.from([0, 1, 2, 250, 255]));

      const fresh = await c2.ok('set', {
        path: `${coll}/m99`,
        data: { senderId: a.uid, timeSent: 99, type: 'text' },
      });
      // The batch was the last document write before the copy, so the next version must be exactly
      // one higher. A restarted counter would hand out versions that copied documents already
      // have.
      assert.equal(fresh.v, batched.results[0].v + 1, 'the sequence goes on');
      // The 29 known versions still match, so the resumed stream brings nothing but m99, written a
      // moment ago.
      await c2.ok('listen', { sid: 'q', target: { query: { path: coll } }, known });
      const resumed = (await c2.nextOf('q')).changes as Entry[];
      assert.deepEqual(
        resumed.map((e) => [e.type, e.id, e.v]),
        [['added', 'm99', fresh.v]],
      );
      // The index came along: the same filtered result, kept current by new writes.
      assert.deepEqual(filtered(await c2.ok('query', textOnly)), before);
      const third = await c2.ok('set', {
        path: `${coll}/m98`,
        data: { senderId: a.uid, timeSent: 3, type: 'text' },
      });
      // m98 has timeSent 3 and so matches the filter, while m99 with 99 does not. The result is
      // the two earlier entries followed by m98.
      assert.deepEqual(filtered(await c2.ok('query', textOnly)), [...before, `m98@${third.v}`]);
      // New rows of tables with generated ids (SMS records) follow the copied ones.
      await signIn(s2);
    } finally {
      for (const c of clients) c.close();
      // The first server is normally closed already, so errors from closing are ignored. The
      // folder goes last, once no server uses it.
      for (const s of servers) await s.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
