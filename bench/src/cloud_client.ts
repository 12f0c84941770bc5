// One simulated user: a client-library instance signed in with its test phone number.
import { createCloud, PhoneAuthProvider, type Cloud } from '@ozlet/cloud';
import WebSocket from 'ws';
import { phoneNumberFor, verificationCodeFor } from './users.js';

export type { Cloud };

/** Sockets of this process's clients that closed before `closeAll()` (a reconnect counts too). */
export const sockets = { dropped: 0 };
let closing = false;

/** The `ws` WebSocket, counting unexpected closes. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.once('close', () => {
      if (!closing) sockets.dropped++;
    });
  }
}

/** Closes every client; closes from here on are not counted as drops. */
export function closeAll(users: readonly { cloud: Cloud }[]): void {
  closing = true;
  for (const user of users) user.cloud.close();
}

export interface BenchUser {
  index: number;
  uid: string;
  cloud: Cloud;
}

export async function signIn(baseUrl: string, index: number): Promise<BenchUser> {
  const cloud = createCloud({ baseUrl, WebSocket: CountingWebSocket });
  const verificationId = await new Promise<string>((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber: phoneNumberFor(index),
      codeSent: (id) => resolve(id),
      verificationFailed: (error) => reject(error),
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  });
  const credential = PhoneAuthProvider.credential(verificationId, verificationCodeFor(index));
  const { user } = await cloud.auth.signInWithCredential(credential);
  return { index, uid: user.uid, cloud };
}

/** Runs `task` over `items` with at most `limit` running at once; resolves with every result. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

export function errorKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}
