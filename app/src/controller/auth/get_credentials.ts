import type { Firestore } from '@ozlet/cloud';

import type { LocalStorage } from '../../helpers/local_storage';
import { credentialsPath } from '../../models/paths';
import type { AppContainer } from '../container';

/** The credentials document lacks a field or holds it with the wrong type. */
export class CredentialsFieldError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`The credentials document ${problem} "${field}".`);
    this.name = 'CredentialsFieldError';
  }
}

export interface CredentialsSource {
  firestore: Pick<Firestore, 'doc'>;
  localStorage: LocalStorage;
  credentialsDocId: string;
}

/**
 * Copies the service values of the credentials document into the local settings, field by field
 * and in order; the first missing or wrong-typed field stops it, so values before it stay stored
 * and later ones keep what earlier runs stored. The values are never logged.
 */
/** The credentials source of a container: its cloud client, local settings and document id. */
export function credentialsSourceOf(container: AppContainer): CredentialsSource {
  return {
    firestore: container.cloud.firestore,
    localStorage: container.localStorage,
    credentialsDocId: container.services.credentialsDocId,
  };
}

export async function getCredentials(source: CredentialsSource): Promise<void> {
  const snapshot = await source.firestore.doc(credentialsPath(source.credentialsDocId)).get();
  const fields = snapshot.data();
  if (!snapshot.exists || fields === undefined) {
    throw new CredentialsFieldError('chat-gpt-api-key', 'is missing, so it has no');
  }
  const read = (field: string): unknown => {
    const value = Object.prototype.hasOwnProperty.call(fields, field) ? fields[field] : undefined;
    if (value === undefined || value === null) throw new CredentialsFieldError(field, 'has no');
    return value;
  };
  const text = (field: string): string => {
    const value = read(field);
    if (typeof value !== 'string') throw new CredentialsFieldError(field, 'holds no text in');
    return value;
  };
  const integer = (field: string): number => {
    const value = read(field);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new CredentialsFieldError(field, 'holds no integer in');
    }
    return value;
  };

  // Each store starts at once; a read right after sees the value while the write completes.
  const saves: Promise<void>[] = [];
  let stopped: unknown = null;
  try {
    saves.push(source.localStorage.saveChatGptApiKey(text('chat-gpt-api-key')));
    saves.push(source.localStorage.savezegoAppId(integer('zego_app_id')));
    saves.push(source.localStorage.saveZegoAppSign(text('zego_app_sign')));
  } catch (error) {
    stopped = error;
  }
  const results = await Promise.allSettled(saves);
  if (stopped !== null) throw stopped;
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
