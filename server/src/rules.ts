import { agreesWithAccount, type FlaggedUsers } from './identity.js';
import { recordProblem } from './records.js';
import type { StoredDoc } from './store/engine.js';
import { field, valuesEqual, type DocData, type Value } from './store/values.js';

/** Who is calling: a signed-in user (uid set), a guest, or a connection without a session. */
export interface Principal {
  uid: string | null;
  guest: boolean;
  /** The phone number a signed-in user's account signed in with. */
  phoneNumber?: string | null;
  /** User records found forged at start, left out of this reader's reads (see identity.ts). */
  flaggedUsers?: FlaggedUsers;
}

export const anonymous: Principal = { uid: null, guest: false };

/**
 * What a rule may consult besides the document it decides on: the clock, and the documents that
 * `dependencies` declares for the path. The store loads those before it checks; reading any other
 * document is a fault of the rule and fails the check.
 */
export interface RuleContext {
  now(): number;
  getDoc(path: string): StoredDoc | null;
}

/**
 * The documents the rules of a document or collection path consult (`s`: its segments), loaded
 * for them on one snapshot before they run.
 */
export function dependencies(s: string[]): string[] {
  // Group messages: membership.
  if (s[0] === 'groups' && s.length >= 3) return [`groups/${s[1]}`];
  return [];
}

/** The documents `canWriteFile` consults for a file path. */
export function fileDependencies(s: string[]): string[] {
  if (s[0] === 'group' && s.length === 2) return [`groups/${s[1]}`];
  return [];
}

const dayMs = 24 * 60 * 60 * 1000;

function list(data: DocData | null | undefined, name: string): Value[] | null {
  if (!data) return null;
  const v = field(data, name);
  return Array.isArray(v) ? v : null;
}

function listHas(data: DocData | null | undefined, name: string, item: string): boolean {
  return list(data, name)?.includes(item) ?? false;
}

function isMember(ctx: RuleContext, groupId: string, uid: string): boolean {
  return listHas(ctx.getDoc(`groups/${groupId}`)?.data, 'membersUid', uid);
}

/** All fields except `except` are equal between the two documents. */
function sameExcept(a: DocData, b: DocData, except: string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (except.includes(k)) continue;
    const x = field(a, k);
    const y = field(b, k);
    if (x === undefined || y === undefined ? x !== y : !valuesEqual(x, y)) return false;
  }
  return true;
}

/**
 * A status viewer's change: only (statusUrl, uploadTime) pairs at least 24 hours old removed,
 * the remaining pairs kept in order, every other field unchanged.
 */
function onlyOldPicturesRemoved(old: DocData, next: DocData, now: number): boolean {
  if (!sameExcept(old, next, ['statusUrl', 'uploadTime'])) return false;
  const oldUrls = list(old, 'statusUrl');
  const oldTimes = list(old, 'uploadTime');
  const newUrls = list(next, 'statusUrl');
  const newTimes = list(next, 'uploadTime');
  if (!oldUrls || !oldTimes || !newUrls || !newTimes) return false;
  if (oldUrls.length !== oldTimes.length || newUrls.length !== newTimes.length) return false;
  let j = 0;
  for (let i = 0; i < oldUrls.length; i++) {
    if (
      j < newUrls.length &&
      valuesEqual(oldUrls[i]!, newUrls[j]!) &&
      valuesEqual(oldTimes[i]!, newTimes[j]!)
    ) {
      j++;
      continue;
    }
    const t = oldTimes[i];
    if (typeof t !== 'number' || now - t < dayMs) return false;
  }
  return j === newUrls.length;
}

/** A user record flagged at start that still disagrees with its account. */
function forged(p: Principal, uid: string, data: DocData | null): boolean {
  const phone = p.flaggedUsers?.get(uid);
  return phone !== undefined && !agreesWithAccount(uid, phone, data);
}

/** Read right for a document (its current data, or null when it does not exist). */
export function canRead(
  p: Principal,
  s: string[],
  data: DocData | null,
  ctx: RuleContext,
): boolean {
  if (s.length === 2 && s[0] === 'OzletCredentials') return true;
  const uid = p.uid;
  if (uid === null) return false;
  const [top, a, sub, , sub2] = s;
  switch (top) {
    case 'ozletUsers':
      if (s.length === 2) return a === uid || !forged(p, a!, data);
      if (sub !== 'chats') return false;
      return (s.length === 4 || (s.length === 6 && sub2 === 'messages')) && a === uid;
    case 'groups':
      if (s.length === 2) return data === null || listHas(data, 'membersUid', uid);
      return s.length === 4 && sub === 'chats' && isMember(ctx, a!, uid);
    case 'statusData':
      return s.length === 2 && (a === uid || data === null || listHas(data, 'whoCanSee', uid));
    case 'callHistory':
      return a === uid;
    case 'UserTokens':
      return s.length === 2 && a === uid;
    default:
      return false;
  }
}

