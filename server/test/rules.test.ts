/*
 * Checks who may read, write, list and delete in the different collections. Five shared sockets
 * play the parts: three signed-in users, a guest session and a connection without a token. Tables
 * of steps run in order through `run`, and state builds up, so a row can rely on documents that an
 * earlier row or an earlier test stored. A refused get or write gives an error code, whereas some
 * queries answer with a shorter or empty list instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

type Who = 'a' | 'b' | 'c' | 'guest' | 'none';
/** [who, op, path, payload, expected: 'ok' | error code | list of query result ids] */
type Step = [Who, string, string, Record<string, unknown>, string | string[]];

const hour = 3_600_000;

describe('access rules', () => {
  let s: TestServer;
  const clients = {} as Record<Who, WsClient>;
  // Some tests also put these ids straight into their payloads. They are missing until `before`
  // has run, so read them only inside a test.
  const ids = {} as Record<'a' | 'b' | 'c', string>;
  before(async () => {
    s = await startServer();
    for (const who of ['a', 'b', 'c'] as const) {
      const u = await signIn(s);
      ids[who] = u.uid;
      clients[who] = await WsClient.connect(s, u.token);
    }
    const g = await http(s, 'POST', '/v1/auth/guest');
    clients.guest = await WsClient.connect(s, g.body.token);
    // A null token opens the socket without signing in, so 'none' stands for a client before auth.
    clients.none = await WsClient.connect(s, null);
  });
  after(async () => {
    for (const c of Object.values(clients)) c.close();
    await s.close();
  });

  // Steps run one at a time, and the first mismatch ends the table. An array as the expected value
  // means the ids of the result in exact order, 'ok' means success with no look at the result, and
  // another string is the exact error code.
  async function run(steps: Step[]): Promise<void> {
    for (const [i, step] of steps.entries()) {
      const rawPath = step[2];
      // '{a}', '{b}', '{c}' anywhere in a step stand for the users' ids.
      const [who, op, path, payload, expected] = JSON.parse(
        JSON.stringify(step).replace(/\{(a|b|c)\}/g, (_, k: 'a' | 'b' | 'c') => ids[k]),
      ) as Step;
      const answer = await clients[who].request(op, { path, ...payload });
      // The path is shown with its placeholders, the payload with the real ids filled in.
      const label = `step ${i}: ${who} ${op} ${rawPath} ${JSON.stringify(payload)}`;
      if (Array.isArray(expected)) {
        assert.equal(answer.ok, true, `${label}: ${JSON.stringify(answer.error)}`);
        assert.deepEqual(
          answer.result.docs.map((d: { id: string }) => d.id),
          expected,
          label,
        );
      } else if (expected === 'ok') {
        assert.equal(answer.ok, true, `${label}: ${JSON.stringify(answer.error)}`);
      } else {
        assert.equal(answer.ok, false, label);
        assert.equal(answer.error.code, expected, label);
      }
    }
  }

  test('user records', async () => {
    // A's record comes first because the reads and the refused writes below need it to exist. B
    // can read it and find it by uid but cannot change it, and the guest can do neither. The
    // record stays in place for the next test.
    await run([
      ['a', 'set', 'ozletUsers/{a}', { data: { uid: '{a}', name: 'A', groupId: [] } }, 'ok'],
      ['b', 'set', 'ozletUsers/{a}', { data: { name: 'B' } }, 'permission-denied'],
      ['b', 'update', 'ozletUsers/{a}', { fields: { name: 'B' } }, 'permission-denied'],
      ['b', 'delete', 'ozletUsers/{a}', {}, 'permission-denied'],
      ['b', 'get', 'ozletUsers/{a}', {}, 'ok'],
      ['guest', 'get', 'ozletUsers/{a}', {}, 'permission-denied'],
      ['none', 'get', 'ozletUsers/{a}', {}, 'permission-denied'],
      ['guest', 'set', 'ozletUsers/{a}', { data: {} }, 'permission-denied'],
      ['b', 'query', 'ozletUsers', { where: { field: 'uid', value: '{a}' } }, ['{a}']],
      [
        'guest',
        'query',
        'ozletUsers',
        { where: { field: 'uid', value: '{a}' } },
        'permission-denied',
      ],
      ['a', 'update', 'ozletUsers/{a}', { fields: { isOnline: true } }, 'ok'],
    ]);
  });

  test('user records are found by id or phone number; the whole list is refused', async () => {
    const byUid = (op: string, value: unknown) => ({ where: { field: 'uid', op, value } });
    const byName = { where: { field: 'name', value: 'A' } };
    // Only A has a record at this point, stored by the test before, so the lookup for A, C and an
    // unknown id finds A alone. A missing or unsuitable filter is reported before the right to
    // read: the guest gets filter-required here, but permission-denied for the proper filter
    // above. A's chat list is still empty, since its entries are written by the next test.
    await run([
      ['b', 'query', 'ozletUsers', {}, 'filter-required'],
      ['b', 'query', 'ozletUsers', { limit: 1 }, 'filter-required'],
      ['b', 'query', 'ozletUsers', { orderBy: { field: 'name' } }, 'filter-required'],
      ['b', 'query', 'ozletUsers', byName, 'filter-required'],
      ['guest', 'query', 'ozletUsers', {}, 'filter-required'],
      ['b', 'query', 'ozletUsers', byUid('in', ['{a}', '{c}', 'nobody']), ['{a}']],
      ['b', 'query', 'ozletUsers', byUid('==', 'nobody'), []],
      ['b', 'get', 'ozletUsers/{a}', {}, 'ok'],
      // Below a user record, the usual rules.
      ['a', 'query', 'ozletUsers/{a}/chats', {}, []],
    ]);
    const b = clients.b;
    // Streams follow the same rule as queries: no filter and a filter on the name are both
    // refused.
    for (const query of [{ path: 'ozletUsers' }, { path: 'ozletUsers', ...byName }]) {
      const refused = await b.request('listen', { sid: 'all', target: { query } });
      assert.equal(refused.error?.code, 'filter-required', JSON.stringify(query));
    }
    // A stream by number follows the record of that number.
    const a = await signIn(s);
    // A fourth user, so the record written here leaves those of A, B and C as the other tests
    // expect them.
    const ca = await WsClient.connect(s, a.token);
    await ca.ok('set', { path: `ozletUsers/${a.uid}`, data: { uid: a.uid, phoneNumber: a.phone } });
    const target = {
      query: { path: 'ozletUsers', where: { field: 'phoneNumber', op: 'in', value: [a.phone] } },
    };
    await b.ok('listen', { sid: 'by-number', target });
    // The first frame holds the current result; the one after it carries only what has changed
    // since.
    const first = await b.nextOf('by-number');
    assert.deepEqual(
      first.changes.map((c: { id: string }) => c.id),
      [a.uid],
    );
    await ca.ok('update', { path: `ozletUsers/${a.uid}`, fields: { isOnline: true } });
    const next = await b.nextOf('by-number');
    assert.deepEqual(
      next.changes.map((c: { type: string; data: { isOnline: boolean } }) => [
        c.type,
        c.data.isOnline,
      ]),
      [['modified', true]],
    );
    // This socket is shared with the tests that follow, so the stream has to end here.
    await b.ok('unlisten', { sid: 'by-number' });
    ca.close();
  });

  test('chat-list entries and message copies', async () => {
    // Inserts the real id directly, so the sender needs no placeholder. The `as 'a'` only
    // satisfies the type checker; 'b' and 'c' work as well.
    const msg = (sender: string, extra: object = {}) => ({
      data: {
        senderId: ids[sender as 'a'],
        text: 'hi',
        type: 'text',
        timeSent: 1,
        isSeen: false,
        ...extra,
      },
    });
    // In A's tree B may write the entry about itself and the messages it sent, but may read
    // neither. On m3, which A sent, B may change isSeen alone: a whole set with isSeen false
    // passes because everything else equals the stored copy, while one with an added field is
    // refused. A, as the owner, may delete even m1, which B wrote. m1 and m3 share timeSent 1, so
    // the expected list also fixes the order of a tie.
    await run([
      ['b', 'set', 'ozletUsers/{a}/chats/{b}', { data: { contactId: '{b}', timeSent: 1 } }, 'ok'],
      ['a', 'set', 'ozletUsers/{a}/chats/{b}', { data: { contactId: '{b}', timeSent: 2 } }, 'ok'],
      ['c', 'set', 'ozletUsers/{a}/chats/{b}', { data: { timeSent: 3 } }, 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}/chats/{b}', { fields: { isHideChat: true } }, 'ok'],
      ['a', 'get', 'ozletUsers/{a}/chats/{b}', {}, 'ok'],
      ['b', 'get', 'ozletUsers/{a}/chats/{b}', {}, 'permission-denied'],
      ['a', 'query', 'ozletUsers/{a}/chats', {}, ['{b}']],
      ['b', 'query', 'ozletUsers/{a}/chats', {}, 'permission-denied'],
      ['b', 'set', 'ozletUsers/{a}/chats/{b}/messages/m1', msg('b'), 'ok'],
      ['b', 'set', 'ozletUsers/{a}/chats/{b}/messages/m2', msg('a'), 'permission-denied'],
      ['a', 'set', 'ozletUsers/{a}/chats/{b}/messages/m3', msg('b'), 'permission-denied'],
      ['a', 'set', 'ozletUsers/{a}/chats/{b}/messages/m3', msg('a'), 'ok'],
      ['c', 'set', 'ozletUsers/{a}/chats/{b}/messages/m4', msg('c'), 'permission-denied'],
      ['b', 'update', 'ozletUsers/{a}/chats/{b}/messages/m3', { fields: { isSeen: true } }, 'ok'],
      [
        'b',
        'update',
        'ozletUsers/{a}/chats/{b}/messages/m3',
        { fields: { text: 'x' } },
        'permission-denied',
      ],
      [
        'b',
        'update',
        'ozletUsers/{a}/chats/{b}/messages/m3',
        { fields: { isSeen: false, text: 'x' } },
        'permission-denied',
      ],
      ['b', 'set', 'ozletUsers/{a}/chats/{b}/messages/m3', msg('a', { isSeen: false }), 'ok'],
      [
        'b',
        'set',
        'ozletUsers/{a}/chats/{b}/messages/m3',
        msg('a', { extra: 1 }),
        'permission-denied',
      ],
      ['b', 'delete', 'ozletUsers/{a}/chats/{b}/messages/m3', {}, 'permission-denied'],
      ['b', 'get', 'ozletUsers/{a}/chats/{b}/messages/m3', {}, 'permission-denied'],
      ['a', 'get', 'ozletUsers/{a}/chats/{b}/messages/m3', {}, 'ok'],
      [
        'a',
        'query',
        'ozletUsers/{a}/chats/{b}/messages',
        { orderBy: { field: 'timeSent', direction: 'asc' } },
        ['m1', 'm3'],
      ],
      ['b', 'query', 'ozletUsers/{a}/chats/{b}/messages', {}, 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}/chats/{b}/messages/m1', { fields: { isSeen: true } }, 'ok'],
      ['a', 'delete', 'ozletUsers/{a}/chats/{b}/messages/m1', {}, 'ok'],
      ['a', 'set', 'ozletUsers/{a}/chats/{b}/other/x', { data: {} }, 'permission-denied'],
    ]);
    // Two of B's attempts on m3 tried to change the text to 'x', one of them together with the
    // permitted isSeen. A partly applied write would show here.
    const m3 = await clients.a.ok('get', {
      path: `ozletUsers/${ids.a}/chats/${ids.b}/messages/m3`,
    });
    assert.equal(m3.data.text, 'hi', 'refused writes changed nothing');
  });

  test('groups and group messages', async () => {
    // The first argument becomes senderId, which need not be the user who sends the step. The
    // table uses this to try a group in someone else's name.
    const group = (admin: 'a' | 'b' | 'c', members: ('a' | 'b' | 'c')[], timeSent = 1) => ({
      data: { senderId: ids[admin], membersUid: members.map((m) => ids[m]), name: 'G', timeSent },
    });
    // A group is accepted only from the user named in senderId, who must also be a member. B's
    // update moves g1 to timeSent 5, past g3 at 2, hence the order g3, g1. C first gets an empty
    // list; once A's arrayUnion, which names the existing member B again, has added C, the same
    // query returns g1. The message written before C joined is then readable too, but C cannot
    // edit or delete it, since B wrote it.
    await run([
      ['a', 'set', 'groups/g1', group('a', ['a', 'b']), 'ok'],
      ['c', 'set', 'groups/g2', group('c', ['a']), 'permission-denied'],
      ['c', 'set', 'groups/g2', group('a', ['a', 'c']), 'permission-denied'],
      [
        'guest',
        'set',
        'groups/g2',
        { data: { senderId: null, membersUid: [] } },
        'permission-denied',
      ],
      ['b', 'set', 'groups/g3', group('b', ['b'], 2), 'ok'],
      ['b', 'get', 'groups/g1', {}, 'ok'],
      ['c', 'get', 'groups/g1', {}, 'permission-denied'],
      ['b', 'update', 'groups/g1', { fields: { lastMessage: 'x', timeSent: 5 } }, 'ok'],
      ['b', 'update', 'groups/g1', { fields: { membersUid: [] } }, 'permission-denied'],
      ['b', 'update', 'groups/g1', { fields: { senderId: 'b' } }, 'permission-denied'],
      [
        'b',
        'update',
        'groups/g1',
        { fields: {}, arrayUnion: { membersUid: ['{c}'] } },
        'permission-denied',
      ],
      [
        'c',
        'update',
        'groups/g1',
        { fields: {}, arrayUnion: { membersUid: ['{c}'] } },
        'permission-denied',
      ],
      ['c', 'update', 'groups/g1', { fields: { lastMessage: 'c' } }, 'permission-denied'],
      ['b', 'delete', 'groups/g1', {}, 'permission-denied'],
      ['c', 'query', 'groups', { orderBy: { field: 'timeSent', direction: 'asc' } }, []],
      ['b', 'query', 'groups', { orderBy: { field: 'timeSent', direction: 'asc' } }, ['g3', 'g1']],
      ['b', 'set', 'groups/g1/chats/x1', { data: { senderId: '{b}', timeSent: 1 } }, 'ok'],
      [
        'b',
        'set',
        'groups/g1/chats/x2',
        { data: { senderId: 'someone', timeSent: 1 } },
        'permission-denied',
      ],
      [
        'c',
        'set',
        'groups/g1/chats/x3',
        { data: { senderId: '{c}', timeSent: 1 } },
        'permission-denied',
      ],
      ['c', 'get', 'groups/g1/chats/x1', {}, 'permission-denied'],
      ['c', 'query', 'groups/g1/chats', {}, 'permission-denied'],
      ['a', 'get', 'groups/g1/chats/x1', {}, 'ok'],
      [
        'a',
        'update',
        'groups/g1',
        { fields: {}, arrayUnion: { membersUid: ['{b}', '{c}'] } },
        'ok',
      ],
      ['c', 'get', 'groups/g1', {}, 'ok'],
      ['c', 'query', 'groups/g1/chats', {}, ['x1']],
      ['c', 'update', 'groups/g1/chats/x1', { fields: { text: 'edited' } }, 'permission-denied'],
      ['c', 'delete', 'groups/g1/chats/x1', {}, 'permission-denied'],
      ['b', 'update', 'groups/g1/chats/x1', { fields: { text: 'edited' } }, 'ok'],
      ['c', 'query', 'groups', { orderBy: { field: 'timeSent', direction: 'asc' } }, ['g1']],
      ['a', 'delete', 'groups/g3', {}, 'permission-denied'],
      ['b', 'delete', 'groups/g3', {}, 'ok'],
    ]);
  });

  test('status pictures: a viewer may only remove pictures at least 24 hours old', async () => {
    // Taken from the server's own test clock, so the ages below are measured on the same clock
    // that the rule uses.
    const now = s.clock.now;
    // Index by index these belong to u1 to u4, which are 25, 1, 30 and 24 hours old. Only u2 is
    // too young for a viewer to remove, and u4 sits right on the limit.
    const t = [now - 25 * hour, now - 1 * hour, now - 30 * hour, now - 24 * hour];
    const u = ['u1', 'u2', 'u3', 'u4'];
    // B first removes u1, then u4, and each accepted row shrinks the lists for the next. With u2
    // and u3 left, a write that keeps u2 but gives it the time of u3 is refused, as it would make
    // a one-hour-old picture look 30 hours old. Removing u3 with its own time passes for B, but
    // not for C, who is missing from whoCanSee. A, the owner, may clear the lists at once,
    // although u2 is still young.
    await run([
      [
        'a',
        'set',
        'statusData/{a}',
        {
          data: {
            uid: ids.a,
            username: 'A',
            whoCanSee: [ids.b],
            statusUrl: u,
            uploadTime: t,
            createdAt: t[2],
          },
        },
        'ok',
      ],
      ['b', 'get', 'statusData/{a}', {}, 'ok'],
      ['c', 'get', 'statusData/{a}', {}, 'permission-denied'],
      ['c', 'query', 'statusData', { where: { field: 'uid', value: ids.a } }, []],
      ['b', 'query', 'statusData', { where: { field: 'uid', value: ids.a } }, ['{a}']],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: { statusUrl: ['u1', 'u3', 'u4'], uploadTime: [t[0], t[2], t[3]] } },
        'permission-denied',
      ],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: { statusUrl: ['u2', 'u3', 'u4'], uploadTime: [t[1], t[2], t[3]] } },
        'ok',
      ],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: { statusUrl: ['u2', 'u3'], uploadTime: [t[1], t[2]] } },
        'ok',
      ],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: { statusUrl: ['u2'], uploadTime: [t[2]] } },
        'permission-denied',
      ],
      ['b', 'update', 'statusData/{a}', { fields: { username: 'B' } }, 'permission-denied'],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: { whoCanSee: [ids.b, ids.c] } },
        'permission-denied',
      ],
      [
        'c',
        'update',
        'statusData/{a}',
        { fields: {}, arrayRemove: { statusUrl: ['u3'], uploadTime: [t[2]] } },
        'permission-denied',
      ],
      [
        'b',
        'update',
        'statusData/{a}',
        { fields: {}, arrayRemove: { statusUrl: ['u3'], uploadTime: [t[2]] } },
        'ok',
      ],
      ['b', 'delete', 'statusData/{a}', {}, 'permission-denied'],
      ['a', 'update', 'statusData/{a}', { fields: { statusUrl: [], uploadTime: [] } }, 'ok'],
      [
        'b',
        'set',
        'statusData/{b}',
        { data: { uid: ids.b, whoCanSee: [], statusUrl: [], uploadTime: [] } },
        'ok',
      ],
    ]);
  });

  test('call history, device tokens, credentials, unknown places', async () => {
    // Call lists and device tokens belong to the user in their path. A direct read of another
    // user's token is refused, but a query over the collection answers with an empty list,
    // although A's document is there. A collection the server does not know is refused even to a
    // signed-in user, for writes, reads and queries alike. The guest is refused the groups query
    // outright, where a signed-in user who is in no group gets an empty list.
    await run([
      ['a', 'set', 'callHistory/{a}/calls/c1', { data: { callStatus: 1 } }, 'ok'],
      ['b', 'get', 'callHistory/{a}/calls/c1', {}, 'permission-denied'],
      ['b', 'set', 'callHistory/{a}/calls/c2', { data: { callStatus: 1 } }, 'permission-denied'],
      ['a', 'query', 'callHistory/{a}/calls', {}, ['c1']],
      ['b', 'query', 'callHistory/{a}/calls', {}, 'permission-denied'],
      ['a', 'set', 'UserTokens/{a}', { data: { token: 'device' } }, 'ok'],
      ['b', 'get', 'UserTokens/{a}', {}, 'permission-denied'],
      ['b', 'set', 'UserTokens/{a}', { data: { token: 'x' } }, 'permission-denied'],
      ['b', 'query', 'UserTokens', {}, []],
      ['none', 'get', 'OzletCredentials/Ozlet0Credentials001', {}, 'ok'],
      ['guest', 'get', 'OzletCredentials/Ozlet0Credentials001', {}, 'ok'],
      ['none', 'query', 'OzletCredentials', {}, ['Ozlet0Credentials001']],
      ['a', 'set', 'OzletCredentials/Ozlet0Credentials001', { data: {} }, 'permission-denied'],
      ['a', 'set', 'OzletCredentials/other', { data: {} }, 'permission-denied'],
      ['none', 'set', 'OzletCredentials/other', { data: {} }, 'permission-denied'],
      ['a', 'set', 'somewhere/x', { data: {} }, 'permission-denied'],
      ['a', 'get', 'somewhere/x', {}, 'permission-denied'],
      ['a', 'query', 'somewhere', {}, 'permission-denied'],
      ['guest', 'query', 'groups', {}, 'permission-denied'],
    ]);
  });
});
