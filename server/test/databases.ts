import { createHash } from 'node:crypto';
import pg from 'pg';

/**
 * The engine the suites run on: SQLite, or PostgreSQL with OZLET_TEST_ENGINE=postgres and
 * OZLET_TEST_DATABASE_URL naming a server where databases may be made (scripts/with_postgres.sh).
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.OZLET_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const made = new Map<string, Promise<string>>();

/**
 * The OZLET_DATABASE_URL for a server keyed by `key` (its data folder): '' on SQLite; on
 * PostgreSQL a database of its own, made on first use, so a restarted server finds its data.
 */
export function databaseUrlFor(key: string): Promise<string> {
  if (testEngine === 'sqlite') return Promise.resolve('');
  let url = made.get(key);
  if (!url) made.set(key, (url = makeDatabase(key)));
  return url;
}

async function makeDatabase(key: string): Promise<string> {
  const admin = process.env.OZLET_TEST_DATABASE_URL;
  if (!admin) throw new Error('OZLET_TEST_ENGINE=postgres needs OZLET_TEST_DATABASE_URL.');
  const name = `ozlet_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made of hex digits only.
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
