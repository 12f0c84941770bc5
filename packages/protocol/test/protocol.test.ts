/*
 * Runs the protocol package's checks through its public index, mostly against the shared tables.
 * The value tests compare every pair of the ascending table, then check how unstorable values are
 * refused and located. The path cases each become a test of their own, and the frame tests hold
 * the serializer to JSON.stringify. The registry tests share one registry filled while the suite
 * is declared, so its two operations must be registered before any of them runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkPath,
  compareValues,
  errorCodes,
  OperationRegistry,
  raw,
  serialize,
  valueProblem,
  valuesEqual,
} from '../src/index';
import { ascendingValues, pathCases, prototypeNames, unstorableValues } from './tables';

describe('value order', () => {
  it('sorts the table strictly ascending, every pair both ways', () => {
    for (let i = 0; i < ascendingValues.length; i++) {
      for (let j = 0; j < ascendingValues.length; j++) {
        const a = ascendingValues[i];
        const b = ascendingValues[j];
        // The index difference is the expected sign: row 2 against row 5 must give -1, and the
        // swapped pair 1. A new table entry therefore has to go in at its sorted place.
        assert.equal(
          Math.sign(compareValues(a, b)),
          Math.sign(i - j),
          `${JSON.stringify(a)} vs ${JSON.stringify(b)}`,
        );
        // On the diagonal both sides are the same object, so lists and maps end at the identity
        // check here; the next test compares separate literals to reach the field-by-field walk.
        assert.equal(valuesEqual(a, b), i === j);
      }
    }
  });

  it('compares maps for equality regardless of key order, and never across types', () => {
    assert.equal(valuesEqual({ a: 1, b: [2] }, { b: [2], a: 1 }), true);
    assert.equal(valuesEqual(1, '1'), false);
    assert.equal(valuesEqual([], {}), false);
    assert.equal(valuesEqual(null, false), false);
  });
});

describe('paths', () => {
  for (const c of pathCases) {
    it(`${c.kind} ${JSON.stringify(c.path.slice(0, 40))} → ${c.code ?? 'ok'}`, () => {
      const r = checkPath(c.path, c.kind);
      assert.equal(r.problem?.code ?? null, c.code);
      // Checking `problem` narrows the union to the branch with segments; joining them back shows
      // that nothing was trimmed or normalised.
      if (r.problem === null) assert.equal(r.segments.join('/'), c.path);
    });
  }
});

describe('values', () => {
  it('refuses what cannot be stored and says where', () => {
    for (const { name, value } of unstorableValues) {
      // The bad value sits at index 1 of `list`, so the message must start with `set().list[1]`.
      // The pattern is left open at the end because deep nesting adds further steps such as
      // `[0][0]`.
      const p = valueProblem({ list: [0, value] }, 'set()');
      assert.equal(p?.code, 'invalid-argument', name);
      assert.match(p!.message, /^set\(\)\.list\[1\]/, name);
    }
    assert.equal(valueProblem({ a: [1, 'x', null, { b: true }] }, 'x'), null);
    assert.match(valueProblem({ d: new Date(0) }, 'x')!.message, /object of a class/);
    // The walk keeps no record of visited objects; it follows `self` until depth 65 exceeds the
    // limit of 64.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.match(valueProblem(cyclic, 'x')!.message, /nested more than 64/);
  });
});

describe('frames', () => {
  it('serialises like JSON.stringify and writes raw JSON as it is', () => {
    const value = { id: 3, ok: true, result: { s: 'a"\n\u2028', n: [1, null, { x: false }] } };
    assert.equal(serialize(value), JSON.stringify(value));
    assert.equal(
      serialize({ op: 'change', sid: 's"1', doc: { exists: true, data: raw('{"a":1}'), v: 2 } }),
      '{"op":"change","sid":"s\\"1","doc":{"exists":true,"data":{"a":1},"v":2}}',
    );
    assert.equal(serialize({ a: undefined, b: 1 }), '{"b":1}');
  });

  it('has a status and a message for every error code', () => {
    for (const [code, { status, message }] of Object.entries(errorCodes)) {
      assert.ok(status >= 400 && status < 600 && message.length > 0, code);
    }
  });
});

describe('operation registry', () => {
  const registry = new OperationRegistry<null>();
  registry.register('auth', { fields: ['token'], beforeAuth: true, handler: () => ({}) });
  registry.register('get', { fields: ['path'], handler: () => ({}) });

  it('finds no prototype name, before or after a session', () => {
    for (const op of prototypeNames) {
      assert.equal(registry.get(op), undefined, op);
      assert.equal(registry.resolve({ id: 1, op }, false).problem?.code, 'unauthenticated', op);
      assert.equal(registry.resolve({ id: 1, op }, true).problem?.code, 'unknown-operation', op);
    }
  });

  it('checks the session before the name, then the fields', () => {
    assert.equal(
      registry.resolve({ id: 1, op: 'get', path: 'a/b' }, false).problem?.code,
      'unauthenticated',
    );
    // A null token passes because `resolve` checks field names, not their values.
    assert.equal(registry.resolve({ id: 1, op: 'auth', token: null }, false).problem, null);
    assert.equal(registry.resolve({ id: 1, op: 'get', path: 'a/b' }, true).problem, null);
    const extra = registry.resolve({ id: 1, op: 'get', path: 'a/b', data: {} }, true);
    assert.equal(extra.problem?.code, 'invalid-argument');
  });

  it('refuses a name registered twice', () => {
    assert.throws(() => registry.register('get', { fields: [], handler: () => ({}) }), /twice/);
  });
});
