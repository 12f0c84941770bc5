/*
 * Checks that a running server agrees with the tables shared through the protocol package. One
 * server and one signed-in user serve the whole run, while each test opens its own socket and
 * closes it at the end. Where a loop asserts entry by entry, the name or path is the assertion
 * message, so a failure tells which entry broke.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ascendingValues, pathCases, prototypeNames } from '@ozlet/protocol/tables';
import { signIn, startServer, WsClient, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let uid: string;

before(async () => {
  s = await startServer();
  ({ token, uid } = await signIn(s));
});
after(() => s.close());

describe('dispatch', () => {
  test('names from Object.prototype: unauthenticated before auth, unknown-operation after', async () => {
    const fresh = await WsClient.connect(s);
    for (const op of [...prototypeNames, 'frobnicate']) {
      const a = await fresh.request(op, { path: `ozletUsers/${uid}` });
      assert.equal(a.error?.code, 'unauthenticated', op);
    }
    // The same socket goes from refused to signed in, which shows that the auth check comes before
    // the lookup of the operation name.
    await fresh.ok('auth', { token });
    for (const op of [...prototypeNames, 'frobnicate']) {
      const a = await fresh.request(op, { path: `ozletUsers/${uid}` });
      assert.equal(a.error?.code, 'unknown-operation', op);
    }
    // The connection is unharmed: the real operations still work.
    assert.equal((await fresh.ok('get', { path: `ozletUsers/${uid}` })).exists, false);
    fresh.close();
  });
});

describe('the shared tables against the server', () => {
  test('query results follow the value order, both directions', async () => {
    const c = await WsClient.connect(s, token);
    const path = `callHistory/${uid}/calls`;
    // Written in reverse, with ids that sort against the value order, so only values decide.
    for (let i = ascendingValues.length - 1; i >= 0; i--) {
      // The last value gets d01 and the first gets the highest number, so sorting by id would give
      // the exact opposite of ascending order.
      const id = `d${String(ascendingValues.length - i).padStart(2, '0')}`;
      await c.ok('set', { path: `${path}/${id}`, data: { k: ascendingValues[i], i } });
    }
    for (const direction of ['asc', 'desc'] as const) {
      const { docs } = await c.ok('query', { path, orderBy: { field: 'k', direction } });
      const order = docs.map((d: { data: { i: number } }) => d.data.i);
      const expected = ascendingValues.map((_, i) => i);
      assert.deepEqual(order, direction === 'asc' ? expected : expected.reverse());
    }
    c.close();
  });

  test('paths: the same codes as the shared rules', async () => {
    const c = await WsClient.connect(s, token);
    for (const { path, kind, code } of pathCases) {
      // File paths are skipped, since get and query take only documents and collections.
      if (kind === 'file') continue;
      const a =
        kind === 'document' ? await c.request('get', { path }) : await c.request('query', { path });
      const got = a.ok ? null : a.error.code;
      // A null code only promises a well-formed path: the request may still fail, for example with
      // permission-denied, but not with invalid-path.
      if (code === null) assert.notEqual(got, 'invalid-path', path);
      else assert.equal(got, code, path);
    }
    c.close();
  });
});
