import pg from 'pg';
import { pgTransaction } from './store/pg_transaction.js';
import { WindowBudget } from './ai/rate_limit.js';

/** One fixed-window budget a request is charged to. */
export interface Charge {
  /** The budget's name (what is limited), e.g. "ai-session". */
  name: string;
  /** Whose share: a session hash, an address, a user id. */
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Request budgets: in this process alone, or counted in PostgreSQL so that every instance of a
 * deployment draws on the same ones.
 */
export interface Budgets {
  /**
   * Charges one request to every budget when each has room and resolves with 0; otherwise charges
   * none and resolves with the milliseconds until all have room.
   */
  charge(charges: Charge[], now: number): Promise<number>;
  close(): Promise<void>;
}

export class LocalBudgets implements Budgets {
  private readonly windows = new Map<string, WindowBudget>();

  private window(c: Charge): WindowBudget {
    const id = `${c.name}\u0000${c.limit}\u0000${c.windowMs}`;
    let w = this.windows.get(id);
    if (!w) this.windows.set(id, (w = new WindowBudget(c.limit, c.windowMs)));
    return w;
  }

  charge(charges: Charge[], now: number): Promise<number> {
    const wait = Math.max(0, ...charges.map((c) => this.window(c).waitMs(c.key, now)));
    if (wait === 0) for (const c of charges) this.window(c).charge(c.key, now);
    return Promise.resolve(wait);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Budgets as rows (name, key, window start, count), charged in one transaction. */
export class PostgresBudgets implements Budgets {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresBudgets> {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pool.on('error', () => undefined);
    try {
      await pgTransaction(pool, async (c) => {
        await c.query('SELECT pg_advisory_xact_lock(7262014)');
        await c.query(
          'CREATE TABLE IF NOT EXISTS budgets (name text NOT NULL, key text NOT NULL, ' +
            'window_start bigint NOT NULL, n integer NOT NULL, PRIMARY KEY (name, key))',
        );
      });
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresBudgets(pool);
  }

  async charge(charges: Charge[], now: number): Promise<number> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      let wait = 0;
      for (const ch of charges) {
        const start = now - (now % ch.windowMs);
        const r = await c.query<{ n: number }>(
          'INSERT INTO budgets (name, key, window_start, n) VALUES ($1, $2, $3, 1) ' +
            'ON CONFLICT (name, key) DO UPDATE SET ' +
            'n = CASE WHEN budgets.window_start = excluded.window_start THEN budgets.n + 1 ELSE 1 END, ' +
            'window_start = excluded.window_start RETURNING n',
          [ch.name, ch.key, start],
        );
        if (r.rows[0]!.n > ch.limit) wait = Math.max(wait, start + ch.windowMs - now);
      }
      // Over any budget: nothing is charged.
      await c.query(wait > 0 ? 'ROLLBACK' : 'COMMIT');
      if (Math.random() < 0.001) {
        await c.query('DELETE FROM budgets WHERE window_start < $1', [now - 7 * 86_400_000]);
      }
      return wait;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
