/*
 * Runs six stored record classes through one shared set of checks. A table entry supplies a
 * complete stored map, its defaults, its required keys and wrongly typed values; the parameterised
 * suite sends variations of that map through fromMap and back out through toMap. The suites after
 * it cover what the table cannot express: exact instants and date limits, reply fields, call
 * status integers and the copying of lists. They pick their sample maps from the table by
 * position, so its order matters.
 */
import type { DocumentData } from '@ozlet/cloud';

import { CallerModel } from '../caller_model';
import { ChatContactModel } from '../chat_contact_model';
import { ConversionError } from '../conversion';
import { Group } from '../group';
import { Message } from '../message';
import { MessageModel } from '../message_model';
import { Status } from '../status';
import { UserModel } from '../user_model';

// Typed as the client library's document data, so a map the store would not take fails to compile.
type StoredRecord = { toMap(): DocumentData };

interface RecordTable {
  name: string;
  /**
   * Held as a bare function, detached from its class. This works because fromMap refers to its
   * class and schema by closure, not through `this`.
   */
  fromMap: (map: unknown) => StoredRecord;
  /** A complete stored map, keys in their stored order. */
  full: Record<string, unknown>;
  /** Every optional key with the value a missing or null key reads as. */
  defaults: Record<string, unknown>;
  required: string[];
  /**
   * Pairs rather than a map, since one key can be wrong in several ways: groupId appears four
   * times for UserModel.
   */
  mistyped: [key: string, value: unknown][];
}

/**
 * The 123 ms part is deliberate data: a conversion that went through whole seconds would lose it
 * and fail.
 */
const t1 = 1_700_000_000_123;
const t2 = 1_700_000_360_456;

/**
 * Later suites index this list: 1 is Message, 2 ChatContactModel, 3 Group, 4 Status, 5
 * CallerModel. Add new entries at the end or adjust those indexes. Among the time values, 9e15 is
 * a safe integer but exceeds the 8.64e15 ms a Date can hold, so it exercises the range check
 * rather than the integer check.
 */
const tables: RecordTable[] = [
  {
    name: 'UserModel',
    fromMap: UserModel.fromMap,
    full: {
      name: 'Amina',
      uid: 'uidAmina000000000000000000001',
      profilePic: 'http://localhost/p.png',
      isOnline: true,
      phoneNumber: '+8801700000001',
      about: 'Hey there',
      groupId: ['g1', 'g2'],
      unique_id: 'uidAmina000000000000000000001',
    },
    defaults: {
      name: '',
      uid: '',
      profilePic: '',
      isOnline: false,
      phoneNumber: '',
      about: '',
      unique_id: '',
    },
    required: ['groupId'],
    mistyped: [
      ['name', 42],
      ['isOnline', 'true'],
      ['isOnline', 1],
      ['phoneNumber', 8801700000001],
      ['groupId', 'g1'],
      ['groupId', ['g1', 7]],
      ['groupId', [null]],
      ['groupId', { 0: 'g1' }],
    ],
  },
  {
    name: 'Message',
    fromMap: Message.fromMap,
    full: {
      senderId: 'a',
      recieverid: 'b',
      text: 'hello',
      type: 'image',
      timeSent: t1,
      messageId: 'm1',
      isSeen: true,
      repliedMessage: 'earlier',
      repliedTo: 'Bo',
      repliedMessageType: 'audio',
    },
    defaults: {
      senderId: '',
      recieverid: '',
      text: '',
      messageId: '',
      isSeen: false,
      repliedMessage: '',
      repliedTo: '',
    },
    required: ['type', 'timeSent', 'repliedMessageType'],
    mistyped: [
      ['text', ['hello']],
      ['type', 3],
      ['repliedMessageType', false],
      ['timeSent', String(t1)],
      ['timeSent', t1 + 0.5],
      ['timeSent', 9e15],
      ['timeSent', Number.MAX_SAFE_INTEGER + 2],
      ['isSeen', 'false'],
    ],
  },
  {
    name: 'ChatContactModel',
    fromMap: ChatContactModel.fromMap,
    full: {
      name: 'Bo',
      profilePic: 'http://localhost/b.png',
      contactId: 'b',
      timeSent: t1,
      lastMessage: '📷 Photo',
      isHideChat: true,
    },
    defaults: { name: '', profilePic: '', contactId: '', lastMessage: '', isHideChat: false },
    required: ['timeSent'],
    mistyped: [
      ['timeSent', new Date(t1).toISOString()],
      ['timeSent', { seconds: 1_700_000_000 }],
      ['isHideChat', 0],
      ['lastMessage', true],
    ],
  },
  {
    name: 'Group',
    fromMap: Group.fromMap,
    full: {
      senderId: 'a',
      name: 'Family',
      groupId: 'g1',
      lastMessage: 'GIF',
      groupPic: 'http://localhost/g.png',
      membersUid: ['a', 'b'],
      timeSent: t1,
    },
    defaults: { senderId: '', name: '', groupId: '', lastMessage: '', groupPic: '' },
    required: ['membersUid', 'timeSent'],
    mistyped: [
      ['membersUid', 'a,b'],
      ['membersUid', ['a', ['b']]],
      ['timeSent', 1.5],
      ['groupPic', {}],
    ],
  },
  {
    name: 'Status',
    fromMap: Status.fromMap,
    full: {
      uid: 'a',
      username: 'Amina',
      phoneNumber: '+8801700000001',
      createdAt: t1,
      profilePic: 'http://localhost/p.png',
      statusId: 'a',
      whoCanSee: ['a', 'b'],
      uploadTime: [t1, t2],
      statusUrl: ['http://localhost/s1', 'http://localhost/s2'],
    },
    defaults: { uid: '', username: '', phoneNumber: '', profilePic: '', statusId: '' },
    required: ['createdAt', 'whoCanSee', 'uploadTime', 'statusUrl'],
    mistyped: [
      ['createdAt', [t1]],
      ['whoCanSee', [1]],
      ['uploadTime', [String(t1)]],
      ['uploadTime', [t1, 2.5]],
      ['uploadTime', [t1, null]],
      ['uploadTime', t1],
      ['statusUrl', 'http://localhost/s1'],
    ],
  },
  {
    name: 'CallerModel',
    fromMap: CallerModel.fromMap,
    full: {
      callID: 'call1',
      userName: 'Amina',
      userID: 'a',
      calleeName: 'Bo',
      calleeId: 'b',
      callStatus: 6,
      callStartTimestamp: '',
      userImage: 'http://localhost/b.png',
      type: 'onIncomingCallReceived',
      callTime: '5:08 PM',
    },
    defaults: {
      callID: '',
      userName: '',
      userID: '',
      calleeName: '',
      calleeId: '',
      callStartTimestamp: '',
      userImage: '',
      type: '',
      callTime: '',
    },
    required: ['callStatus'],
    mistyped: [
      ['callStatus', '1'],
      ['callStatus', 1.5],
      ['callStatus', true],
      ['callStartTimestamp', 0],
    ],
  },
];

