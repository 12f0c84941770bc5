/*
 * Registers the `batch` operation, which hands a list of writes to the store in one call. Each
 * item passes through `parseWrite` before anything is stored, so one malformed write rejects the
 * whole request.
 */
import { ApiError } from '../../errors.js';
import type { WriteRequest } from '../../store/documents.js';
import { isPlainObject } from '../../store/values.js';
import { RecentWrites } from '../write_ids.js';
import type { Operations } from './registry.js';

/** The fields each kind of write in a batch takes, as its single operation does. */
const writeFields: Record<string, string[]> = {
  set: ['op', 'path', 'data', 'ifVersion'],
  update: ['op', 'path', 'fields', 'arrayRemove', 'arrayUnion', 'ifVersion'],
  delete: ['op', 'path', 'ifVersion'],
};

/**
 * `i` counts from 0 while messages count from 1, so the first item is "Write 1 of the batch".
 */
function parseWrite(w: unknown, i: number): WriteRequest {
  const where = `Write ${i + 1} of the batch`;
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as an `op`, which
  // would make the lookup below return something other than a field list.
  if (!isPlainObject(w) || typeof w.op !== 'string' || !Object.hasOwn(writeFields, w.op)) {
    throw new ApiError('invalid-argument', `${where} needs an "op" of set, update or delete.`);
  }
  const allowed = writeFields[w.op]!;
  for (const k of Object.keys(w)) {
    if (!allowed.includes(k)) {
      throw new ApiError('invalid-argument', `${where}: unknown field "${k}" for "${w.op}".`);
    }
  }
  // The client's `op` becomes the store's `kind`. The cast checks nothing at run time: up to here
  // only `op` and the field names are verified, not the values.
  const { op, ...rest } = w;
  return { ...rest, kind: op } as WriteRequest;
}

export function batchOperations(operations: Operations): void {
  operations.register('batch', {
    fields: ['writes', 'wid'],
    async handler({ store, principal, sockets }, { writes, wid: rawWid }) {
      if (!Array.isArray(writes)) {
        throw new ApiError('invalid-argument', '"writes" must be a list of writes.');
      }
      const wid = RecentWrites.check(rawWid);
      const parsed = writes.map(parseWrite);
      const commit = async () => ({ results: await store.batch(principal, parsed, wid) });
      // A batch sent again with its write id gets the first answer (see the single writes).
      if (wid === undefined || principal.uid === null) return commit();
      // `commit` is passed uncalled, and entries are kept per `uid`, which is why a caller without
      // one commits directly above.
      return sockets.recentWrites.run(principal.uid, wid, commit);
    },
  });
}
