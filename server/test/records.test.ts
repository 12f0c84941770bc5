/*
 * Sends socket operations that forge ids, phone numbers or field types and checks that the server
 * refuses them, next to honest writes that must pass. Most cases are rows of a step table, played
 * in order by `run` against one shared server, so later rows see what earlier rows stored. The
 * rows name users by placeholders, because the real ids exist only after sign-in. The last suite
 * writes a bad record straight into the store, restarts the server on the same data and checks how
 * lookups and streams treat it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { system } from '../src/store/documents.js';
import { signIn, startServer, WsClient, type TestServer } from './helpers.js';

type Who = 'a' | 'b' | 'c';
/** [who, op, path, payload, expected: 'ok' | error code | list of query result ids] */
type Step = [Who, string, string, Record<string, unknown>, string | string[]];

describe('records are tied to their paths and their writer', () => {
  let s: TestServer;
  // Filled in by `before`; the cast lets it start empty, so nothing may read it earlier.
  const clients = {} as Record<Who, WsClient>;
  // '{a}' stands for a's user id, '{pa}' for a's phone number, in every step.
  const names: Record<string, string> = {};
  before(async () => {
    s = await startServer();
    for (const who of ['a', 'b', 'c'] as const) {
      const u = await signIn(s);
      names[who] = u.uid;
      // Together with the line above this gives the keys a, pa, b, pb, c and pc, exactly the set
      // that the pattern in `run` accepts.
      names[`p${who}`] = u.phone;
      clients[who] = await WsClient.connect(s, u.token);
    }
  });
  after(async () => {
    for (const c of Object.values(clients)) c.close();
    await s.close();
  });

  // Each step waits for its answer before the next is sent, and the first mismatch throws and ends
  // the table. An expected list means a query, and its ids are compared in order.
  async function run(steps: Step[]): Promise<void> {
    for (const [i, step] of steps.entries()) {
      // Replacing on the JSON text reaches the path, the payload and the expected ids in one pass:
      // 'ozletUsers/{b}/chats/{a}' becomes a path with two real ids. Values in a step must
      // therefore survive JSON, which drops undefined fields.
      const [who, op, path, payload, expected] = JSON.parse(
        JSON.stringify(step).replace(/\{(p?[abc])\}/g, (_, k: string) => names[k]!),
      ) as Step;
      const answer = await clients[who].request(op, { path, ...payload });
      // Built from the step before replacement, so the message shows the placeholders. The payload
      // is cut at 120 characters because one of them holds a string of 100,000.
      const label = `step ${i}: ${who} ${op} ${step[2]} ${JSON.stringify(step[3]).slice(0, 120)}`;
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

  // `extra` is spread last, so it replaces a default field: user('a', { uid: '{b}' }) is A's
  // record with B's id and everything else valid. A refusal then has a single cause.
  const user = (who: Who, extra: object = {}) => ({
    data: {
      name: who.toUpperCase(),
      uid: `{${who}}`,
      profilePic: '',
      isOnline: true,
      phoneNumber: `{p${who}}`,
      about: '',
      groupId: [],
      unique_id: `{${who}}`,
      ...extra,
    },
  });
  // `to` is used as it stands, since the receiver can be a placeholder such as '{b}' or a plain
  // group id such as 'g1'. The sender gets its braces here.
  const message = (from: Who, to: string, id: string, extra: object = {}) => ({
    data: {
      senderId: `{${from}}`,
      recieverid: to,
      text: 'hi',
      type: 'text',
      timeSent: 1_700_000_000_123,
      messageId: id,
      isSeen: false,
      repliedMessage: '',
      repliedTo: '',
      repliedMessageType: 'text',
      ...extra,
    },
  });
  const entry = (contact: string, extra: object = {}) => ({
    data: {
      name: 'A',
      profilePic: '',
      contactId: contact,
      timeSent: 1_700_000_000_123,
      lastMessage: 'hi',
      isHideChat: false,
      ...extra,
    },
  });

  test('user records: uid and phone number are the account’s, for good', async () => {
    // The two honest records come first, so the forgeries have something to overwrite. The lookups
    // at the end show that nothing of them stuck: C searches for B's number and for B's id and
    // finds B alone.
    await run([
      ['a', 'set', 'ozletUsers/{a}', user('a'), 'ok'],
      ['b', 'set', 'ozletUsers/{b}', user('b'), 'ok'],
      // The forgery: A's record claiming B's number and id.
      [
        'a',
        'set',
        'ozletUsers/{a}',
        { data: { phoneNumber: '{pb}', uid: '{b}', name: 'Bob' } },
        'permission-denied',
      ],
      ['a', 'set', 'ozletUsers/{a}', user('a', { uid: '{b}' }), 'permission-denied'],
      ['a', 'set', 'ozletUsers/{a}', user('a', { phoneNumber: '{pb}' }), 'permission-denied'],
      ['a', 'set', 'ozletUsers/{a}', user('a', { unique_id: '{b}' }), 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}', { fields: { uid: '{b}' } }, 'permission-denied'],
      [
        'a',
        'update',
        'ozletUsers/{a}',
        { fields: { phoneNumber: '+15550000' } },
        'permission-denied',
      ],
      ['a', 'update', 'ozletUsers/{a}', { fields: { isOnline: 'yes' } }, 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}', { fields: { groupId: [1] } }, 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}', { fields: { name: 5 } }, 'permission-denied'],
      ['a', 'update', 'ozletUsers/{a}', { fields: { isOnline: false, about: 'Hi' } }, 'ok'],
      // Fields the app does not know of, and records without the ids, stay possible.
      ['c', 'set', 'ozletUsers/{c}', { data: { name: 'C', groupId: [], phoneNumber: '' } }, 'ok'],
      ['c', 'update', 'ozletUsers/{c}', { fields: { theme: 'dark' } }, 'ok'],
      // Lookups find the real owner only.
      ['c', 'query', 'ozletUsers', { where: { field: 'phoneNumber', value: '{pb}' } }, ['{b}']],
      ['c', 'query', 'ozletUsers', { where: { field: 'uid', value: '{b}' } }, ['{b}']],
    ]);
  });

  test('chat entries and message copies name the pair of their path', async () => {
    // A message must name its writer as sender, the other user of the pair as receiver and the
    // last part of its path as messageId. The id m2 can be tried four times because each attempt
    // is refused and stores nothing. B may mark A's copy as seen with true, but the same field
    // refuses a string.
    await run([
      // The forgery: A poses as Carol in B's chat list.
      [
        'a',
        'set',
        'ozletUsers/{b}/chats/{a}',
        entry('{c}', { name: 'Carol (bank)' }),
        'permission-denied',
      ],
      ['a', 'set', 'ozletUsers/{b}/chats/{a}', entry('{a}'), 'ok'],
      ['a', 'set', 'ozletUsers/{a}/chats/{b}', entry('{b}', { name: 'B' }), 'ok'],
      [
        'b',
        'update',
        'ozletUsers/{b}/chats/{a}',
        { fields: { contactId: '{c}' } },
        'permission-denied',
      ],
      [
        'b',
        'update',
        'ozletUsers/{b}/chats/{a}',
        { fields: { isHideChat: 'yes' } },
        'permission-denied',
      ],
      [
        'b',
        'update',
        'ozletUsers/{b}/chats/{a}',
        { fields: { timeSent: '1' } },
        'permission-denied',
      ],
      ['b', 'update', 'ozletUsers/{b}/chats/{a}', { fields: { isHideChat: true } }, 'ok'],
      // Both copies of a message from A to B.
      ['a', 'set', 'ozletUsers/{a}/chats/{b}/messages/m1', message('a', '{b}', 'm1'), 'ok'],
      ['a', 'set', 'ozletUsers/{b}/chats/{a}/messages/m1', message('a', '{b}', 'm1'), 'ok'],
      // The forgery: B's copy addressed to C.
      [
        'a',
        'set',
        'ozletUsers/{b}/chats/{a}/messages/m2',
        message('a', '{c}', 'm2'),
        'permission-denied',
      ],
      [
        'a',
        'set',
        'ozletUsers/{a}/chats/{b}/messages/m2',
        message('a', '{a}', 'm2'),
        'permission-denied',
      ],
      [
        'a',
        'set',
        'ozletUsers/{a}/chats/{b}/messages/m2',
        message('a', '{b}', 'other'),
        'permission-denied',
      ],
      [
        'a',
        'set',
        'ozletUsers/{a}/chats/{b}/messages/m2',
        message('a', '{b}', 'm2', { timeSent: 'now' }),
        'permission-denied',
      ],
      [
        'a',
        'update',
        'ozletUsers/{a}/chats/{b}/messages/m1',
        { fields: { senderId: '{c}' } },
        'permission-denied',
      ],
      // The forgery: 100 KB of text as the seen mark.
      [
        'b',
        'update',
        'ozletUsers/{a}/chats/{b}/messages/m1',
        { fields: { isSeen: 'x'.repeat(100_000) } },
        'permission-denied',
      ],
      ['b', 'update', 'ozletUsers/{a}/chats/{b}/messages/m1', { fields: { isSeen: true } }, 'ok'],
      ['b', 'update', 'ozletUsers/{b}/chats/{a}/messages/m1', { fields: { isSeen: true } }, 'ok'],
    ]);
  });

  test('groups and group messages', async () => {
    // The defaults are valid for groups/g1 when A writes them: groupId equals the id in the path,
    // and membersUid is a list that contains A.
    const group = (extra: object = {}) => ({
      data: {
        senderId: '{a}',
        name: 'G',
        groupId: 'g1',
        lastMessage: '',
        groupPic: '',
        membersUid: ['{a}', '{b}'],
        timeSent: 1,
        ...extra,
      },
    });
    // B is a plain member and may still change lastMessage and timeSent, yet a wrong type is
    // refused. In the three m2 rows just one field is wrong each time: the receiver, then the
    // sender, then the messageId.
    await run([
      ['a', 'set', 'groups/g1', group({ groupId: 'g2' }), 'permission-denied'],
      ['a', 'set', 'groups/g1', group({ membersUid: '{a}' }), 'permission-denied'],
      ['a', 'set', 'groups/g1', group(), 'ok'],
      ['b', 'update', 'groups/g1', { fields: { lastMessage: 'hi', timeSent: 2 } }, 'ok'],
      ['b', 'update', 'groups/g1', { fields: { timeSent: 'later' } }, 'permission-denied'],
      ['b', 'set', 'groups/g1/chats/m1', message('b', 'g1', 'm1'), 'ok'],
      ['b', 'set', 'groups/g1/chats/m2', message('b', '{a}', 'm2'), 'permission-denied'],
      ['b', 'set', 'groups/g1/chats/m2', message('a', 'g1', 'm2'), 'permission-denied'],
      ['b', 'set', 'groups/g1/chats/m2', message('b', 'g1', 'm3'), 'permission-denied'],
    ]);
  });

  test('status, call history and device tokens', async () => {
    const status = (extra: object = {}) => ({
      data: {
        uid: '{a}',
        username: 'A',
        phoneNumber: '{pa}',
        createdAt: 1,
        profilePic: '',
        statusId: '{a}',
        whoCanSee: ['{b}'],
        uploadTime: [1],
        statusUrl: ['https://x/1'],
        ...extra,
      },
    });
    const call = (extra: object = {}) => ({
      data: {
        callID: 'c1',
        userName: 'A',
        userID: '{a}',
        calleeName: 'B',
        calleeId: '{b}',
        callStatus: 1,
        callStartTimestamp: '',
        userImage: '',
        type: 'onOutgoingCallAccepted',
        callTime: '5:08 PM',
        ...extra,
      },
    });
    // The type checks look inside lists as well: uploadTime is refused for holding '1' where the
    // valid row has 1. A status must also carry the account's own uid and number, as a user record
    // does.
    await run([
      // A status that B's contacts would find under B's number.
      ['a', 'set', 'statusData/{a}', status({ phoneNumber: '{pb}' }), 'permission-denied'],
      ['a', 'set', 'statusData/{a}', status({ uid: '{b}' }), 'permission-denied'],
      ['a', 'set', 'statusData/{a}', status({ uploadTime: ['1'] }), 'permission-denied'],
      ['a', 'set', 'statusData/{a}', status(), 'ok'],
      ['a', 'update', 'statusData/{a}', { fields: { username: 'Ann' } }, 'ok'],
      ['a', 'set', 'callHistory/{a}/calls/e1', call({ callStatus: 'one' }), 'permission-denied'],
      ['a', 'set', 'callHistory/{a}/calls/e1', call(), 'ok'],
      ['a', 'set', 'UserTokens/{a}', { data: { token: 5 } }, 'permission-denied'],
      ['a', 'set', 'UserTokens/{a}', { data: { token: 'web:abc' } }, 'ok'],
    ]);
  });
});

describe('forged user records already stored', () => {
  test('are flagged at start and left out of other readers’ lookups until written right', async () => {
    // The directory has to outlive the first server, as the second one starts from it.
    const dataDir = mkdtempSync(join(tmpdir(), 'ozlet-identity-'));
    let s = await startServer({}, dataDir);
    const a = await signIn(s);
    const b = await signIn(s);
    const c = await signIn(s);
    // Written before the server checked records: A claims B's number and id.
    await s.app.ozlet.store.write(system, {
      kind: 'set',
      path: `ozletUsers/${a.uid}`,
      data: { name: 'Bob', uid: b.uid, phoneNumber: b.phone, groupId: [] },
    });
    // B's honest record has the same name, uid and number as the forged one. Only the path
    // differs, so the path is what tells the server which of the two is right.
    await s.app.ozlet.store.write(system, {
      kind: 'set',
      path: `ozletUsers/${b.uid}`,
      data: { name: 'Bob', uid: b.uid, phoneNumber: b.phone, groupId: [] },
    });
    await s.close();
    // This start has to find the forged record among the stored ones. Tokens issued by the first
    // server are used below, so the sessions must survive the restart too.
    s = await startServer({}, dataDir);
    try {
      const wc = await WsClient.connect(s, c.token);
      const wa = await WsClient.connect(s, a.token);
      // Both stored records match this filter, so the right answer depends on the forged one being
      // left out.
      const byPhone = { path: 'ozletUsers', where: { field: 'phoneNumber', value: b.phone } };
      const ids = async (q: Record<string, unknown>) =>
        (await wc.ok('query', q)).docs.map((d: { id: string }) => d.id);
      assert.deepEqual(await ids(byPhone), [b.uid]);
      assert.deepEqual(await ids({ path: 'ozletUsers', where: { field: 'uid', value: b.uid } }), [
        b.uid,
      ]);
      // A's own number is in the list too. No record holds it yet, but once A's record is
      // corrected it belongs to this same query.
      const inQuery = {
        path: 'ozletUsers',
        where: { field: 'phoneNumber', op: 'in', value: [a.phone, b.phone] },
      };
      assert.deepEqual(await ids(inQuery), [b.uid]);
      // A live stream of users by number leaves it out too.
      await wc.ok('listen', { sid: 'all', target: { query: inQuery } });
      const first = await wc.nextOf('all');
      assert.deepEqual(
        first.changes.map((x: { id: string }) => x.id),
        [b.uid],
      );
      // Its owner still reads it; a write must set it right.
      assert.equal((await wa.ok('get', { path: `ozletUsers/${a.uid}` })).data.name, 'Bob');
      // The update touches only isOnline, but the merged record would still hold B's id and
      // number, and that result is what gets checked.
      const keep = await wa.request('update', {
        path: `ozletUsers/${a.uid}`,
        fields: { isOnline: true },
      });
      assert.equal(keep.error.code, 'permission-denied');
      // Uid and number are corrected in one write; changing just one would leave the other still
      // claiming to be B's.
      await wa.ok('update', {
        path: `ozletUsers/${a.uid}`,
        fields: { name: 'Ann', uid: a.uid, phoneNumber: a.phone },
      });
      // For the stream the record is new: it was left out of the first frame, so the change
      // arrives as added and not as modified.
      const back = await wc.nextOf('all');
      assert.deepEqual(
        back.changes.map((x: { type: string; id: string }) => [x.type, x.id]),
        [['added', a.uid]],
      );
      assert.deepEqual(await ids(byPhone), [b.uid]);
      wc.close();
      wa.close();
    } finally {
      // By now `s` is the second server, the first having been closed before the restart. The
      // directory is removed last, when no server uses it any more.
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