/**
 * Works on a shallow copy because the full maps are shared between tests. The key ends up absent,
 * which is a different input from a key holding null.
 */
function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * Returns the error so that callers can check its record, key and message together. Another kind
 * of error is rethrown unchanged, so an unexpected TypeError shows up as itself.
 */
function conversionFailure(run: () => unknown): ConversionError {
  try {
    run();
  } catch (e) {
    if (e instanceof ConversionError) return e;
    throw e;
  }
  // Reached when the read succeeds, which is a test failure here.
  throw new Error('expected a ConversionError');
}

describe.each(tables)('$name', ({ name, fromMap, full, defaults, required, mistyped }) => {
  it('writes back what it read, keys in their stored order and spelling, through JSON too', () => {
    const map = fromMap(full).toMap();
    expect(map).toEqual(full);
    // toEqual ignores key order, so the order needs its own comparison as lists.
    expect(Object.keys(map)).toEqual(Object.keys(full));
    // A Date left in the map would turn into a string in JSON and then be refused as a time, so
    // this also shows that the written map is plain data.
    expect(fromMap(JSON.parse(JSON.stringify(map))).toMap()).toEqual(full);
  });

  it('has a default or is required for every key', () => {
    // Keeps the table complete: a key left out of both groups shortens the left list, and a key
    // put in both appears twice, so either slip fails.
    expect([...Object.keys(defaults), ...required].sort()).toEqual(Object.keys(full).sort());
  });

  // Object.entries yields key and value pairs, which become the two arguments and fill the title.
  it.each(Object.entries(defaults))('reads a missing or null "%s" as %p', (key, value) => {
    const missing = fromMap(without(full, key)).toMap();
    expect(missing).toEqual({ ...full, [key]: value });
    // A key absent from the input is still written, in its usual place, because toMap walks the
    // field table and not the map that was read.
    expect(Object.keys(missing)).toEqual(Object.keys(full));
    expect(fromMap({ ...full, [key]: null }).toMap()).toEqual({ ...full, [key]: value });
  });

  it.each(required)('fails when "%s" is missing or null', (key) => {
    for (const map of [without(full, key), { ...full, [key]: null }]) {
      const error = conversionFailure(() => fromMap(map));
      // `record` is compared with the table's model name, while the `name` property is the error
      // class's own.
      expect(error).toMatchObject({ record: name, key, name: 'ConversionError' });
      expect(error.message).toContain(`"${key}"`);
    }
  });

  // Just one key is replaced, so the first reported issue belongs to it. For ['g1', 7] the issue
  // path is groupId then 1, and fromMap takes the first step, so the error names the field and not
  // the list index.
  it.each(mistyped)('fails when "%s" holds %p', (key, value) => {
    expect(conversionFailure(() => fromMap({ ...full, [key]: value }))).toMatchObject({
      record: name,
      key,
    });
  });

  // As the rows are not all lists, the runner passes [full] as one value: a list around a valid
  // map, which must still be refused although typeof calls it an object.
  it.each([null, undefined, 'a map', 7, [full]])('fails on %p instead of a map', (value) => {
    expect(conversionFailure(() => fromMap(value))).toMatchObject({ record: name, key: undefined });
  });

  it('ignores keys it does not know', () => {
    // Unknown keys are dropped on reading, so a read followed by a write does not preserve them.
    expect(fromMap({ ...full, extra: 'x', nested: { a: 1 } }).toMap()).toEqual(full);
  });
});

