import { raw } from '@ozlet/protocol';
import type { WriteRequest } from '../../store/documents.js';
import { parseQuery } from '../../store/query.js';
import type { Operations } from './registry.js';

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
      return next === null ? { docs: result } : { docs: result, next };
    },
  });

  for (const [kind, fields] of [
    ['set', ['path', 'data', 'ifVersion']],
    ['update', ['path', 'fields', 'arrayRemove', 'arrayUnion', 'ifVersion']],
    ['delete', ['path', 'ifVersion']],
  ] as const) {
    operations.register(kind, {
      fields,
      async handler({ store, principal }, request) {
        const { v } = await store.write(principal, { ...request, kind } as WriteRequest);
        return { v };
      },
    });
  }
}
