/*
 * Answers HTTP requests on loopback from a replaceable function and keeps what was received. A
 * request is stored once its body is complete, and only then is the answer function asked for the
 * status and the JSON body to return. Method and path are not checked here, so telling requests
 * apart is up to that function.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'http';
import type { AddressInfo } from 'net';

export interface ProviderRequest {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ProviderAnswer {
  status: number;
  body: unknown;
}

/** An OpenAI-compatible provider on loopback that records what it is sent. */
export class FakeAiProvider {
  readonly requests: ProviderRequest[] = [];
  answer: (request: ProviderRequest) => ProviderAnswer = () => ({ status: 200, body: {} });
  url = '';
  private server: Server | undefined;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        // Read anew for each request, so a test can change the answer between two calls.
        const answer = this.answer(request);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers chat completions with `content`. */
  answerChat(content: string): void {
    this.answer = () => ({ status: 200, body: { choices: [{ message: { content } }] } });
  }

  async stop(): Promise<void> {
    await new Promise<void>((done) => this.server?.close(() => done()));
  }
}
