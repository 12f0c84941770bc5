/*
 * Builds one `Settings` object at startup and reports what it leaves unconfigured. `loadSettings`
 * starts from `defaultSettings`, then overwrites fields from the environment or, where a name is
 * absent there, from the `.env` text that `parseDotEnv` splits into pairs. Numbers, URLs and test
 * numbers pass through small parsers that throw `SettingsError`, so a malformed value stops the
 * load rather than falling back to a default. The resource caps are driven by the keys of
 * `defaultCaps`, which supply both the field names and the variable names. `describeMissing` takes
 * the finished object and turns its gaps into console lines.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Deployment settings. Empty strings mean "not configured". */
export interface Settings {
  port: number;
  dataDir: string;
  databaseUrl: string;
  /** Phone number -> fixed six-digit code; nothing is sent to these numbers. */
  testPhoneNumbers: Record<string, string>;
  smsWebhookUrl: string;
  demoPhoneNumber: string;
  demoCodeHint: string;
  defaultAvatarUrl: string;
  storeLink: string;
  aiBaseUrl: string;
  aiApiKey: string;
  /** AI proxy budgets: requests per session and per client address in one hour. */
  aiRequestsPerSessionPerHour: number;
  aiRequestsPerAddressPerHour: number;
  pushEndpoint: string;
  pushServerKey: string;
  callAppId: number;
  callAppSign: string;
  iceServers: string;
  /** Shared secret of the TURN server (coturn's static-auth-secret); empty: no TURN. */
  turnSecret: string;
  /** Base of absolute URLs (download URLs, avatar); empty: taken from the request's Host. */
  publicUrl: string;
  credentialsDocId: string;
  maxFileBytes: number;
  /** Resource caps; each is OZLET_ + the name in upper snake case (README: "Resource caps"). */
  maxStreamsPerConnection: number;
  maxUnauthenticatedSocketsPerAddress: number;
  authTimeoutMs: number;
  guestSessionsPerAddressPerHour: number;
  maxPushBodyBytes: number;
  maxInFlightPerConnection: number;
  maxInFlight: number;
  maxQueueWaitMs: number;
  /** How long a connection whose requests were refused for want of room is not read; 0: not. */
  refusalReadPauseMs: number;
  /** 1 (the default): a thread reads and writes the live sockets (OZLET_SOCKET_THREADS); 0: the main thread. */
  socketThreads: number;
  webDir: string;
}

/**
 * Resolved from this module's own location, not the working directory, so it stays the same
 * wherever the process is started. Moving this module to another folder depth breaks the `../../`
 * part.
 */
export const defaultWebDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The resource caps and their defaults. */
export const defaultCaps = {
  maxStreamsPerConnection: 500,
  maxUnauthenticatedSocketsPerAddress: 32,
  authTimeoutMs: 10_000,
  guestSessionsPerAddressPerHour: 20,
  maxPushBodyBytes: 2048,
  maxInFlightPerConnection: 64,
  maxInFlight: 4096,
  maxQueueWaitMs: 500,
};

/**
 * A key added to `defaultCaps` gets its environment variable without further code, but needs a
 * number field of the same name in `Settings`.
 */
type CapName = keyof typeof defaultCaps;

/** OZLET_MAX_STREAMS_PER_CONNECTION for maxStreamsPerConnection, and so on. */
export function capEnvName(name: CapName): string {
  // Each capital gets its own underscore before upper-casing: `authTimeoutMs` becomes
  // `auth_Timeout_Ms`, then `OZLET_AUTH_TIMEOUT_MS`. A run of capitals in a new cap name would be
  // split letter by letter.
  return `OZLET_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/**
 * Returns a new object on each call, which lets `loadSettings` assign to it without changing the
 * defaults.
 */
export function defaultSettings(): Settings {
  return {
    port: 8080,
    dataDir: resolve('data'),
    databaseUrl: '',
    testPhoneNumbers: {},
    smsWebhookUrl: '',
    demoPhoneNumber: '',
    demoCodeHint: '',
    defaultAvatarUrl: '',
    storeLink: '',
    aiBaseUrl: 'https://api.openai.com',
    aiApiKey: '',
    aiRequestsPerSessionPerHour: 120,
    aiRequestsPerAddressPerHour: 600,
    pushEndpoint: '',
    pushServerKey: '',
    callAppId: 1,
    callAppSign: '',
    iceServers: '',
    turnSecret: '',
    publicUrl: '',
    credentialsDocId: 'Ozlet0Credentials001',
    maxFileBytes: 25 * 1024 * 1024,
    ...defaultCaps,
    refusalReadPauseMs: 0,
    socketThreads: 1,
    webDir: defaultWebDir,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Parses KEY=VALUE lines; `#` starts a comment line; values may be single- or double-quoted. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    // A line that is not an assignment is skipped without an error.
    if (!m) continue;
    let value = m[2] ?? '';
    const quote = value[0];
    // The length test keeps a value that is a lone quote character from counting as both the
    // opening and the closing quote.
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1');
    } else {
      // In an unquoted value `#` starts a comment only after white space: `abc # note` gives
      // `abc`, while `abc#1` stays whole.
      value = value.replace(/\s+#.*$/, '');
    }
    // When a key is repeated, the last line wins.
    out[m[1]!] = value;
  }
  return out;
}

