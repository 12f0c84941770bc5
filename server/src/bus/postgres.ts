import pg from 'pg';
import { checkTopic, LocalBus, type Bus } from './bus.js';
import { pgTransaction } from '../store/pg_transaction.js';

/** NOTIFY takes at most 8,000 bytes; longer messages are stored and sent by id. */
export const maxNotifyBytes = 7900;
/** Stored long messages are kept this long (every listener has read them by then). */
const keepStoredMs = 10 * 60_000;

/** Either a pool or one connection in a transaction. */
interface Db {
  query(text: string, values?: unknown[]): Promise<unknown>;
}

const channel = (topic: string) => `ozlet_${topic}`;

/**
 * Publishes on `db` (inside a transaction, the message goes out when it commits, or never).
 * Long texts go to `bus_messages` and the notification names the row.
 */
export async function notifyOn(db: Db, topic: string, text: string): Promise<void> {
  checkTopic(topic);
  if (Buffer.byteLength(text) <= maxNotifyBytes) {
    await db.query('SELECT pg_notify($1, $2)', [channel(topic), text]);
    return;
  }
  const r = (await db.query('INSERT INTO bus_messages (body, at) VALUES ($1, $2) RETURNING id', [
    text,
    Date.now(),
  ])) as { rows: { id: number }[] };
  await db.query('SELECT pg_notify($1, $2)', [
    channel(topic),
    JSON.stringify({ $stored: Number(r.rows[0]!.id) }),
  ]);
}

/**
 * The table of long messages (made when missing; instances starting at once take turns). It is
 * unlogged: its rows live minutes and are read right after their commit, and a notification
 * does not outlive a crash of the database either (listeners then resume, see `onGap`), so they
 * need not cost each commit their bytes in the write-ahead log.
 */
export async function prepareBusTable(db: Db): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock(7262013)').catch(() => undefined);
  await db.query(
    'CREATE UNLOGGED TABLE IF NOT EXISTS bus_messages (id bigserial PRIMARY KEY, body text NOT NULL, at bigint NOT NULL)',
  );
  const r = (await db.query(
    "SELECT relpersistence FROM pg_class WHERE oid = 'bus_messages'::regclass",
  )) as { rows: { relpersistence: string }[] };
  if (r.rows[0]?.relpersistence === 'p') await db.query('ALTER TABLE bus_messages SET UNLOGGED');
}

/**
 * The bus over PostgreSQL LISTEN/NOTIFY: one dedicated connection listens; publishing uses the
 * pool. Notifications of one channel arrive in commit order. A lost listening connection is
 * reconnected; what was sent meanwhile is lost, so `onGap` subscribers are told.
 */
export class PostgresBus implements Bus {
  readonly shared = true;
  private readonly local = new LocalBus();
  private client: pg.Client | null = null;
  private readonly topics = new Set<string>();
  private closed = false;
  /** LISTEN statements one after another on the listening connection. */
  private listening: Promise<void> = Promise.resolve();
  /** Deliveries in arrival order, long messages fetched first. */
  private chain: Promise<void> = Promise.resolve();
  private readonly gapListeners = new Set<() => void>();
  /** Drops stored messages past their keeping time, every minute. */
  private readonly pruning = setInterval(() => void this.prune(), 60_000).unref();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
  ) {}

  static async open(url: string): Promise<PostgresBus> {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pool.on('error', () => undefined);
    const bus = new PostgresBus(url, pool);
    try {
      await pgTransaction(pool, prepareBusTable);
      await bus.connect();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => undefined);
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = null;
      if (!this.closed) this.reconnect();
    });
    client.on('notification', (n) => {
      const topic = n.channel.slice('ozlet_'.length);
      const text = n.payload ?? 'null';
      // A long message is fetched at once, beside those before it, and delivered in its turn.
      const body = text.startsWith('{"$stored":') ? this.fetchStored(text) : text;
      this.chain = this.chain.then(async () => {
        const got = await body;
        // Lost to this instance (or not taken by a subscriber): what was kept from messages is
        // read again.
        if (got === null || !this.local.deliver(topic, got)) this.tellGap();
      });
    });
    try {
      await client.connect();
      for (const t of this.topics) await client.query(`LISTEN ${channel(t)}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
  }

  /** The stored message a notification names; null when it cannot be read (gone, or failing). */
  private async fetchStored(text: string): Promise<string | null> {
    const id = (JSON.parse(text) as { $stored: number }).$stored;
    let row: { body: string } | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await this.pool.query<{ body: string }>(
          'SELECT body FROM bus_messages WHERE id = $1',
          [id],
        );
        row = r.rows[0];
        break;
      } catch {
        if (attempt >= 2 || this.closed) return null;
        await new Promise((resolve) => setTimeout(resolve, 100 * (attempt + 1)));
      }
    }
    if (!row) return null;
    // Fields the notification carries beside the id join the stored object.
    const more = text.indexOf(',');
    if (more > 0 && row.body.startsWith('{'))
      return `{${text.slice(more + 1, -1)},${row.body.slice(1)}`;
    return row.body;
  }

  /** Listens again until it works, then tells the gap listeners (after pending deliveries). */
  private reconnect(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          this.chain = this.chain.then(() => this.tellGap());
        },
        () => this.reconnect(),
      );
    }, 200).unref();
  }

  private tellGap(): void {
    for (const fn of [...this.gapListeners]) {
      try {
        fn();
      } catch (e) {
        console.error('[bus] a gap listener failed:', e);
      }
    }
  }

  onGap(fn: () => void): () => void {
    this.gapListeners.add(fn);
    return () => void this.gapListeners.delete(fn);
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    await notifyOn(this.pool, topic, JSON.stringify(payload));
  }

  /** Long messages are also stored by commits of documents, so they are dropped by time. */
  async prune(): Promise<void> {
    await this.pool
      .query('DELETE FROM bus_messages WHERE at < $1', [Date.now() - keepStoredMs])
      .catch(() => undefined);
  }

  subscribe(topic: string, fn: (payload: unknown) => void): () => void {
    this.listen(topic);
    return this.local.subscribe(topic, fn);
  }

  subscribeText(topic: string, fn: (text: string) => void): () => void {
    this.listen(topic);
    return this.local.subscribeText(topic, fn);
  }

  private listen(topic: string): void {
    checkTopic(topic);
    if (!this.topics.has(topic)) {
      this.topics.add(topic);
      // The topic name is checked: letters, digits and underscores only.
      const client = this.client;
      if (client)
        this.listening = this.listening
          .then(() => client.query(`LISTEN ${channel(topic)}`))
          .then(
            () => undefined,
            () => undefined,
          );
    }
  }

  /** Resolves once LISTEN of every subscribed topic is in effect. */
  async ready(): Promise<void> {
    await this.listening;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruning);
    await this.chain.catch(() => undefined);
    await this.client?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
    await this.local.close();
  }
}
