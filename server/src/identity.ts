import type { StorageEngine } from './store/engine.js';
import { parseQuery } from './store/query.js';
import { field, type DocData } from './store/values.js';

/**
 * User records whose "uid" or "phoneNumber" disagrees with their account, found at start (records
 * written before the server checked them): uid → the account's phone number. Such a record is
 * left out of every other reader's reads, queries and streams while it still disagrees; its owner
 * still reads it, and once it is written right it is seen again at once. Nothing stored changes.
 */
export type FlaggedUsers = ReadonlyMap<string, string>;

/** Whether a user record says what its account says ("" or missing says nothing). */
export function agreesWithAccount(uid: string, phoneNumber: string, data: DocData | null): boolean {
  if (data === null) return true;
  const u = field(data, 'uid');
  const phone = field(data, 'phoneNumber');
  const uniqueId = field(data, 'unique_id');
  const unset = (v: unknown) => v === undefined || v === null || v === '';
  return (
    (unset(u) || u === uid) &&
    (unset(uniqueId) || uniqueId === uid) &&
    (unset(phone) || phone === phoneNumber)
  );
}

/** Reads every user record once and returns those that disagree with their accounts. */
export async function findForgedIdentities(
  engine: Pick<StorageEngine, 'runQuery' | 'getUser'>,
): Promise<Map<string, string>> {
  const flagged = new Map<string, string>();
  for (const doc of await engine.runQuery(parseQuery('ozletUsers', null, null))) {
    const account = await engine.getUser(doc.id);
    // A record without an account (deleted) claims nobody's number unless it names one.
    const phone = account?.phoneNumber ?? '';
    if (!agreesWithAccount(doc.id, phone, doc.data)) flagged.set(doc.id, phone);
  }
  return flagged;
}
