import { ApiError, toApiError } from '../errors.js';
import { canQuery, canRead, type Principal } from '../rules.js';
import type { Change, DocumentStore } from '../store/documents.js';
import type { StoredDoc } from '../store/engine.js';
import { filterLookup, indexable, indexKey, matchesQuery, type Query } from '../store/query.js';
import {
  compareStrings,
  compareValues,
  field,
  parsePath,
  type DocData,
  type Value,
} from '../store/values.js';

/** The side of a connection the hub needs. */
export interface Subscriber {
  principal: Principal;
  /** Sends one text frame; false when the connection is gone or was closed for overflow. */
  send(frame: string): boolean;
  /** Told when the hub ends one of the connection's streams by itself. */
  streamEnded(sid: string): void;
}

interface DocSub {
  kind: 'doc';
  conn: Subscriber;
  sid: string;
  sidJson: string;
  path: string;
  segments: string[];
  /** Changes up to this one were already in the first snapshot. */
  since: number;
  /** The document's current data (null: missing), for re-checking the read right. */
  data: DocData | null;
  /** Changes that arrived while the first snapshot was being read; null once it is sent. */
  early: Change[] | null;
}

interface QuerySub {
  kind: 'query';
  conn: Subscriber;
  sid: string;
  sidJson: string;
  query: Query;
  segments: string[];
  /** Ids of the documents the client currently holds. */
  ids: Set<string>;
  /** Changes up to this one were already in the first snapshot. */
  since: number;
  /** Changes that arrived while the first snapshot was being read; null once it is sent. */
  early: Change[] | null;
  /**
   * With a limit: the first `limit` documents of the result, readable or not (as in a one-time
   * query, unreadable ones take their place without being sent). Fewer only when the result
   * holds fewer. Null without a limit.
   */
  window: Map<string, WindowDoc> | null;
}

/** A document of a limited stream's window: its position and its version. */
interface WindowDoc {
  id: string;
  /** The orderBy field's value (null without orderBy). */
  value: Value;
  v: number;
}

export type Subscription = DocSub | QuerySub;

export type Target = { doc: string } | { query: Query };

/** Frame pieces of one change, serialised once for all subscribers. */
class ChangeText {
  private docPart?: string;
  private entries: Partial<Record<'added' | 'modified' | 'removed', string>> = {};
  private readonly idJson: string;

  constructor(private readonly change: Change) {
    this.idJson = JSON.stringify(change.id);
  }

  doc(): string {
    if (this.docPart === undefined) {
      const d = this.change.doc;
      this.docPart = d
        ? `{"exists":true,"data":${d.json},"v":${d.v}}`
        : `{"exists":false,"data":null,"v":${this.change.v}}`;
    }
    return this.docPart;
  }

  entry(type: 'added' | 'modified' | 'removed'): string {
    let text = this.entries[type];
    if (text === undefined) {
      const d = this.change.doc;
      text =
        type === 'removed' || !d
          ? `{"type":"removed","id":${this.idJson},"v":${this.change.v}}`
          : `{"type":"${type}","id":${this.idJson},"data":${d.json},"v":${d.v}}`;
      this.entries[type] = text;
    }
    return text;
  }
}

function closedFrame(sidJson: string, error: ApiError): string {
  return `{"op":"closed","sid":${sidJson},"error":${JSON.stringify(error.toBody())}}`;
}

/**
 * Live streams. Subscriptions are indexed by document path and by collection path, so the work
 * per committed change is proportional to the subscriptions on that document and collection.
 */
export class LiveHub {
  private readonly byDoc = new Map<string, Set<DocSub>>();
  /** Every query stream, by collection path. */
  private readonly byCollection = new Map<string, Set<QuerySub>>();
  /** Query streams without a filter: every change of the collection may concern them. */
  private readonly unfiltered = new Map<string, Set<QuerySub>>();
  /** Filtered query streams by the index key they match (see `filterKey`). */
  private readonly byFilter = new Map<string, Set<QuerySub>>();
  /** The filtered fields of each collection with how many streams filter on them. */
  private readonly filterFields = new Map<string, Map<string, number>>();
  /** Document streams under a group's messages, by group path: membership decides their rights. */
  private readonly groupChatDocs = new Map<string, Set<DocSub>>();

