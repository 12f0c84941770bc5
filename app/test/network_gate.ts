import { createCloud, type Cloud } from '@ozlet/cloud';
import WebSocket from 'ws';

type CloudWebSocket = NonNullable<Parameters<typeof createCloud>[0]['WebSocket']>;

/**
 * A network the test cuts as a phone loses its signal: while cut, the sockets open are closed
 * and every new one goes to a closed port of 127.0.0.1, so it fails at once.
 */
export class NetworkGate {
  private cut = false;
  private readonly sockets = new Set<WebSocket>();
  private readonly WebSocket: CloudWebSocket;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const gate = this;
    this.WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(gate.cut ? 'ws://127.0.0.1:9/' : url);
        gate.sockets.add(this);
      }
    } as unknown as CloudWebSocket;
  }

  goOffline(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }

  goOnline(): void {
    this.cut = false;
  }

  /** A cloud client on this network; it reconnects within a fraction of a second once allowed. */
  cloud(baseUrl: string, options: Partial<Parameters<typeof createCloud>[0]> = {}): Cloud {
    const fetchImpl = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
    if (fetchImpl === undefined) throw new Error('Run the tests in test/jest_environment.js.');
    return createCloud({
      baseUrl,
      WebSocket: this.WebSocket,
      fetch: fetchImpl,
      backoff: { initialMs: 50, maxMs: 200 },
      ...options,
    });
  }
}
