// IPC messages between the benchmark parents, the server child and the load workers.

/** Server child -> parent. */
export interface ServerReady {
  type: 'ready';
  port: number;
}

/** Server child -> parent, the answer to `{ type: 'gc' }`: process.memoryUsage() after GC. */
export interface ServerMemory {
  type: 'memory';
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  gc: boolean;
}

/** Server child -> parent, the answer to `{ type: 'loop' }`: event-loop delay since the last one. */
export interface ServerLoopDelay {
  type: 'loop';
  p99Ms: number;
  maxMs: number;
}

/**
 * Server child -> parent, the answer to `{ type: 'timings' }`: where the document writes' time
 * went since the last one (ms per write or per group; empty unless OZLET_WRITE_TIMINGS=1).
 */
export interface ServerTimings {
  type: 'timings';
  figures: Record<string, number[]>;
}

/** Parent -> server child. */
export type ServerCommand =
  { type: 'gc' } | { type: 'loop' } | { type: 'timings' } | { type: 'stop' };

/** Parent -> worker: sign in users [firstUser, firstUser + userCount). */
export interface WorkerSetup {
  type: 'setup';
  baseUrl: string;
  /** Several instances: user i connects to baseUrls[i % length] instead of baseUrl. */
  baseUrls?: string[];
  firstUser: number;
  userCount: number;
  /** Sign-ins a worker runs at the same time. */
  concurrency: number;
}

/** Worker -> parent once its users are signed in (and, for the load, their streams are live). */
export interface WorkerReady {
  type: 'ready';
  signedIn: number;
  setupMs: number;
}

/** Worker -> parent when setup failed; the worker exits afterwards. */
export interface WorkerFailed {
  type: 'failed';
  message: string;
}

/** Parent -> load worker: run the open-loop schedule. Times are epoch milliseconds. */
export interface LoadStart {
  type: 'start';
  startAt: number;
  warmupMs: number;
  durationMs: number;
  drainMs: number;
  /** This worker's share of the arrival rate, sends per second. */
  rate: number;
  /** Sends a worker keeps outstanding before it counts new ones as errors instead of issuing them. */
  maxInFlight: number;
  /** Also time the parts of each send. */
  breakdown: boolean;
}

/** Load worker -> parent, once a second: cumulative counters. */
export interface LoadProgress {
  type: 'progress';
  /** Epoch milliseconds when the counters were read. */
  at: number;
  issued: number;
  acked: number;
  delivered: number;
  errors: number;
  /** Delivery latencies (ms) of the messages delivered since the previous progress message. */
  recent: Float64Array;
}

export interface LoadResult {
  type: 'result';
  /** Sends scheduled inside the measured window. */
  scheduled: number;
  /** Sends whose read and batch were both acknowledged inside the measured window. */
  ackedInWindow: number;
  /** Scheduled time -> receiver's conversation stream shows the message, ms (measured window). */
  delivery: Float64Array;
  /** Scheduled time -> its batch acknowledged, ms (measured window). */
  ack: Float64Array;
  errors: Record<string, number>;
  /** Error messages, first few of each kind. */
  samples: string[];
  cpuSeconds: number;
  wallSeconds: number;
  /**
   * With --breakdown, per send in the window (ms): scheduled -> issued, the receiver read's round
   * trip, the batch's round trip, and its acknowledgement -> the receiver's stream showing it.
   */
  breakdown?: Record<'late' | 'read' | 'batch' | 'shown', Float64Array>;
  /** Largest event-loop delay seen by the worker during the run, ms. */
  maxLoopDelayMs: number;
  p99LoopDelayMs: number;
}

/**
 * Parent -> load worker, between knee-search steps: answer `Settled` once no send of an earlier
 * step is outstanding (or after `timeoutMs`), so a step does not inherit the last one's backlog.
 */
export interface LoadSettle {
  type: 'settle';
  timeoutMs: number;
}

export interface LoadSettled {
  type: 'settled';
  /** Sends still outstanding (0 unless the timeout passed). */
  outstanding: number;
}

/** Parent -> idle worker: report how many connections are still up. */
export interface IdleCheck {
  type: 'check';
}

export interface IdleStatus {
  type: 'status';
  open: number;
  dropped: number;
}

export type WorkerCommand = WorkerSetup | LoadStart | IdleCheck | { type: 'stop' };

export function isType<T extends { type: string }>(type: T['type']) {
  return (message: unknown): message is T =>
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === type;
}

/** The server address user `index` of a worker's setup connects to. */
export function serverFor(setup: WorkerSetup, index: number): string {
  const urls = setup.baseUrls;
  return urls && urls.length > 0 ? (urls[index % urls.length] as string) : setup.baseUrl;
}
