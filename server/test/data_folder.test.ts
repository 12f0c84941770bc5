import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { testEngine } from './databases.js';
import { signIn, startServer, WsClient } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Mounts a tmpfs of `size` at a fresh folder; null where this process may not mount. */
function mountTmpfs(size: string, readOnly = false): { dir: string; unmount(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-tmpfs-'));
  const options = `size=${size}${readOnly ? ',ro' : ''}`;
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the file system is full. */
function fill(dir: string, name = 'filler'): string {
  const file = join(dir, name);
  const chunk = Buffer.alloc(64 * 1024, 1);
  const parts: Buffer[] = [];
  try {
    for (;;) {
      parts.push(chunk);
      writeFileSync(file, Buffer.concat(parts));
    }
  } catch {
    // ENOSPC: as full as it gets.
  }
  return file;
}

/** Runs the server's main with a data folder; the exit status and what it printed. */
function runMain(dataDir: string): { status: number | null; stderr: string; stdout: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, OZLET_DATA_DIR: dataDir, OZLET_PORT: '0', OZLET_DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

/** Signs a user in on a server over `dataDir` whose own record is named 'Kept'; the server stops. */
async function keptUser(dataDir: string): Promise<{ token: string; uid: string }> {
  const s = await startServer({}, dataDir);
  try {
    const { token, uid } = await signIn(s);
    const c = await WsClient.connect(s, token);
    await c.ok('set', { path: `ozletUsers/${uid}`, data: { name: 'Kept' } });
    c.close();
    return { token, uid };
  } finally {
    await s.close();
  }
}

/** Starts a server over `dataDir`, reads that record back, and stops it. */
async function readsKept(dataDir: string, token: string, uid: string): Promise<void> {
  const s = await startServer({}, dataDir);
  try {
    const c = await WsClient.connect(s, token);
    assert.equal((await c.ok('get', { path: `ozletUsers/${uid}` })).data.name, 'Kept');
    c.close();
  } finally {
    await s.close();
  }
}

describe('the data folder', () => {
  test(
    'a full disk: the server starts, serves reads, refuses writes until space returns',
    // On PostgreSQL the documents are not written to the data folder.
    { skip: testEngine !== 'sqlite' && 'documents live in PostgreSQL, not in the data folder' },
    async (t) => {
      const disk = mountTmpfs('4m');
      if (!disk) {
        t.skip('cannot mount a tmpfs here (needs root); the full-disk start is not tested');
        return;
      }
      try {
        const dataDir = join(disk.dir, 'data');
        const { token, uid } = await keptUser(dataDir);
        const filler = fill(disk.dir);
        // Settings that change the credentials document make start want to write it.
        const s = await startServer({ settings: { callAppSign: 'changed' } }, dataDir);
        try {
          const again = await WsClient.connect(s, token);
          assert.equal((await again.ok('get', { path: `ozletUsers/${uid}` })).data.name, 'Kept');
          // Start may have given up the folder's reserve; the disk is filled again.
          const more = fill(disk.dir, 'filler2');
          // Larger than the pages the database's log already holds: a small write can be stored
          // in them on a full disk (the log starts over once it is copied back).
          const refused = await again.request('set', {
            path: `ozletUsers/${uid}`,
            data: { name: 'Lost', about: 'x'.repeat(512 * 1024) },
          });
          assert.equal(refused.error.code, 'unavailable');
          rmSync(filler);
          rmSync(more);
          await again.ok('set', { path: `ozletUsers/${uid}`, data: { name: 'Back' } });
          assert.equal((await again.ok('get', { path: `ozletUsers/${uid}` })).data.name, 'Back');
          again.close();
        } finally {
          await s.close();
        }
      } finally {
        disk.unmount();
      }
    },
  );

  test(
    'a full disk with documents in the older key-ordered table: the server starts and serves them; the table is rewritten once there is room',
    { skip: testEngine !== 'sqlite' && 'an SQLite file format' },
    async (t) => {
      const disk = mountTmpfs('16m');
      if (!disk) {
        t.skip('cannot mount a tmpfs here (needs root); the full-disk start is not tested');
        return;
      }
      try {
        const dataDir = join(disk.dir, 'data');
        const { token, uid } = await keptUser(dataDir);
        // The older layout, with more documents than the disk will have room to copy.
        const file = join(dataDir, 'ozlet.sqlite');
        const db = new Database(file);
        const put = db.prepare('INSERT INTO docs (collection, id, data, v) VALUES (?, ?, ?, 1)');
        for (let i = 0; i < 30; i++)
          put.run('bulk', `d${i}`, JSON.stringify({ pad: 'x'.repeat(50_000) }));
        db.exec(`
          CREATE TABLE docs_keyed (
            collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, v INTEGER NOT NULL,
            PRIMARY KEY (collection, id)
          ) WITHOUT ROWID;
          INSERT INTO docs_keyed SELECT collection, id, data, v FROM docs;
          DROP TABLE docs;
          ALTER TABLE docs_keyed RENAME TO docs;
          VACUUM;
        `);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        const layout = () => {
          const check = new Database(file, { readonly: true });
          try {
            const row = check.prepare("SELECT sql FROM sqlite_master WHERE name = 'docs'").get();
            const count = check.prepare('SELECT count(*) AS n FROM docs').get();
            return { sql: (row as { sql: string }).sql, docs: (count as { n: number }).n };
          } finally {
            check.close();
          }
        };
        const filler = fill(disk.dir);
        await readsKept(dataDir, token, uid);
        assert.match(layout().sql, /WITHOUT ROWID/i);
        rmSync(filler);
        await readsKept(dataDir, token, uid);
        const after = layout();
        assert.doesNotMatch(after.sql, /WITHOUT ROWID/i);
        assert.ok(after.docs >= 31, `documents kept: ${after.docs}`);
      } finally {
        disk.unmount();
      }
    },
  );

  test('a folder that cannot be opened or written: one line naming it, no stack trace', (t) => {
    const base = mkdtempSync(join(tmpdir(), 'ozlet-badfolder-'));
    try {
      // A data folder path that runs through a regular file.
      writeFileSync(join(base, 'file'), 'x');
      const cases = [join(base, 'file', 'data')];
      const ro = mountTmpfs('1m', true);
      if (ro) cases.push(ro.dir);
      else t.diagnostic('cannot mount a read-only tmpfs here; only the unopenable path is tested');
      try {
        for (const dir of cases) {
          const r = runMain(dir);
          assert.equal(r.status, 1, dir);
          const lines = r.stderr.trim().split('\n');
          assert.equal(lines.length, 1, r.stderr);
          assert.ok(lines[0]!.includes(dir), r.stderr);
          assert.doesNotMatch(r.stderr, /\n\s+at /);
        }
      } finally {
        ro?.unmount();
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
