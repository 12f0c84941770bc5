import type { CallRinger } from './types';

export type { CallRinger, CallPushHandler } from './types';

/** A browser rings over its live connection only: the server sends it no call pushes. */
export const callRinger: CallRinger = {
  register: async () => undefined,
  show: async () => undefined,
  dismiss: async () => undefined,
  onAction: () => () => undefined,
};

/** The background task's entry: never called in a browser. */
export async function receiveCallPush(_payload: unknown): Promise<void> {}
