/*
 * Lets clients open and close live streams by sid; the connection holds the streams and their cap.
 */
import { ApiError } from '../../errors.js';
import type { Operations } from './registry.js';

export function streamOperations(operations: Operations): void {
  operations.register('listen', {
    fields: ['sid', 'target', 'known'],
    async handler({ conn }, { sid, target, known }) {
      // Awaited so the answer follows the stream's first frame, and a failed open is answered as
      // an error.
      await conn.openStream(sid, target, known);
      return {};
    },
  });

  operations.register('unlisten', {
    fields: ['sid'],
    handler({ conn }, { sid }) {
      if (typeof sid !== 'string')
        throw new ApiError('invalid-argument', '"sid" must be a string.');
      conn.closeStream(sid);
      return {};
    },
  });
}
