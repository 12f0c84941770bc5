import { OperationRegistry } from '@ozlet/protocol';
import { batchOperations } from './batch.js';
import { documentOperations } from './documents.js';
import type { Operations } from './registry.js';
import { sessionOperations } from './session.js';
import { streamOperations } from './streams.js';

export type { LiveConnection, OperationContext, Operations } from './registry.js';

/**
 * A registry with the built-in operations. A new group of operations is a file in this folder
 * exporting `function xOperations(operations: Operations)`, called here; a feature that keeps
 * state of its own per server may instead register on `ctx.sockets.operations` when it starts.
 */
export function builtinOperations(): Operations {
  const operations: Operations = new OperationRegistry();
  sessionOperations(operations);
  documentOperations(operations);
  batchOperations(operations);
  streamOperations(operations);
  return operations;
}