function parseTestNumbers(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of text.split(',')) {
    const item = entry.trim();
    // Empty entries are skipped, so a trailing comma is fine and an unset variable yields an empty
    // map.
    if (item === '') continue;
    const m = /^(\+\d{8,15})\s*=\s*(\d{6})$/.exec(item);
    if (!m) {
      throw new SettingsError(
        'OZLET_TEST_PHONE_NUMBERS must look like +8801700000001=123456,+8801700000002=654321',
      );
    }
    out[m[1]!] = m[2]!;
  }
  return out;
}

function parseInteger(name: string, text: string, min: number, max: number): number {
  // The digit test comes first because `Number` alone would also accept forms such as `1e3`, `-5`
  // or blank text. Both bounds are inclusive.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function parseUrl(name: string, text: string): string {
  try {
    const url = new URL(text);
    // The bare error only jumps to the `catch` below, so a wrong scheme and an unparsable URL give
    // the same message.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// URL`);
  }
  return text.replace(/\/+$/, '');
}

/**
 * Reads the settings from the environment, falling back to a `.env` file in `cwd`.
 * Relative folders are resolved against `cwd`. Throws SettingsError on a malformed value.
 */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
): Settings {
  const envFile = resolve(cwd, '.env');
  const fromFile = existsSync(envFile) ? parseDotEnv(readFileSync(envFile, 'utf8')) : {};
  // `??` falls through only when a name is absent, so a variable set to an empty string in the
  // environment hides the one in `.env` and then counts as not configured.
  const get = (name: string): string => (env[name] ?? fromFile[name] ?? '').trim();
  const s = defaultSettings();
  s.dataDir = resolve(cwd, get('OZLET_DATA_DIR') || 'data');
  const port = get('OZLET_PORT');
  // The test is on the text, so `0` is a non-empty string and is applied; only an empty value
  // keeps the default. The other numeric settings below work the same way.
  if (port) s.port = parseInteger('OZLET_PORT', port, 0, 65535);
  s.databaseUrl = get('OZLET_DATABASE_URL');
  s.testPhoneNumbers = parseTestNumbers(get('OZLET_TEST_PHONE_NUMBERS'));
  const webhook = get('OZLET_SMS_WEBHOOK_URL');
  if (webhook) s.smsWebhookUrl = parseUrl('OZLET_SMS_WEBHOOK_URL', webhook);
  s.demoPhoneNumber = get('OZLET_DEMO_PHONE_NUMBER');
  s.demoCodeHint = get('OZLET_DEMO_CODE_HINT');
  s.defaultAvatarUrl = get('OZLET_DEFAULT_AVATAR_URL');
  s.storeLink = get('OZLET_STORE_LINK');
  const aiBase = get('OZLET_AI_BASE_URL');
  if (aiBase) s.aiBaseUrl = parseUrl('OZLET_AI_BASE_URL', aiBase);
  s.aiApiKey = get('OZLET_AI_API_KEY');
  const aiPerSession = get('OZLET_AI_REQUESTS_PER_SESSION_PER_HOUR');
  if (aiPerSession) {
    s.aiRequestsPerSessionPerHour = parseInteger(
      'OZLET_AI_REQUESTS_PER_SESSION_PER_HOUR',
      aiPerSession,
      1,
      1_000_000,
    );
  }
  const aiPerAddress = get('OZLET_AI_REQUESTS_PER_ADDRESS_PER_HOUR');
  if (aiPerAddress) {
    s.aiRequestsPerAddressPerHour = parseInteger(
      'OZLET_AI_REQUESTS_PER_ADDRESS_PER_HOUR',
      aiPerAddress,
      1,
      1_000_000,
    );
  }
  const pushEndpoint = get('OZLET_PUSH_ENDPOINT');
  if (pushEndpoint) s.pushEndpoint = parseUrl('OZLET_PUSH_ENDPOINT', pushEndpoint);
  s.pushServerKey = get('OZLET_PUSH_SERVER_KEY');
  const appId = get('OZLET_CALL_APP_ID');
  // The upper bound is the largest integer up to which a JavaScript number holds each whole number
  // exactly.
  if (appId) s.callAppId = parseInteger('OZLET_CALL_APP_ID', appId, 0, Number.MAX_SAFE_INTEGER);
  s.callAppSign = get('OZLET_CALL_APP_SIGN');
  s.iceServers = get('OZLET_ICE_SERVERS');
  s.turnSecret = get('OZLET_TURN_SECRET');
  const publicUrl = get('OZLET_PUBLIC_URL');
  if (publicUrl) s.publicUrl = parseUrl('OZLET_PUBLIC_URL', publicUrl);
  const docId = get('OZLET_CREDENTIALS_DOC_ID');
  if (docId) {
    // The pattern admits no slash, so the id remains a single segment when used in a document
    // path.
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(docId)) {
      throw new SettingsError('OZLET_CREDENTIALS_DOC_ID must be 1 to 100 letters or digits');
    }
    s.credentialsDocId = docId;
  }
  for (const name of Object.keys(defaultCaps) as CapName[]) {
    const text = get(capEnvName(name));
    // The minimum is 1, so a cap cannot be switched off with 0.
    if (text) s[name] = parseInteger(capEnvName(name), text, 1, 2 ** 31);
  }
  const maxFile = get('OZLET_MAX_FILE_BYTES');
  if (maxFile) s.maxFileBytes = parseInteger('OZLET_MAX_FILE_BYTES', maxFile, 1, 2 ** 40);
  const pause = get('OZLET_REFUSAL_READ_PAUSE_MS');
  if (pause) s.refusalReadPauseMs = parseInteger('OZLET_REFUSAL_READ_PAUSE_MS', pause, 0, 1000);
  const threads = get('OZLET_SOCKET_THREADS');
  if (threads) s.socketThreads = parseInteger('OZLET_SOCKET_THREADS', threads, 0, 1);
  const webDir = get('OZLET_WEB_DIR');
  // A configured folder is relative to `cwd`, unlike the default, which is relative to this
  // module.
  if (webDir) s.webDir = resolve(cwd, webDir);
  return s;
}

