// Copies a SQLite data folder's database into an empty PostgreSQL database:
//   npm run copy-to-postgres -w server -- --data-dir <dir> --database-url <url>
// (OZLET_DATA_DIR and OZLET_DATABASE_URL are read when the options are left out.)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadSettings } from '../settings.js';
import { indexEntries } from '../store/query.js';
import { openSqlite } from '../store/sqlite.js';
import {
  indexColumns,
  insertIndex,
  migrationsDir,
  openPostgres,
  postgresIndexVersion,
} from '../store/postgres.js';

/** A table copied row for row: its columns with their PostgreSQL types, and its key. */
interface Table {
  name: string;
  columns: [name: string, type: string][];
  key: string[];
  /** The key is a `bigserial`, whose sequence is moved past the copied ids. */
  serial?: boolean;
  /** Where SQLite keeps the rows, when in a table of another name, paged by its own key. */
  from?: { table: string; key: string[] };
}

const tables: Table[] = [
  // Before the documents: their index rows are built for these fields.
  {
    name: 'index_fields',
    columns: [
      ['collection', 'text'],
      ['field', 'text'],
    ],
    key: ['collection', 'field'],
  },
  {
    name: 'docs',
    columns: [
      ['collection', 'text'],
      ['id', 'text'],
      ['data', 'text'],
      ['v', 'bigint'],
    ],
    key: ['collection', 'id'],
  },
  {
    name: 'users',
    columns: [
      ['uid', 'text'],
      ['phone', 'text'],
      ['created_at', 'bigint'],
    ],
    key: ['uid'],
  },
  {
    name: 'sessions',
    columns: [
      ['hash', 'text'],
      ['uid', 'text'],
      ['phone', 'text'],
      ['guest', 'boolean'],
      ['last_used', 'bigint'],
    ],
    key: ['hash'],
  },
  {
    name: 'verifications',
    columns: [
      ['id', 'text'],
      ['phone', 'text'],
      ['code_hash', 'text'],
      ['salt', 'text'],
      ['created_at', 'bigint'],
      ['attempts', 'integer'],
      ['closed', 'boolean'],
      ['resend_token', 'bigint'],
    ],
    key: ['id'],
  },
  {
    name: 'sms_log',
    columns: [
      ['id', 'bigint'],
      ['phone', 'text'],
      ['address', 'text'],
      ['at', 'bigint'],
    ],
    key: ['id'],
    serial: true,
  },
  {
    name: 'failed_tries',
    columns: [
      ['id', 'bigint'],
      ['phone', 'text'],
      ['at', 'bigint'],
    ],
    key: ['id'],
    serial: true,
  },
  {
    name: 'files',
    columns: [
      ['path', 'text'],
      ['blob', 'text'],
      ['size', 'bigint'],
      ['content_type', 'text'],
      ['token', 'text'],
      ['updated_at', 'bigint'],
    ],
    key: ['path'],
  },
  {
    name: 'write_ids',
    columns: [
      ['writer', 'text'],
      ['wid', 'text'],
      ['answer', 'text'],
      ['at', 'bigint'],
    ],
    key: ['writer', 'wid'],
    // In commit order; one row per (writer, wid).
    from: { table: 'write_log', key: ['n'] },
  },
];

/**
 * Tables of the migrations that are not copied row for row: `meta` carries the sequence number
 * only (its other keys are each engine's own), and `doc_index` is built from the documents for
 * the fields of `index_fields`, as the PostgreSQL engine keeps it.
 */
const derived = ['meta', 'doc_index'];

const pageRows = 1000;

/** A one-line refusal or failure of the copy, told without a stack trace. */
export class CopyError extends Error {
  override name = 'CopyError';
}

