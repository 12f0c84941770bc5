/*
 * Runs the two servers an assistant test talks to: a real Ozlet server in a child process, and an
 * HTTP provider with scripted answers in the test's own process. The settings go to the child as a
 * JSON argument, its address comes back as a line on its stdout, and closing its stdin ends it.
 * Because settings are fixed when the child is spawned, a provider that aiBaseUrl should point to
 * has to be started first; its url is empty until then.
 */
import { spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'http';
import type { AddressInfo } from 'net';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { createInterface } from 'readline';

/**
 * Six levels up from this folder is the one that holds app, so moving this file changes the count.
 */
const repoRoot = resolve(__dirname, '../../../../../..');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

export interface AiServerSettings {
  aiBaseUrl?: string;
  aiApiKey?: string;
  testPhoneNumbers?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts a real Ozlet server on 127.0.0.1 with the given AI settings and a fresh data folder. */
export async function startAiServer(settings: AiServerSettings): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-ai-test-'));
  const child = spawn(
    tsx,
    [join(__dirname, 'run_ai_server.mts'), JSON.stringify({ dataDir, settings })],
    { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, NODE_ENV: 'test' } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Created once, straight after the spawn, and used by both the startup failure and stop(). A
  // settled promise stays settled, so stop() also works when the child has already gone.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const url = await new Promise<string>((resolveUrl, rejectUrl) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const message = JSON.parse(line) as { url?: unknown };
        if (typeof message.url === 'string') resolveUrl(message.url);
      } catch {
        // Not a line of ours.
      }
    });
    // Once the address has resolved the promise, this rejection has no effect, so an ordinary stop
    // raises no error.
    void exited.then((code) =>
      rejectUrl(new Error(`The server exited (${String(code)}) before listening:\n${stderr}`)),
    );
  });
  return {
    url,
    async stop() {
      // The child closes its app when stdin ends; if it is still running after 5 seconds it is
      // killed. The data folder is removed only after the exit, when the child can no longer write
      // to it.
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole.
        const request = {
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        const answer = this.answer(request);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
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
