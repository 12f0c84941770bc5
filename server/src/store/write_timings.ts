/**
 * Where the time of document writes goes, for benchmarks: off unless `OZLET_WRITE_TIMINGS=1`
 * (one clock read per write and a few per group then). Figures are milliseconds.
 */
export class WriteTimings {
  readonly enabled: boolean;
  /** Per write: from being queued until its group started. */
  queued: number[] = [];
  /** Per write: from being queued until it was answered. */
  answered: number[] = [];
  /** Per group: reading the documents it replaces that were not cached. */
  read: number[] = [];
  /** Per group: rules and new versions, on the event loop. */
  compute: number[] = [];
  /** Per group: from handing its rows to the commit thread until it reported them durable. */
  commit: number[] = [];
  /** Per group, in the commit thread: its statements, and the whole transaction (no sync). */
  statements: number[] = [];
  transaction: number[] = [];
  /** Per sync of the log: how long it took, and how many requests it covered. */
  sync: number[] = [];
  covered: number[] = [];
  /** Each copy of the log back to its end in the commit thread (commits wait meanwhile). */
  checkpoint: number[] = [];
  /** Per group: answering its writes and publishing its changes to the live streams. */
  publish: number[] = [];
  /** Writes per group. */
  size: number[] = [];

  constructor(enabled: boolean) {
    this.enabled = enabled;
  }

  /** The figures so far, then starts over. */
  take(): Record<string, number[]> {
    const out = {
      queued: this.queued,
      answered: this.answered,
      read: this.read,
      compute: this.compute,
      commit: this.commit,
      statements: this.statements,
      transaction: this.transaction,
      sync: this.sync,
      covered: this.covered,
      checkpoint: this.checkpoint,
      publish: this.publish,
      size: this.size,
    };
    this.queued = [];
    this.answered = [];
    this.read = [];
    this.compute = [];
    this.commit = [];
    this.statements = [];
    this.transaction = [];
    this.sync = [];
    this.covered = [];
    this.checkpoint = [];
    this.publish = [];
    this.size = [];
    return out;
  }
}

export const writeTimings = new WriteTimings(process.env.OZLET_WRITE_TIMINGS === '1');
