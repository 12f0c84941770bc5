import type { Problem } from './errors';

/** One operation of the server's WebSocket, as registered. */
export interface Operation<C> {
  /** Request fields the operation accepts besides `id` and `op`; any other field is refused. */
  readonly fields: readonly string[];
  /** The operation may run before `auth` has succeeded (only `auth` and `ping` do). */
  readonly beforeAuth?: boolean;
  /**
   * Runs the request and gives the answer's `result` (serialised by the server; RawJson pieces are
   * written as they are). A thrown error becomes the failure answer.
   */
  handler(ctx: C, request: Readonly<Record<string, unknown>>): unknown;
}

/**
 * The server's operations by name. Lookups go through a Map, so names such as "constructor",
 * "toString" or "__proto__" find nothing unless registered.
 */
export class OperationRegistry<C> {
  private readonly ops = new Map<string, Operation<C>>();
  private readonly open = new Set<string>();

  /** Adds an operation; a name may be registered once. */
  register(name: string, operation: Operation<C>): void {
    if (typeof name !== 'string' || name === '') throw new Error('An operation needs a name.');
    if (this.ops.has(name)) throw new Error(`The operation "${name}" is registered twice.`);
    const fields = Object.freeze([...operation.fields]);
    if (fields.includes('id') || fields.includes('op')) {
      throw new Error(`"${name}": "id" and "op" are not operation fields.`);
    }
    this.ops.set(name, Object.freeze({ ...operation, fields }));
    if (operation.beforeAuth) this.open.add(name);
  }

  /** Whether `name` may run on a connection that has not authenticated. */
  runsBeforeAuth(name: string): boolean {
    return this.open.has(name);
  }

  get(name: string): Operation<C> | undefined {
    return this.ops.get(name);
  }

  names(): string[] {
    return [...this.ops.keys()];
  }

  /**
   * Finds the operation of a request and checks its fields. `authed` is checked first: before a
   * session only the operations registered with `beforeAuth` are looked up at all.
   */
  resolve(
    request: Readonly<Record<string, unknown>>,
    authed: boolean,
  ): { operation: Operation<C>; problem: null } | { operation: null; problem: Problem } {
    const name = request.op as string;
    if (!authed && !this.open.has(name)) {
      return {
        operation: null,
        problem: { code: 'unauthenticated', message: 'Send "auth" first.' },
      };
    }
    const operation = this.ops.get(name);
    if (operation === undefined) {
      return {
        operation: null,
        problem: {
          code: 'unknown-operation',
          message: `The server has no operation ${JSON.stringify(name)}.`,
        },
      };
    }
    for (const key of Object.keys(request)) {
      if (key !== 'id' && key !== 'op' && !operation.fields.includes(key)) {
        return {
          operation: null,
          problem: {
            code: 'invalid-argument',
            message: `Unknown field ${JSON.stringify(key)} for "${name}".`,
          },
        };
      }
    }
    return { operation, problem: null };
  }
}
