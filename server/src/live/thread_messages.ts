/**
 * What the main thread and the socket threads tell each other. Each side sends at most one
 * batch per event-loop turn; a batch's lists are flat arrays, so that cloning them is cheap.
 */

export interface ThreadSetup {
  index: number;
  /** Listens on this address (the first thread) or on this descriptor (the others). */
  listen: { host?: string; port: number; backlog?: number } | { fd: number };
  /** The main thread's HTTP server, for the requests that are not the live socket. */
  httpPath: string;
  /** [in flight, answered, connections with requests in flight] over every thread. */
  counts: SharedArrayBuffer;
  maxFrameBytes: number;
  maxBufferedBytes: number;
  pingIntervalMs: number;
  maxInFlight: number;
  maxInFlightPerConnection: number;
  maxQueueWaitMs: number;
  refusalReadPauseMs: number;
}

/** From a socket thread. */
export type ThreadEvent =
  | { kind: 'listening'; fd: number; address: { address: string; family: string; port: number } }
  | { kind: 'listen-error'; code: string; message: string }
  | {
      kind: 'batch';
      /** New connections: id, client address. */
      opened: (number | string)[];
      /** Frames read and admitted: connection id, text. */
      frames: (number | string)[];
      /** Connections closed. */
      closed: number[];
    }
  | { kind: 'stopped' };

/** From the main thread. */
export type MainCommand =
  | {
      kind: 'batch';
      /**
       * Frames to send: the text, then the connection id, or the ids when the same text goes to
       * several connections in a row.
       */
      sends: (string | number | number[])[];
      /** Connection id, then 1 (signed in) or 0. */
      signedIn: number[];
      /** A connection id once per request answered. */
      settled: number[];
      /** Connection id, close code, reason; code 0: terminate. */
      closes: (number | string)[];
    }
  | { kind: 'stop' };
