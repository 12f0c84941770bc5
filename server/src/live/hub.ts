import { ApiError } from '../errors.js';
import { canQuery, canRead, type Principal } from '../rules.js';
import type { Change, DocumentStore } from '../store/documents.js';
import { matchesQuery, type Query } from '../store/query.js';
import { parsePath } from '../store/values.js';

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
  private readonly byCollection = new Map<string, Set<QuerySub>>();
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
   * Opens a stream: checks the read right, registers it, and returns its first frame.
   * `known` resumes a stream (see the protocol's resume rules).
   */
  open(
    conn: Subscriber,
    sid: string,
    target: Target,
    known: unknown,
  ): { sub: Subscription; frame: string } {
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
      const { value: doc, seq } = this.store.snapshot(() => {
        const d = this.store.getStored(path);
        if (!canRead(conn.principal, segments, d?.data ?? null, this.store.rules)) {
          throw new ApiError('permission-denied');
        }
        return d;
      });
      const sub: DocSub = { kind: 'doc', conn, sid, sidJson, path, segments, since: seq };
      add(this.byDoc, target.doc, sub);
      if (isGroupChat(segments)) add(this.groupChatDocs, groupOf(segments), sub);
      const knownV = known === undefined ? -1 : (known as { v: number }).v;
      const v = doc?.v ?? 0;
      const body =
        knownV === v
          ? 'null'
          : doc
            ? `{"exists":true,"data":${doc.json},"v":${doc.v}}`
            : '{"exists":false,"data":null,"v":0}';
      return { sub, frame: `{"op":"change","sid":${sidJson},"doc":${body},"initial":true}` };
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
    const { value: docs, seq } = this.store.snapshot(() => this.store.query(conn.principal, query));
    const entries: string[] = [];
    const ids = new Set<string>();
    for (const d of docs) {
      ids.add(d.id);
      const was = knownIds && Object.hasOwn(knownIds, d.id) ? knownIds[d.id] : undefined;
      if (was === d.v) continue;
      const type = was === undefined ? 'added' : 'modified';
      entries.push(`{"type":"${type}","id":${JSON.stringify(d.id)},"data":${d.json},"v":${d.v}}`);
    }
    if (knownIds) {
      const v = seq;
      for (const id of Object.keys(knownIds)) {
        if (!ids.has(id)) entries.push(`{"type":"removed","id":${JSON.stringify(id)},"v":${v}}`);
      }
    }
    const sub: QuerySub = {
      kind: 'query',
      conn,
      sid,
      sidJson,
      query,
      segments: query.path.split('/'),
      ids,
      since: seq,
    };
    add(this.byCollection, query.path, sub);
    return {
      sub,
      frame: `{"op":"change","sid":${sidJson},"initial":true,"changes":[${entries.join(',')}]}`,
    };
  }

  close(sub: Subscription): void {
    if (sub.kind === 'doc') {
      remove(this.byDoc, sub.path, sub);
      if (isGroupChat(sub.segments)) remove(this.groupChatDocs, groupOf(sub.segments), sub);
    } else {
      remove(this.byCollection, sub.query.path, sub);
    }
  }

  /** Matches committed changes against the subscriptions and sends each affected stream its part. */
  publish(changes: Change[]): void {
    const rules = this.store.rules;
    const pending = new Map<QuerySub, string[]>();
    const end = (sub: Subscription): void => {
      this.close(sub);
      if (sub.kind === 'query') pending.delete(sub);
      sub.conn.streamEnded(sub.sid);
      sub.conn.send(closedFrame(sub.sidJson, new ApiError('permission-denied')));
    };
    for (const change of changes) {
      const text = new ChangeText(change);
      const docSubs = this.byDoc.get(change.path);
      if (docSubs) {
        for (const sub of docSubs) {
          if (change.v <= sub.since) continue;
          const readable = canRead(
            sub.conn.principal,
            sub.segments,
            change.doc?.data ?? null,
            rules,
          );
          if (!readable) {
            end(sub);
            continue;
          }
          sub.conn.send(`{"op":"change","sid":${sub.sidJson},"doc":${text.doc()}}`);
        }
      }
      const querySubs = this.byCollection.get(change.collection);
      if (querySubs) {
        for (const sub of querySubs) {
          if (change.v <= sub.since) continue;
          const d = change.doc;
          const inResult =
            d !== null &&
            matchesQuery(sub.query, d.data) &&
            canRead(sub.conn.principal, change.segments, d.data, rules);
          const held = sub.ids.has(change.id);
          let type: 'added' | 'modified' | 'removed';
          if (inResult) {
            type = held ? 'modified' : 'added';
            if (!held) sub.ids.add(change.id);
          } else if (held) {
            type = 'removed';
            sub.ids.delete(change.id);
          } else {
            continue;
          }
          let list = pending.get(sub);
          if (!list) pending.set(sub, (list = []));
          list.push(text.entry(type));
        }
      }
      // A group's member list decides who may follow its messages.
      if (change.segments.length === 2 && change.segments[0] === 'groups') {
        const chats = this.byCollection.get(`${change.path}/chats`);
        if (chats) {
          for (const sub of chats) {
            if (!canQuery(sub.conn.principal, sub.segments, rules)) end(sub);
          }
        }
        const docs = this.groupChatDocs.get(change.path);
        if (docs) {
          for (const sub of docs) {
            const data = this.store.getStored(sub.path)?.data ?? null;
            if (!canRead(sub.conn.principal, sub.segments, data, rules)) end(sub);
          }
        }
      }
    }
    for (const [sub, list] of pending) {
      sub.conn.send(`{"op":"change","sid":${sub.sidJson},"changes":[${list.join(',')}]}`);
    }
  }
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
