import { createCloud, PhoneAuthProvider, type Cloud } from '@ozlet/cloud';
import WebSocket from 'ws';

type CloudOptions = Parameters<typeof createCloud>[0];

/** Node's fetch, kept by the test environment (the global one is React Native's polyfill). */
function nodeFetch(): NonNullable<CloudOptions['fetch']> {
  const saved = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (saved === undefined) throw new Error('Run the tests in test/jest_environment.js.');
  return saved;
}

/**
 * A cloud client for Node: the `ws` package's WebSocket, Node's fetch, no persisted session
 * (unless `options` give other ones).
 */
export function createTestCloud(baseUrl: string, options: Partial<CloudOptions> = {}): Cloud {
  return createCloud({
    baseUrl,
    WebSocket: WebSocket as unknown as NonNullable<CloudOptions['WebSocket']>,
    fetch: nodeFetch(),
    ...options,
  });
}

/** Signs in a test number (its fixed code is in the server's test phone numbers). */
export async function signInTestNumber(
  cloud: Cloud,
  phoneNumber: string,
  code: string,
): Promise<void> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    cloud.auth
      .verifyPhoneNumber({
        phoneNumber,
        verificationCompleted: () => undefined,
        verificationFailed: reject,
        codeSent: (id) => resolve(id),
        codeAutoRetrievalTimeout: () => undefined,
      })
      .catch(reject);
  });
  await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
}