export interface CopyOptions {
  dataDir: string;
  databaseUrl: string;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface CopyResult {
  /** Rows copied by table (`doc_index`: rows built). */
  rows: Record<string, number>;
  seq: number;
}

/** The tables the PostgreSQL migrations create. */
export function migrationTables(): string[] {
  const names: string[] = [];
  for (const file of readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    const sql = readFileSync(new URL(file, migrationsDir), 'utf8');
    for (const m of sql.matchAll(/\bCREATE TABLE (?:IF NOT EXISTS )?(\w+)/gi)) names.push(m[1]!);
  }
  return names;
}

/** A database URL fit to print: without its password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the database URL';
  }
}

/**
 * Copies the SQLite database of `dataDir` into the PostgreSQL database of `databaseUrl`, which
 * must hold no data: every table of the migrations, in one transaction that checks the row counts
 * and the documents' text before it commits. The SQLite file is read on one snapshot and left as
 * it is; the blobs stay in the data folder.
 */
export async function copyToPostgres(options: CopyOptions): Promise<CopyResult> {
  const log = options.log ?? (() => undefined);
  const file = join(options.dataDir, 'ozlet.sqlite');
  if (!existsSync(file)) throw new CopyError(`There is no ozlet.sqlite in ${options.dataDir}.`);
  if (!/^postgres(ql)?:\/\//i.test(options.databaseUrl)) {
    throw new CopyError('The database URL must be a postgres:// URL.');
  }
  const unknown = migrationTables().filter(
    (t) => !derived.includes(t) && !tables.some((c) => c.name === t),
  );
  if (unknown.length > 0) {
    throw new CopyError(`This tool does not know how to copy ${unknown.join(', ')}.`);
  }

  // Brings both schemas up to date: the SQLite file as the server would on start, the PostgreSQL
  // database by its migrations.
  await openSqlite(file).close();
  try {
    await (await openPostgres(options.databaseUrl, { max: 1 })).close();
  } catch (e) {
    throw new CopyError(
      `The database ${shownUrl(options.databaseUrl)} cannot be used: ${(e as Error).message}`,
    );
  }

  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = new pg.Client({ connectionString: options.databaseUrl });
  target.on('error', () => undefined);
  await target.connect();
  try {
    // One snapshot of the source for the whole copy.
    source.exec('BEGIN');
    await target.query('BEGIN');
    await target.query(
      `LOCK TABLE meta, doc_index, ${tables.map((t) => t.name).join(', ')} IN ACCESS EXCLUSIVE MODE`,
    );
    await refuseData(target, options.databaseUrl);

    const rows: Record<string, number> = {};
    const docsDigest = createHash('sha256');
    const kept = new Map<string, Set<string>>();
    for (const r of source
      .prepare<[], { collection: string; field: string }>(
        'SELECT collection, field FROM index_fields',
      )
      .all()) {
      let fields = kept.get(r.collection);
      if (!fields) kept.set(r.collection, (fields = new Set()));
      fields.add(r.field);
    }
    for (const table of tables) {
      const total = count(source, table.from?.table ?? table.name);
      let copied = 0;
      let last = Date.now();
      for (const page of pages(source, table)) {
        await insertPage(target, table, page);
        if (table.name === 'docs') {
          await indexPage(target, page, kept);
          for (const r of page) digestRow(docsDigest, r);
        }
        copied += page.length;
        if (Date.now() - last >= 1000) {
          last = Date.now();
          log(`${table.name}: ${copied} of ${total} rows`);
        }
      }
      if (table.serial) {
        await target.query(
          `SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), ` +
            `coalesce((SELECT max(id) FROM ${table.name}), 1), ` +
            `(SELECT count(*) > 0 FROM ${table.name}))`,
        );
      }
      rows[table.name] = copied;
      log(`${table.name}: ${copied} rows`);
    }
    const seq = source
      .prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'")
      .get()?.value;
    await target.query(
      "INSERT INTO meta (key, value) VALUES ('seq', $1), ('index_version', $2) " +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [seq ?? 0, postgresIndexVersion],
    );

    // Checked before the commit: every row arrived, and the documents' text is the same.
    for (const table of tables) {
      const there = (await target.query<{ n: string }>(`SELECT count(*) AS n FROM ${table.name}`))
        .rows[0]!.n;
      const here = count(source, table.from?.table ?? table.name);
      if (Number(there) !== here || rows[table.name] !== here) {
        throw new CopyError(
          `${table.name}: ${here} rows in SQLite, ${there} in PostgreSQL; nothing was copied.`,
        );
      }
    }
    if ((await targetDocsDigest(target)) !== docsDigest.digest('hex')) {
      throw new CopyError(
        'The documents read back differ from the SQLite ones; nothing was copied.',
      );
    }
    rows.doc_index = Number(
      (await target.query<{ n: string }>('SELECT count(*) AS n FROM doc_index')).rows[0]!.n,
    );
    await target.query('COMMIT');
    log(`doc_index: ${rows.doc_index} rows built from the documents`);
    log(`Row counts match; sequence number ${seq ?? 0}.`);
    return { rows, seq: seq ?? 0 };
  } catch (e) {
    await target.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
    await target.end().catch(() => undefined);
  }
}

/** Refuses a target that holds data of its own. */
async function refuseData(target: pg.Client, url: string): Promise<void> {
  for (const name of [...tables.map((t) => t.name), 'doc_index']) {
    const r = await target.query(`SELECT 1 FROM ${name} LIMIT 1`);
    if (r.rowCount !== 0) {
      throw new CopyError(
        `The database ${shownUrl(url)} is not empty (${name} has rows): copy into a new, empty database.`,
      );
    }
  }
  const seq = await target.query<{ value: string }>("SELECT value FROM meta WHERE key = 'seq'");
  if (Number(seq.rows[0]?.value ?? 0) !== 0) {
    throw new CopyError(
      `The database ${shownUrl(url)} is not empty (its sequence number is not 0): copy into a new, empty database.`,
    );
  }
}

function count(db: Database.Database, table: string): number {
  return db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!.n;
}

type Row = Record<string, unknown>;

/** The table's rows in key order, a page at a time (keyset paging). */
function* pages(db: Database.Database, table: Table): Generator<Row[]> {
  const name = table.from?.table ?? table.name;
  const key = table.from?.key ?? table.key;
  // The paging key is read along; rows are handed over with the table's columns only.
  const cols = [...new Set([...table.columns.map((c) => c[0]), ...key])];
  const keys = key.join(', ');
  const first = db.prepare<[], Row>(
    `SELECT ${cols.join(', ')} FROM ${name} ORDER BY ${keys} LIMIT ${pageRows}`,
  );
  const params = key.map(() => '?').join(', ');
  const next = db.prepare<unknown[], Row>(
    `SELECT ${cols.join(', ')} FROM ${name} WHERE (${keys}) > (${params}) ` +
      `ORDER BY ${keys} LIMIT ${pageRows}`,
  );
  let page = first.all();
  while (page.length > 0) {
    const last = page[page.length - 1]!;
    yield page;
    if (page.length < pageRows) return;
    page = next.all(...key.map((k) => last[k]));
  }
}

async function insertPage(target: pg.Client, table: Table, page: Row[]): Promise<void> {
  const names = table.columns.map((c) => c[0]);
  const casts = table.columns.map(([, type], i) => `$${i + 1}::${type}[]`);
  const values = table.columns.map(([name, type]) =>
    page.map((r) => (type === 'boolean' && r[name] !== null ? r[name] !== 0 : r[name])),
  );
  await target.query(
    `INSERT INTO ${table.name} (${names.join(', ')}) SELECT * FROM unnest(${casts.join(', ')})`,
    values,
  );
}

/** The index rows of a page of documents, for the fields kept of their collections. */
async function indexPage(
  target: pg.Client,
  page: Row[],
  kept: Map<string, Set<string>>,
): Promise<void> {
  const rows = page.flatMap((r) => {
    const fields = kept.get(r.collection as string);
    if (!fields) return [];
    const entries = indexEntries(JSON.parse(r.data as string)).filter((e) => fields.has(e.field));
    return [{ collection: r.collection as string, id: r.id as string, entries }];
  });
  if (rows.some((r) => r.entries.length > 0)) await target.query(insertIndex, indexColumns(rows));
}

function digestRow(hash: ReturnType<typeof createHash>, r: Row): void {
  hash.update(`${r.collection}\u0000${r.id}\u0000${r.v}\u0000`);
  hash.update(r.data as string);
  hash.update('\u0001');
}

/** The digest of the target's documents, read back in the source's order (code point order). */
async function targetDocsDigest(target: pg.Client): Promise<string> {
  const hash = createHash('sha256');
  let after: [string, string] | null = null;
  for (;;) {
    const page: pg.QueryResult<Row> = await target.query<Row>(
      after === null
        ? `SELECT collection, id, data, v FROM docs ORDER BY collection, id LIMIT ${pageRows}`
        : 'SELECT collection, id, data, v FROM docs WHERE (collection, id) > ($1, $2) ' +
            `ORDER BY collection, id LIMIT ${pageRows}`,
      after ?? [],
    );
    for (const r of page.rows) digestRow(hash, r);
    if (page.rows.length < pageRows) return hash.digest('hex');
    const last = page.rows[page.rows.length - 1]!;
    after = [last.collection as string, last.id as string];
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(
      'Usage: npm run copy-to-postgres -w server -- --data-dir <dir> --database-url <postgres://...>\n' +
        'Copies the SQLite database of the data folder into an empty PostgreSQL database.\n' +
        "Left out, the server's settings are used (OZLET_DATA_DIR, OZLET_DATABASE_URL, or .env); a URL\n" +
        'with a password is better given as OZLET_DATABASE_URL, out of the process list.',
    );
    return;
  }
  // Left out, both are what the server would use; a folder given is relative to where the
  // command was typed.
  const settings = loadSettings();
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const dataDir =
    values['data-dir'] === undefined ? settings.dataDir : resolve(typedIn, values['data-dir']);
  const databaseUrl = values['database-url'] ?? settings.databaseUrl;
  if (!databaseUrl)
    throw new CopyError('Name the target with --database-url or OZLET_DATABASE_URL.');
  console.log(`Copying ${join(dataDir, 'ozlet.sqlite')} into ${shownUrl(databaseUrl)}.`);
  await copyToPostgres({ dataDir, databaseUrl, log: (line) => console.log(line) });
  console.log(
    `Done. The files stay in ${join(dataDir, 'files')}: start the instances with ` +
      `OZLET_DATA_DIR=${dataDir} and OZLET_DATABASE_URL set.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    console.error(`copy-to-postgres: ${message}`);
    process.exitCode = 1;
  });
}
