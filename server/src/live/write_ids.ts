import { ApiError } from '../errors.js';
import { writeIdKeepMs, writeIdsPerWriter } from '../store/documents.js';

interface Remembered {
  answer: Promise<unknown>;
  at: number;
}

export interface RecentWritesOptions {
  /** Write ids kept per writer; the oldest go first (default as the store's). */
  perWriter?: number;
  /** How long an answer is kept (default as the store's, 15 minutes). */
  keepMs?: number;
  now?: () => number;
}

const maxWidLength = 64;

/**
 * The answers of this process's recent writes by write id, per writer: writes in flight and
 * refusals. A client that lost the answer of a write (its connection dropped between the store
 * and the answer) sends it again with the same id; it gets the first answer instead of the write
 * being applied twice. Answers that say "try again" (`unavailable`) are not kept, so their resend
 * is applied. A write once stored leaves this map: the store keeps its id with it, in the same
 * transaction, and answers a resend from there (to any instance, after a restart too), so memory
 * holds nothing per stored write.
 */
export class RecentWrites {
  private readonly byWriter = new Map<string, Map<string, Remembered>>();
  private readonly perWriter: number;
  private readonly keepMs: number;
  private readonly now: () => number;

  constructor(options: RecentWritesOptions = {}) {
    this.perWriter = options.perWriter ?? writeIdsPerWriter;
    this.keepMs = options.keepMs ?? writeIdKeepMs;
    this.now = options.now ?? Date.now;
  }

  /** Checks a write id from a frame: absent, or a string of 1 to 64 characters, none a control. */
  static check(wid: unknown): string | undefined {
    if (wid === undefined) return undefined;
    // eslint-disable-next-line no-control-regex
    if (typeof wid !== 'string' || !/^[^\u0000-\u001f\u007f]{1,64}$/.test(wid)) {
      throw new ApiError(
        'invalid-argument',
        `"wid" must be a string of 1 to ${maxWidLength} characters, none of them a control character.`,
      );
    }
    return wid;
  }

  /** The result of `wid` by `writer`: the remembered one, or `run()`'s (then remembered). */
  run<T>(writer: string, wid: string, run: () => Promise<T>): Promise<T> {
    const now = this.now();
    let mine = this.byWriter.get(writer);
    const known = mine?.get(wid);
    if (known !== undefined && now - known.at <= this.keepMs) return known.answer as Promise<T>;
    if (mine === undefined) this.byWriter.set(writer, (mine = new Map()));
    const answer = run();
    const entry: Remembered = { answer, at: now };
    mine.delete(wid);
    mine.set(wid, entry);
    while (mine.size > this.perWriter) mine.delete(mine.keys().next().value as string);
    const writerMap = mine;
    const forget = (): void => {
      if (writerMap.get(wid) !== entry) return;
      writerMap.delete(wid);
      if (writerMap.size === 0 && this.byWriter.get(writer) === writerMap) {
        this.byWriter.delete(writer);
      }
    };
    answer.then(forget, (error: unknown) => {
      if (error instanceof ApiError && error.code === 'unavailable') forget();
    });
    this.sweep(now);
    return answer;
  }

  private lastSweep = 0;

  /** Drops the answers older than the keeping time, at most once a minute. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [writer, mine] of this.byWriter) {
      for (const [wid, entry] of mine) {
        if (now - entry.at <= this.keepMs) break; // insertion order: the rest are newer
        mine.delete(wid);
      }
      if (mine.size === 0) this.byWriter.delete(writer);
    }
  }
}