  constructor(private readonly store: DocumentStore) {}

  get subscriptionCount(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  /**
   * Opens a stream: registers it at once (changes committed meanwhile are kept for it), reads its
   * first snapshot under the read right, and resolves with the first frame once that frame and any
   * change that followed the snapshot have been sent through `conn`. `known` resumes a stream (see
   * the protocol's resume rules). The subscription is usable (closable) before it resolves.
   */
  open(
    conn: Subscriber,
    sid: string,
    target: Target,
    known: unknown,
  ): { sub: Subscription; ready: Promise<void> } {
    const sidJson = JSON.stringify(sid);
    if ('doc' in target) {
      const segments = parsePath(target.doc, 'document');
      if (
        known !== undefined &&
        (typeof known !== 'object' ||
          known === null ||
          !Number.isSafeInteger((known as { v?: unknown }).v))
      ) {
        throw new ApiError('invalid-argument', '"known" of a document stream must be { "v": n }.');
      }
      const path = target.doc;
      const sub: DocSub = {
        kind: 'doc',
        conn,
        sid,
        sidJson,
        path,
        segments,
        since: Number.MAX_SAFE_INTEGER,
        data: null,
        early: [],
      };
      add(this.byDoc, path, sub);
      if (isGroupChat(segments)) add(this.groupChatDocs, groupOf(segments), sub);
      const ready = this.store.snapshotDoc(conn.principal, path).then(
        ({ doc, seq }) => {
          if (!this.isOpen(sub)) return;
          sub.since = seq;
          sub.data = doc?.data ?? null;
          const knownV = known === undefined ? -1 : (known as { v: number }).v;
          const v = doc?.v ?? 0;
          const body =
            knownV === v
              ? 'null'
              : doc
                ? `{"exists":true,"data":${doc.json},"v":${doc.v}}`
                : '{"exists":false,"data":null,"v":0}';
          conn.send(`{"op":"change","sid":${sidJson},"doc":${body},"initial":true}`);
          this.replay(sub);
        },
        (e: unknown) => {
          this.close(sub);
          throw e;
        },
      );
      return { sub, ready };
    }
    const query = target.query;
    let knownIds: Record<string, unknown> | null = null;
    if (known !== undefined) {
      if (typeof known !== 'object' || known === null || Array.isArray(known)) {
        throw new ApiError('invalid-argument', '"known" of a query stream must map ids to v.');
      }
      for (const v of Object.values(known)) {
        if (!Number.isSafeInteger(v)) {
          throw new ApiError('invalid-argument', '"known" of a query stream must map ids to v.');
        }
      }
      knownIds = known as Record<string, unknown>;
    }
    const sub: QuerySub = {
      kind: 'query',
      conn,
      sid,
      sidJson,
      query,
      segments: query.path.split('/'),
      ids: new Set(),
      since: Number.MAX_SAFE_INTEGER,
      early: [],
      window: null,
    };
    this.addQuery(sub);
    const ready = this.store.snapshotQuery(conn.principal, query).then(
      ({ docs, found, seq }) => {
        if (!this.isOpen(sub)) return;
        if (query.limit !== null) sub.window = windowOf(query, found);
        const entries: string[] = [];
        for (const d of docs) {
          sub.ids.add(d.id);
          const was = knownIds && Object.hasOwn(knownIds, d.id) ? knownIds[d.id] : undefined;
          if (was === d.v) continue;
          const type = was === undefined ? 'added' : 'modified';
          entries.push(
            `{"type":"${type}","id":${JSON.stringify(d.id)},"data":${d.json},"v":${d.v}}`,
          );
        }
        if (knownIds) {
          for (const id of Object.keys(knownIds)) {
            if (!sub.ids.has(id)) {
              entries.push(`{"type":"removed","id":${JSON.stringify(id)},"v":${seq}}`);
            }
          }
        }
        sub.since = seq;
        conn.send(
          `{"op":"change","sid":${sidJson},"initial":true,"changes":[${entries.join(',')}]}`,
        );
        this.replay(sub);
      },
      (e: unknown) => {
        this.close(sub);
        throw e;
      },
    );
    return { sub, ready };
  }

  /**
   * Whether a change at `path` may concern a stream open now: one on the document, a query of its
   * collection, or (for a group) a stream of the group's messages. `publish` finds nothing for
   * any other change.
   */
  watches(path: string): boolean {
    if (this.byDoc.has(path)) return true;
    const slash = path.lastIndexOf('/');
    if (slash > 0 && this.byCollection.has(path.slice(0, slash))) return true;
    return (
      slash > 0 &&
      path.startsWith('groups/') &&
      slash === 6 &&
      (this.byCollection.has(`${path}/chats`) || this.groupChatDocs.has(path))
    );
  }

  private isOpen(sub: Subscription): boolean {
    return sub.kind === 'doc'
      ? (this.byDoc.get(sub.path)?.has(sub) ?? false)
      : (this.byCollection.get(sub.query.path)?.has(sub) ?? false);
  }

  /** Sends a stream the changes that followed its first snapshot. */
  private replay(sub: Subscription): void {
    const early = sub.early ?? [];
    sub.early = null;
    if (early.length === 0) return;
    const pending = new Map<QuerySub, string[]>();
    for (const change of early) {
      if (!this.isOpen(sub)) return;
      this.deliver(sub, change, new ChangeText(change), pending);
    }
    if (this.isOpen(sub)) this.flushPending(pending);
  }

  close(sub: Subscription): void {
    if (sub.kind === 'doc') {
      remove(this.byDoc, sub.path, sub);
      if (isGroupChat(sub.segments)) remove(this.groupChatDocs, groupOf(sub.segments), sub);
    } else {
      this.removeQuery(sub);
    }
  }

  private addQuery(sub: QuerySub): void {
    const { path, where } = sub.query;
    add(this.byCollection, path, sub);
    if (!where) {
      add(this.unfiltered, path, sub);
      return;
    }
    const lookup = filterLookup(where);
    for (const e of lookup) add(this.byFilter, filterKey(path, e.field, e.element, e.key), sub);
    let fields = this.filterFields.get(path);
    if (!fields) this.filterFields.set(path, (fields = new Map()));
    const name = fieldOf(where.field, lookup[0]!.element);
    fields.set(name, (fields.get(name) ?? 0) + 1);
  }

  private removeQuery(sub: QuerySub): void {
    const { path, where } = sub.query;
    if (!this.byCollection.get(path)?.has(sub)) return;
    remove(this.byCollection, path, sub);
    if (!where) {
      remove(this.unfiltered, path, sub);
      return;
    }
    const lookup = filterLookup(where);
    for (const e of lookup) remove(this.byFilter, filterKey(path, e.field, e.element, e.key), sub);
    const fields = this.filterFields.get(path)!;
    const name = fieldOf(where.field, lookup[0]!.element);
    const n = fields.get(name)! - 1;
    if (n > 0) fields.set(name, n);
    else fields.delete(name);
    if (fields.size === 0) this.filterFields.delete(path);
  }

  /**
   * The query streams a change may concern: the unfiltered ones of its collection and the
   * filtered ones whose filter matches the document before or after the change.
   */
  private queriesOf(change: Change): Iterable<QuerySub> {
    const all = this.unfiltered.get(change.collection);
    const fields = this.filterFields.get(change.collection);
    if (!fields) return all ?? [];
    const found = new Set<QuerySub>(all);
    for (const name of fields.keys()) {
      const element = name[0] === '1';
      const fieldName = name.slice(1);
      for (const data of [change.old?.data, change.doc?.data]) {
        if (!data) continue;
        for (const key of valueKeys(data[fieldName], element)) {
          const subs = this.byFilter.get(filterKey(change.collection, fieldName, element, key));
          if (subs) for (const sub of subs) found.add(sub);
        }
      }
    }
    return found;
  }

  /** Ends a stream the reader may no longer follow. */
  private end(sub: Subscription, pending: Map<QuerySub, string[]>): void {
    this.close(sub);
    if (sub.kind === 'query') pending.delete(sub);
    sub.conn.streamEnded(sub.sid);
    sub.conn.send(closedFrame(sub.sidJson, new ApiError('permission-denied')));
  }

  /**
   * Applies one change to one stream: its own document or collection, or the group whose member
   * list decides its rights. Document frames go out at once, query entries are collected.
   */
  private deliver(
    sub: Subscription,
    change: Change,
    text: ChangeText,
    pending: Map<QuerySub, string[]>,
  ): void {
    if (sub.early) {
      sub.early.push(change);
      return;
    }
    if (change.v <= sub.since) return;
    const rules = change.rules;
    if (sub.kind === 'doc') {
      if (change.path !== sub.path) {
        // The group of a group-message stream changed.
        if (!canRead(sub.conn.principal, sub.segments, sub.data, rules)) this.end(sub, pending);
        return;
      }
      sub.data = change.doc?.data ?? null;
      if (!canRead(sub.conn.principal, sub.segments, sub.data, rules)) {
        this.end(sub, pending);
        return;
      }
      sub.conn.send(`{"op":"change","sid":${sub.sidJson},"doc":${text.doc()}}`);
      return;
    }
    if (change.collection !== sub.query.path) {
      if (!canQuery(sub.conn.principal, sub.segments, rules)) this.end(sub, pending);
      return;
    }
    const d = change.doc;
    const matches = d !== null && matchesQuery(sub.query, d.data);
    if (sub.window && !this.moveWindow(sub, change, matches, pending)) return;
    const inResult = matches && canRead(sub.conn.principal, change.segments, d.data, rules);
    const held = sub.ids.has(change.id);
    let type: 'added' | 'modified' | 'removed';
    if (inResult) {
      type = held ? 'modified' : 'added';
      if (!held) sub.ids.add(change.id);
    } else if (held) {
      type = 'removed';
      sub.ids.delete(change.id);
    } else {
      return;
    }
    let list = pending.get(sub);
    if (!list) pending.set(sub, (list = []));
    list.push(text.entry(type));
  }

  /**
   * Keeps a limited stream's window right for one change of its collection. Returns whether the
   * change is then applied as for an unlimited stream (it is in the window now, or it just left
   * it); false when it passes outside the window, or when the window must be read again because
   * a document left a full window (the documents after it may move in).
   */
  private moveWindow(
    sub: QuerySub,
    change: Change,
    matches: boolean,
    pending: Map<QuerySub, string[]>,
  ): boolean {
    const window = sub.window!;
    const limit = sub.query.limit!;
    const was = window.get(change.id);
    const full = window.size >= limit;
    if (!matches) {
      if (!was) return false;
      window.delete(change.id);
      if (full) return this.refill(sub, change, pending);
      return true;
    }
    const doc: WindowDoc = {
      id: change.id,
      value: orderValue(sub.query, change.doc!.data),
      v: change.v,
    };
    const compare = windowComparator(sub.query);
    if (was) {
      window.delete(change.id);
      const last = lastOf(window, compare);
      // Still before the end of the window, or the window holds the whole result.
      if (!full || last === null || compare(doc, last) <= 0) {
        window.set(doc.id, doc);
        return true;
      }
      return this.refill(sub, change, pending);
    }
    if (!full) {
      window.set(doc.id, doc);
      return true;
    }
    const last = lastOf(window, compare);
    if (last === null || compare(doc, last) >= 0) return false;
    // It takes the place of the window's last document.
    window.delete(last.id);
    window.set(doc.id, doc);
    if (sub.ids.delete(last.id)) {
      let list = pending.get(sub);
      if (!list) pending.set(sub, (list = []));
      list.push(`{"type":"removed","id":${JSON.stringify(last.id)},"v":${change.v}}`);
    }
    return true;
  }

  /**
   * Reads a limited stream's window again after `change`, on a snapshot that holds it, and sends
   * the difference to what the client holds; changes arriving meanwhile wait, as for a first
   * snapshot. Returns false: the change itself is in that difference.
   */
  private refill(sub: QuerySub, change: Change, pending: Map<QuerySub, string[]>): false {
    sub.early = [];
    // Entries already collected for this stream go out first.
    const before = pending.get(sub);
    if (before) {
      pending.delete(sub);
      sub.conn.send(`{"op":"change","sid":${sub.sidJson},"changes":[${before.join(',')}]}`);
    }
    const held = new Map<string, number>();
    for (const id of sub.ids) held.set(id, sub.window!.get(id)?.v ?? -1);
    this.store.snapshotQuery(sub.conn.principal, sub.query).then(
      ({ docs, found, seq }) => {
        if (!this.isOpen(sub)) return;
        const entries: string[] = [];
        const ids = new Set<string>();
        for (const d of docs) {
          ids.add(d.id);
          const v = held.get(d.id);
          if (v === d.v) continue;
          const type = v === undefined ? 'added' : 'modified';
          entries.push(
            `{"type":"${type}","id":${JSON.stringify(d.id)},"data":${d.json},"v":${d.v}}`,
          );
        }
        for (const id of held.keys()) {
          if (!ids.has(id))
            entries.push(`{"type":"removed","id":${JSON.stringify(id)},"v":${seq}}`);
        }
        sub.ids = ids;
        sub.window = windowOf(sub.query, found);
        sub.since = Math.max(seq, change.v);
        if (entries.length > 0) {
          sub.conn.send(`{"op":"change","sid":${sub.sidJson},"changes":[${entries.join(',')}]}`);
        }
        this.replay(sub);
      },
      (e: unknown) => {
        if (!this.isOpen(sub)) return;
        this.close(sub);
        sub.conn.streamEnded(sub.sid);
        sub.conn.send(closedFrame(sub.sidJson, toApiError(e)));
      },
    );
    return false;
  }

  private flushPending(pending: Map<QuerySub, string[]>): void {
    for (const [sub, list] of pending) {
      sub.conn.send(`{"op":"change","sid":${sub.sidJson},"changes":[${list.join(',')}]}`);
    }
  }

  /** Matches committed changes against the subscriptions and sends each affected stream its part. */
  publish(changes: Change[]): void {
    const pending = new Map<QuerySub, string[]>();
    for (const change of changes) {
      const text = new ChangeText(change);
      for (const sub of this.byDoc.get(change.path) ?? []) this.deliver(sub, change, text, pending);
      for (const sub of this.queriesOf(change)) this.deliver(sub, change, text, pending);
      // A group's member list decides who may follow its messages.
      if (change.segments.length === 2 && change.segments[0] === 'groups') {
        for (const sub of this.byCollection.get(`${change.path}/chats`) ?? []) {
          this.deliver(sub, change, text, pending);
        }
        for (const sub of this.groupChatDocs.get(change.path) ?? []) {
          this.deliver(sub, change, text, pending);
        }
      }
    }
    this.flushPending(pending);
  }
}

function orderValue(query: Query, data: DocData): Value {
  return query.orderBy ? (field(data, query.orderBy.field) ?? null) : null;
}

function windowOf(query: Query, found: StoredDoc[]): Map<string, WindowDoc> {
  return new Map(found.map((d) => [d.id, { id: d.id, value: orderValue(query, d.data), v: d.v }]));
}

/** The result order (see `queryComparator`) over window documents. */
function windowComparator(query: Query): (a: WindowDoc, b: WindowDoc) => number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (!query.orderBy) return (a, b) => compareStrings(a.id, b.id);
  return (a, b) => sign * compareValues(a.value, b.value) || compareStrings(a.id, b.id);
}

