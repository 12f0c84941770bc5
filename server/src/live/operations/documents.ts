/*
 * Registers the single-document operations: `get`, `query` and the writes `set`, `update` and
 * `delete`. Each handler passes the caller's `principal` to the store along with the request and
 * shapes what comes back into the answer.
 */
import { raw } from '@ozlet/protocol';
import type { WriteRequest } from '../../store/documents.js';
import { parseQuery } from '../../store/query.js';
import { RecentWrites } from '../write_ids.js';
import type { Operations } from './registry.js';

/**
 * A missing document is an ordinary answer with version 0, not an error.
 */
function docState(doc: { json: string; v: number } | null) {
  return doc
    ? { exists: true, data: raw(doc.json), v: doc.v }
    : { exists: false, data: null, v: 0 };
}

export function documentOperations(operations: Operations): void {
  operations.register('get', {
    fields: ['path'],
    async handler({ store, principal }, { path }) {
      return docState(await store.read(principal, path));
    },
  });

  operations.register('query', {
    fields: ['path', 'where', 'orderBy', 'limit', 'startAfter'],
    async handler({ store, principal }, { path, where, orderBy, limit, startAfter }) {
      const query = parseQuery(path, where, orderBy, limit, startAfter);
      const { docs, next } = await store.query(principal, query);
      const result = docs.map((d) => ({ id: d.id, data: raw(d.json), v: d.v }));
      // `next` is left out when the store returns null, so clients test for the key's presence.
      return next === null ? { docs: result } : { docs: result, next };
    },
  });

  // `wid` names a write so that a resend (after a lost answer, to any instance, after a restart)
  // gets the first answer instead of being applied again: the store keeps it with the write.
  for (const [kind, fields] of [
    ['set', ['path', 'data', 'ifVersion', 'wid']],
    ['update', ['path', 'fields', 'arrayRemove', 'arrayUnion', 'ifVersion', 'wid']],
    ['delete', ['path', 'ifVersion', 'wid']],
  ] as const) {
    operations.register(kind, {
      fields,
      // `wid` is split off so that `request` holds only the write's own fields.
      async handler({ store, principal, sockets }, { wid: rawWid, ...request }) {
        const wid = RecentWrites.check(rawWid);
        const write = async () => {
          // `kind` comes after the spread, so the registered operation decides the kind whatever
          // `request` contains.
          const { v } = await store.write(principal, { ...request, kind } as WriteRequest, wid);
          return { v };
        };
        if (wid === undefined || principal.uid === null) return write();
        // The same `wid` goes to both `recentWrites` and the store. Without a `uid` the first is
        // skipped, yet the store still receives the `wid`.
        return sockets.recentWrites.run(principal.uid, wid, write);
      },
    });
  }
}