describe('times', () => {
  const instant = '2023-11-14T22:13:20.123Z';

  // The rows hold functions so that reading happens inside the test; a failing read then breaks
  // its own case and not the collection of the suite.
  it.each([
    ['Message.timeSent', () => Message.fromMap(tables[1]!.full).timeSent],
    ['ChatContactModel.timeSent', () => ChatContactModel.fromMap(tables[2]!.full).timeSent],
    ['Group.timeSent', () => Group.fromMap(tables[3]!.full).timeSent],
    ['Status.createdAt', () => Status.fromMap(tables[4]!.full).createdAt],
    ['Status.uploadTime[0]', () => Status.fromMap(tables[4]!.full).uploadTime[0]!],
  ])('%s stored as 1 700 000 000 123 ms reads back as that instant, ms kept', (_, read) => {
    const date = read();
    expect(date).toBeInstanceOf(Date);
    expect(date.toISOString()).toBe(instant);
    expect(date.getMilliseconds()).toBe(123);
    expect(date.getTime()).toBe(t1);
  });

  it('keeps the order of the upload times', () => {
    const status = Status.fromMap(tables[4]!.full);
    expect(status.uploadTime.map((d) => d.getTime())).toEqual([t1, t2]);
  });

  it('writes dates as integer milliseconds', () => {
    const sent = new Date(t1);
    const group = new Group({
      senderId: 'a',
      name: 'n',
      groupId: 'g',
      lastMessage: '',
      groupPic: '',
      membersUid: ['a'],
      timeSent: sent,
    });
    // The caller's date is changed after the record was built. Had the constructor kept the
    // reference, toMap would write 0 instead of t1.
    sent.setTime(0);
    expect(group.toMap().timeSent).toBe(t1);
  });

  // Both dates reach the constructor as NaN, since JavaScript turns a time beyond 8.64e15 ms into
  // an invalid date. The refusal is a RangeError because it comes from building a record, whereas
  // ConversionError belongs to reading a map.
  it.each([
    ['an invalid date', new Date(NaN)],
    ['a date beyond the storable range', new Date(8.64e15 + 1)],
  ])('refuses to build a record with %s', (_, date) => {
    expect(
      () =>
        new ChatContactModel({
          name: '',
          profilePic: '',
          contactId: 'b',
          timeSent: date,
          lastMessage: '',
          isHideChat: false,
        }),
    ).toThrow(RangeError);
  });
});

describe('Message replies', () => {
  const base = {
    senderId: 'a',
    recieverid: 'b',
    text: 'hi',
    type: MessageModel.text,
    timeSent: new Date(t1),
    messageId: 'm1',
    isSeen: false,
  };

  // repliedMessageType is required on reading, so a message that is not a reply must still store a
  // kind, or it could not be read back.
  it('stores "", "" and "text" in the reply fields of a message that is not a reply', () => {
    const map = new Message({
      ...base,
      repliedMessage: '',
      repliedTo: '',
      repliedMessageType: MessageModel.text,
    }).toMap();
    expect(map).toMatchObject({ repliedMessage: '', repliedTo: '', repliedMessageType: 'text' });
    expect(Message.fromMap(map).repliedMessageType).toBe(MessageModel.text);
  });

  it('reads a kind text it does not know as text', () => {
    // Both values are strings, so they pass the type check and fall back to text, even the empty
    // one. A kind that is not a string, such as 3 in the table, fails instead.
    const map = { ...tables[1]!.full, type: 'sticker', repliedMessageType: '' };
    const message = Message.fromMap(map);
    expect([message.type, message.repliedMessageType]).toEqual(['text', 'text']);
  });
});

describe('CallerModel', () => {
  it.each([0.5, NaN, Infinity])('refuses to build a call event with callStatus %p', (status) => {
    // Spreading the record copies the fields set by its constructor but not toMap, which sits on
    // the prototype. The bad status comes last so that it overrides the valid 6.
    expect(
      () => new CallerModel({ ...CallerModel.fromMap(tables[5]!.full), callStatus: status }),
    ).toThrow(RangeError);
  });
});

describe('record lists', () => {
  it('are copies, so changing the caller’s list or a written map changes no record', () => {
    const members = ['a'];
    const group = new Group({
      senderId: 'a',
      name: 'n',
      groupId: 'g',
      lastMessage: '',
      groupPic: '',
      membersUid: members,
      timeSent: new Date(t1),
    });
    // Tests the copy made on construction: the record must not share the caller's list.
    members.push('intruder');
    // Tests the copy made on writing: without it, this push would reach the record's own list.
    group.toMap().membersUid.push('intruder');
    expect(group.membersUid).toEqual(['a']);
  });
});