function lastOf(
  window: Map<string, WindowDoc>,
  compare: (a: WindowDoc, b: WindowDoc) => number,
): WindowDoc | null {
  let last: WindowDoc | null = null;
  for (const doc of window.values()) if (last === null || compare(doc, last) > 0) last = doc;
  return last;
}

function filterKey(collection: string, field: string, element: boolean, key: string): string {
  return `${collection}\u0000${field}\u0000${element ? 1 : 0}\u0000${key}`;
}

/** A filtered field of a collection: "1" (list items) or "0", then the field name. */
function fieldOf(field: string, element: boolean): string {
  return `${element ? 1 : 0}${field}`;
}

/** The index keys a field value is found under: itself, or (element) its list items. */
function valueKeys(v: unknown, element: boolean): string[] {
  if (!element) return indexable(v) ? [indexKey(v)] : [];
  return Array.isArray(v) ? v.filter(indexable).map(indexKey) : [];
}

function add<T>(map: Map<string, Set<T>>, key: string, item: T): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(item);
}

function remove<T>(map: Map<string, Set<T>>, key: string, item: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(item);
  if (set.size === 0) map.delete(key);
}

function isGroupChat(segments: string[]): boolean {
  return segments.length === 4 && segments[0] === 'groups' && segments[2] === 'chats';
}

function groupOf(segments: string[]): string {
  return `groups/${segments[1]}`;
}
