/*
 * Pins the exact strings that the path builders give for the document tree and the file store,
 * then checks that ids which would change the shape of a path are refused. The tables call the
 * builders while the tests are being collected, so a builder that throws for a valid id there
 * fails the whole file and not a single row.
 */
import { MessageModel } from '../message_model';
import {
  callHistoryPath,
  callPath,
  callsPath,
  chatContactPath,
  chatContactsPath,
  chatFilePath,
  chatMessagePath,
  chatMessagesPath,
  credentialsPath,
  groupMessagePath,
  groupMessagesPath,
  groupPath,
  groupPicFilePath,
  groupsPath,
  InvalidPathSegmentError,
  profilePicFilePath,
  statusFilePath,
  statusesPath,
  statusPath,
  userPath,
  usersPath,
  userTokenPath,
} from '../paths';

const uid = 'Ua1b2c3d4e5f6g7h8i9j0k1l2m3';
/**
 * Differs from uid so that a builder which swaps the owner and the other party gives a visibly
 * wrong path.
 */
const other = 'Ozz9y8x7w6v5u4t3s2r1q0p9o8n7';
const messageId = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
const groupId = '1b671a64-40d5-11ee-be56-0242ac120002';

describe('document tree paths', () => {
  it.each([
    [usersPath(), 'ozletUsers'],
    [userPath(uid), `ozletUsers/${uid}`],
    [chatContactsPath(uid), `ozletUsers/${uid}/chats`],
    [chatContactPath(uid, other), `ozletUsers/${uid}/chats/${other}`],
    [chatMessagesPath(uid, other), `ozletUsers/${uid}/chats/${other}/messages`],
    [
      chatMessagePath(uid, other, messageId),
      `ozletUsers/${uid}/chats/${other}/messages/${messageId}`,
    ],
    [groupsPath(), 'groups'],
    [groupPath(groupId), `groups/${groupId}`],
    [groupMessagesPath(groupId), `groups/${groupId}/chats`],
    [groupMessagePath(groupId, messageId), `groups/${groupId}/chats/${messageId}`],
    [statusesPath(), 'statusData'],
    [statusPath(uid), `statusData/${uid}`],
    [callHistoryPath(uid), `callHistory/${uid}`],
    [callsPath(uid), `callHistory/${uid}/calls`],
    [callPath(uid, 'AbCdEfGhIjKlMnOpQrSt'), `callHistory/${uid}/calls/AbCdEfGhIjKlMnOpQrSt`],
    [userTokenPath(uid), `UserTokens/${uid}`],
    [credentialsPath('Ozlet0Credentials001'), 'OzletCredentials/Ozlet0Credentials001'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });
});

describe('file-store paths', () => {
  // The third part of a chat file path may be a user id or a group id, as the image and audio rows
  // show; the builder treats both alike.
  it.each([
    [profilePicFilePath(uid), `profilePic/${uid}`],
    [
      chatFilePath(MessageModel.image, uid, other, messageId),
      `chat/image/${uid}/${other}/${messageId}`,
    ],
    [
      chatFilePath(MessageModel.audio, uid, groupId, messageId),
      `chat/audio/${uid}/${groupId}/${messageId}`,
    ],
    [
      chatFilePath(MessageModel.video, uid, other, messageId),
      `chat/video/${uid}/${other}/${messageId}`,
    ],
    [groupPicFilePath(groupId), `group/${groupId}`],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('puts a status photo at "/statusData/" + UUID + uid, with nothing between UUID and uid', () => {
    // The expected value starts with a slash, unlike the other file-store paths above.
    expect(statusFilePath(messageId, uid)).toBe(
      '/statusData/f81d4fae-7dec-11d0-a765-00a0c91e6bf6Ua1b2c3d4e5f6g7h8i9j0k1l2m3',
    );
  });
});

describe('ids that would name another place', () => {
  // A slash would add segments: 'a/b' as a user id would give "ozletUsers/a/b", three segments
  // where two are meant. The empty string and the dot names would not name a child either, and the
  // last three values hold control characters.
  it.each(['', '.', '..', 'a/b', '/', 'x/../y', 'tab\there', 'nul\u0000', 'del\u007f'])(
    'refuses %p in every builder',
    (bad) => {
      // Each call is wrapped in a function so that it throws inside expect. The bad value fills
      // one argument at a time beside valid ones, so a refusal can only be due to that argument.
      const builds: (() => string)[] = [
        () => userPath(bad),
        () => chatContactPath(uid, bad),
        () => chatMessagePath(uid, other, bad),
        () => chatMessagesPath(bad, other),
        () => groupPath(bad),
        () => groupMessagePath(groupId, bad),
        () => statusPath(bad),
        () => callsPath(bad),
        () => callPath(uid, bad),
        () => userTokenPath(bad),
        () => credentialsPath(bad),
        () => profilePicFilePath(bad),
        () => chatFilePath(MessageModel.image, uid, bad, messageId),
        () => chatFilePath(MessageModel.image, bad, other, messageId),
        () => groupPicFilePath(bad),
        () => statusFilePath(bad, uid),
        () => statusFilePath(messageId, bad),
      ];
      // The loop stops at the first builder that accepts the value, so later ones are not tried in
      // that run.
      for (const build of builds) expect(build).toThrow(InvalidPathSegmentError);
    },
  );

  it('refuses a chat file kind that is not a message kind', () => {
    // The cast gets past the type checker, as a string read at run time could. Unchecked, this
    // kind would give a path starting "chat/../profilePic/", which points out of the chat folder.
    expect(() => chatFilePath('../profilePic' as MessageModel, uid, other, messageId)).toThrow(
      InvalidPathSegmentError,
    );
  });
});