/** One line per missing setting and what its absence disables. Never includes a value. */
export function describeMissing(s: Settings): string[] {
  const lines: string[] = [];
  const missing = (name: string, effect: string): void => {
    lines.push(`${name} is not set: ${effect}`);
  };
  if (!s.smsWebhookUrl) {
    missing('OZLET_SMS_WEBHOOK_URL', 'no SMS is sent; sign-in codes are written to this console');
  }
  // An empty object is truthy, so the keys are counted instead.
  if (Object.keys(s.testPhoneNumbers).length === 0) {
    missing('OZLET_TEST_PHONE_NUMBERS', 'no test numbers with fixed codes');
  }
  if (!s.demoPhoneNumber)
    missing('OZLET_DEMO_PHONE_NUMBER', 'the sign-in screen shows no demo number');
  if (!s.demoCodeHint)
    missing('OZLET_DEMO_CODE_HINT', 'the sign-in screen shows no demo code hint');
  if (!s.defaultAvatarUrl) {
    missing('OZLET_DEFAULT_AVATAR_URL', "users without a photo get this server's own avatar");
  }
  if (!s.storeLink) missing('OZLET_STORE_LINK', 'invitations carry no store link');
  if (!s.aiApiKey) missing('OZLET_AI_API_KEY', 'the AI assistant and picture generation are off');
  // Push needs both values, but one line is reported: the endpoint is named first, and the key
  // only once the endpoint is set.
  if (!s.pushEndpoint || !s.pushServerKey) {
    missing(
      !s.pushEndpoint ? 'OZLET_PUSH_ENDPOINT' : 'OZLET_PUSH_SERVER_KEY',
      'push notifications are not sent',
    );
  }
  if (!s.callAppSign) {
    missing(
      'OZLET_CALL_APP_SIGN',
      'the hosted call service cannot be used (app id and sign unset)',
    );
  }
  if (!s.iceServers) missing('OZLET_ICE_SERVERS', 'calls use no STUN/TURN servers');
  else if (/\bturns?:/i.test(s.iceServers) && !s.turnSecret) {
    missing('OZLET_TURN_SECRET', 'the TURN servers of OZLET_ICE_SERVERS are not handed out');
  }
  if (!s.publicUrl) {
    missing('OZLET_PUBLIC_URL', "download URLs are built from each request's Host header");
  }
  // Looks for `index.html` on disk rather than for the setting, so a folder that exists but holds
  // no build is reported too.
  if (!existsSync(resolve(s.webDir, 'index.html'))) {
    lines.push(
      `No web app at ${s.webDir}: / shows a notice; build it with "npm run build:web -w app"`,
    );
  }
  return lines;
}
