import { ApiError } from '../../errors.js';
import { operations } from './registry.js';

operations.register('listen', {
  fields: ['sid', 'target', 'known'],
  handler({ conn }, { sid, target, known }) {
    conn.openStream(sid, target, known);
    return {};
  },
});

operations.register('unlisten', {
  fields: ['sid'],
  handler({ conn }, { sid }) {
    if (typeof sid !== 'string') throw new ApiError('invalid-argument', '"sid" must be a string.');
    conn.closeStream(sid);
    return {};
  },
});
