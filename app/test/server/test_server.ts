/*
 * Runs the server script as a child process and talks to it in lines of JSON over its standard
 * streams. The first useful line carries the URL, and later ones answer numbered commands, which a
 * map of pending promises matches to their callers. The exit of the child is watched by one
 * promise that serves both a failed start and the orderly stop.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';
import { createInterface } from 'readline';

/** Server settings for a test run, by the names of the server's settings object. */
export interface TestServerOptions {
  testPhoneNumbers?: Record<string, string>;
  credentialsDocId?: string;
  callAppId?: number;
  callAppSign?: string;
  aiBaseUrl?: string;
  aiApiKey?: string;
  [setting: string]: unknown;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** Writes a document as the server itself (past the access rules), e.g. a bad credentials field. */
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Three levels up from app/test/server is the folder that holds `app` and the `node_modules` with
 * tsx.
 */
const repoRoot = resolve(__dirname, '../../..');
const script = join(__dirname, 'run_server.mts');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

/** Starts a real Ozlet server on a free port of 127.0.0.1 with a fresh data folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-app-test-'));
  const child: ChildProcessWithoutNullStreams = spawn(
    tsx,
    [script, JSON.stringify({ dataDir, settings: options })],
    { cwd: repoRoot, stdio: 'pipe', env: { ...process.env, NODE_ENV: 'test' } },
  );
  // Collected to explain a failed start; reading it also keeps the pipe from filling up and
  // blocking the child.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });

  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

  const url = await new Promise<string>((resolveUrl, rejectUrl) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let message: { url?: string; id?: number; ok?: boolean; error?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        // Output that is not JSON is skipped, so a stray print by the child does not break the
        // exchange.
        return;
      }
      if (typeof message.url === 'string') {
        resolveUrl(message.url);
        return;
      }
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (waiter === undefined || message.id === undefined) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve();
      else waiter.reject(new Error(message.error ?? 'command failed'));
    });
    // Once the URL has resolved the promise, this rejection has no effect, so a normal stop passes
    // quietly.
    void exited.then((code) =>
      rejectUrl(new Error(`The test server exited (${String(code)}) before listening:\n${stderr}`)),
    );
  });

  return {
    url,
    dataDir,
    setDocument(path, data) {
      const id = nextId++;
      return new Promise<void>((resolveWrite, rejectWrite) => {
        pending.set(id, { resolve: resolveWrite, reject: rejectWrite });
        child.stdin.write(`${JSON.stringify({ id, op: 'setDocument', path, data })}\n`);
      });
    },
    async stop() {
      // Closing stdin asks the script to shut down. If it has not exited after 5 s it is killed,
      // and the data folder is removed only after the exit, when the child can no longer write to
      // it.
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