/** Whether a query over the collection could ever return a document to this reader. */
export function canQuery(p: Principal, s: string[], ctx: RuleContext): boolean {
  if (s.length === 1 && s[0] === 'OzletCredentials') return true;
  const uid = p.uid;
  if (uid === null) return false;
  const [top, a, sub, , sub2] = s;
  switch (top) {
    case 'ozletUsers':
      if (s.length === 1) return true;
      return (
        sub === 'chats' && a === uid && (s.length === 3 || (s.length === 5 && sub2 === 'messages'))
      );
    case 'groups':
      return s.length === 1 || (s.length === 3 && sub === 'chats' && isMember(ctx, a!, uid));
    case 'statusData':
    case 'UserTokens':
      return s.length === 1;
    case 'callHistory':
      return s.length === 1 || a === uid;
    default:
      return false;
  }
}

/**
 * Whether a query over the collection must filter on one of the fields named here: user records
 * are found by id or phone number, and the whole list (every user's number) is never handed out.
 */
export function listingFilters(s: string[]): readonly string[] | null {
  return s.length === 1 && s[0] === 'ozletUsers' ? userListingFields : null;
}

const userListingFields = ['uid', 'phoneNumber'];

/**
 * Write right for a change of a document from `old` to `next` (null: missing / deleted).
 */
export function canWrite(
  p: Principal,
  s: string[],
  old: DocData | null,
  next: DocData | null,
  ctx: RuleContext,
): boolean {
  const uid = p.uid;
  if (uid === null) return false;
  // Records are tied to their paths and their writer, and fields have their record's types.
  if (recordProblem(p, s, old, next) !== null) return false;
  const [top, a, sub, b, sub2] = s;
  switch (top) {
    case 'ozletUsers': {
      if (s.length === 2) return a === uid;
      if (sub !== 'chats' || (uid !== a && uid !== b)) return false;
      if (s.length === 4) return true;
      if (s.length !== 6 || sub2 !== 'messages') return false;
      if (old === null) return next === null || field(next, 'senderId') === uid;
      if (uid === a) return true;
      // The other side may only flip "isSeen" of an existing message.
      return next !== null && sameExcept(old, next, ['isSeen']);
    }
    case 'groups': {
      if (s.length === 2) {
        if (old === null) {
          return (
            next === null || (field(next, 'senderId') === uid && listHas(next, 'membersUid', uid))
          );
        }
        const admin = field(old, 'senderId');
        if (next === null) return admin === uid;
        if (!listHas(old, 'membersUid', uid)) return false;
        if (admin === uid) return true;
        return sameExcept(
          { membersUid: field(old, 'membersUid') ?? null, senderId: admin ?? null },
          {
            membersUid: field(next, 'membersUid') ?? null,
            senderId: field(next, 'senderId') ?? null,
          },
          [],
        );
      }
      if (s.length !== 4 || sub !== 'chats' || !isMember(ctx, a!, uid)) return false;
      // A group message is written as its sender; only the sender changes or removes it.
      if (old !== null && field(old, 'senderId') !== uid) return false;
      return next === null || field(next, 'senderId') === uid;
    }
    case 'statusData': {
      if (s.length !== 2) return false;
      if (a === uid) return true;
      return (
        old !== null &&
        next !== null &&
        listHas(old, 'whoCanSee', uid) &&
        onlyOldPicturesRemoved(old, next, ctx.now())
      );
    }
    case 'callHistory':
      return a === uid;
    case 'UserTokens':
      return s.length === 2 && a === uid;
    default:
      return false;
  }
}

/** Write right for a file path (already split into checked segments). */
export function canWriteFile(p: Principal, s: string[], ctx: RuleContext): boolean {
  const uid = p.uid;
  if (uid === null) return false;
  const [top, a, sender] = s;
  switch (top) {
    case 'profilePic':
      return s.length === 2 && a === uid;
    case 'chat':
      return s.length === 5 && sender === uid;
    case 'group': {
      if (s.length !== 2) return false;
      const group = ctx.getDoc(`groups/${a}`);
      return group === null || field(group.data, 'senderId') === uid;
    }
    case 'statusData':
      return s.length === 2 && a!.length > uid.length && a!.endsWith(uid);
    default:
      return false;
  }
}
