// Each file registers its operations on import. A new operation is a new file here, listed below.
import './session.js';
import './documents.js';
import './streams.js';

export { operations } from './registry.js';
export type { LiveConnection, OperationContext } from './registry.js';
