/*
 * Checks the parsing of invitees and the per-call configuration as plain functions, then follows
 * real invitations between four people on one test server. The people, their call services and
 * their stored histories last for the whole file, so the record counts hold only while no other
 * test writes to the same person's history. Invitations go out either through the raw cloud
 * client, which leaves the caller's own service out, or through the controller's button, which
 * uses it.
 */
import { fireEvent, render, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  person,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { CallerModel } from '../../../models/caller_model';
import type { MediaPlatform } from '../../../platform/call_kit/media/types';
import { callsPath } from '../../../models/paths';
import { SnackBarController } from '../../notice/notice_controller';
import { settingsFor } from '../../settings/settings_screen_controller';
import { callConfigFor, extraButtonIcons } from '../call_config';
import {
  getInvitesFromTextCtrl,
  onUserLogin,
  ZegoCallController,
  userDoesNotExistText,
} from '../zego_call_controller';

// The in-call media of the inviter's side; these tests look at invitations and events only.
const noCallMedia: MediaPlatform = {
  // A call that asks for a device gets a rejection, so no test may rely on a stream.
  getUserMedia: () => Promise.reject(new Error('no devices in this test')),
  createPeerConnection: () => {
    throw new Error('no peer connections in this test');
  },
  getDisplayMedia: null,
  canSwitchCamera: async () => false,
  switchCamera: async () => null,
  canSwitchAudioOutput: async () => false,
  switchAudioOutput: async () => undefined,
  VideoView: () => null,
  ring: () => () => undefined,
};
const devices = { callMedia: async () => noCallMedia };

const phones = {
  alice: { phoneNumber: '+8801700000121', code: '121212' },
  bob: { phoneNumber: '+8801700000122', code: '122122' },
  xena: { phoneNumber: '+8801700000123', code: '123123' },
  yuri: { phoneNumber: '+8801700000124', code: '124124' },
};

let server: TestServer;
const people: Person[] = [];
let alice: Person;
let bob: Person;
let xena: Person;
let yuri: Person;

beforeAll(async () => {
  // Reshapes the table into number-to-code pairs; person gets the same entries below, so the codes
  // match the server's.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  alice = await person(server.url, phones.alice, 'Alice', devices);
  bob = await person(server.url, phones.bob, 'Bob', devices);
  xena = await person(server.url, phones.xena, 'Xena', devices);
  yuri = await person(server.url, phones.yuri, 'Yuri', devices);
  people.push(alice, bob, xena, yuri);
  // onUserLogin returns early without a stored app id, so without this line no service would start
  // and the waits below would time out.
  for (const p of people) await p.container.localStorage.savezegoAppId(7);
});

afterAll(async () => {
  // Runs while clients and server are still up. It also reaches yuri, whose service never started,
  // and bob, whose service one test already stopped, so uninit has to bear both.
  for (const p of people) p.container.callInvitation.uninit();
  closePeople(people);
  await server.stop();
});

/**
 * Reads the stored records once. Unlike getCallHistory, which skips a record that fromMap throws
 * on, this lets the error fail the test.
 */
async function history(p: Person): Promise<CallerModel[]> {
  const snapshot = await p.cloud.firestore.collection(callsPath(p.uid)).get();
  return snapshot.docs.map((d) => CallerModel.fromMap(d.data()));
}

/**
 * The picture is built from the uid, so a record's userImage shows which peer it was written for.
 */
const peerOf = (p: Person) => ({ uid: p.uid, name: p.record.name, picture: `pic-${p.uid}` });

describe('invitees from a text', () => {
  // A full-width comma is deleted, not treated as a separator, so the ids around it join. ",abc,"
  // splits into "", "abc" and "", and the filter keeps only "abc"; an empty text splits into one
  // empty piece and so gives no invitees.
  it.each([
    ['one id', 'abc', ['abc']],
    ['two ids with a full-width comma run together', 'abc，def', ['abcdef']],
    ['two ids with a comma', 'abc,def', ['abc', 'def']],
    ['a comma before and after', ',abc,', ['abc']],
    ['spaces around are trimmed', '  abc  ', ['abc']],
    ['an empty text', '', []],
  ])('%s', (_, text, ids) => {
    const invitees = getInvitesFromTextCtrl(text, 'Name');
    expect(invitees.map((i) => i.userID)).toEqual(ids);
    for (const i of invitees) expect(i.userName).toBe('Name');
  });
});

describe('the per-call configuration', () => {
  const invitee = (id: string) => ({ userID: id, userName: id });
  // The inviter does not count towards a group: one invitee is one-to-one, two make a group call
  // of three people.
  it.each([
    ['one-to-one voice', 'voiceCall', [invitee('a')], false],
    ['one-to-one video', 'videoCall', [invitee('a')], false],
    ['group voice', 'voiceCall', [invitee('a'), invitee('b')], true],
    ['group video', 'videoCall', [invitee('a'), invitee('b')], true],
  ] as const)('%s', (_, type, invitees, group) => {
    const config = callConfigFor({
      callID: 'c',
      type,
      invitees: [...invitees],
      inviter: invitee('me'),
      customData: '',
    });
    expect([config.isGroupCall, config.isVideoCall]).toEqual([group, type === 'videoCall']);
    // The camera starts off for video calls too, because callConfigFor sets these fields after
    // spreading the preset.
    expect(config.turnOnCameraWhenJoining).toBe(false);
    expect(config.turnOnMicrophoneWhenJoining).toBe(true);
    expect(config.useSpeakerWhenJoining).toBe(true);
    expect(config.layout).toEqual({
      mode: 'gallery',
      showScreenSharingFullscreenModeToggleButton: 'alwaysShow',
    });
    expect(config.bottomMenuBar.buttons).toEqual([
      'toggleCameraButton',
      'toggleMicrophoneButton',
      'hangUpButton',
      'switchAudioOutputButton',
      'switchCameraButton',
      'toggleScreenSharingButton',
    ]);
    // The limit is only passed on to the kit: callConfigFor still lists six buttons and nine extra
    // ones.
    expect([config.bottomMenuBar.maxCount, config.bottomMenuBar.style]).toEqual([5, 'light']);
    expect(config.bottomMenuBar.extendButtons.map((b) => [b.icon, b.size])).toEqual(
      extraButtonIcons.map((icon) => [icon, 60]),
    );
    expect(config.audioVideoView).toMatchObject({
      isVideoMirror: true,
      showMicrophoneStateOnView: true,
      showCameraStateOnView: false,
      showUserNameOnView: true,
      useVideoViewAspectFill: false,
      showAvatarInAudioMode: true,
      showSoundWavesInAudioMode: true,
    });
    const badge = (cameraOn: boolean) =>
      config.audioVideoView.foregroundBuilder?.({
        userID: 'a',
        userName: 'a',
        cameraOn,
        serverUrl: 'http://127.0.0.1:9/',
      });
    expect(badge(false)).toBeNull();
    // The element is inspected without rendering it, hence the cast to reach its props.
    const shown = badge(true) as unknown as { props: { source: unknown; style: unknown } };
    // The picture's path is resolved against the server address. badgeUri adds a missing final
    // slash first, since URL resolution would otherwise replace the address's last path segment.
    expect(shown.props.source).toEqual({ uri: 'http://127.0.0.1:9/assets/avatar.png' });
    expect(shown.props.style).toMatchObject({ left: 5, bottom: 5, width: 30, height: 30 });
  });
});

describe('the call service and its events', () => {
  it('the handlers of the last start are in force; an incoming call records that peer', async () => {
    await onUserLogin(bob.container, peerOf(xena));
    // Each start builds handlers around its own peer, so the record below names Yuri only if this
    // start replaced the one for Xena.
    await onUserLogin(bob.container, peerOf(yuri));
    // The records carry the name the settings controller holds once it has read it.
    await waitFor(() => expect(settingsFor(bob.container).name).toBe('Bob'));
    const invite = await alice.cloud.calls.invite('voice', [bob.uid]);
    expect(invite.failed).toEqual([]);
    await waitFor(async () => expect(await history(bob)).toHaveLength(1));
    const [record] = await history(bob);
    // Alice is calling, yet the callee fields hold Yuri, the peer given at the start, and the user
    // fields hold Bob, who owns the history. The time is on a 12-hour clock without a leading
    // zero: "9:05 AM" matches, "09:05 AM" does not.
    expect(record!.toMap()).toEqual({
      callID: invite.callId,
      userName: 'Bob',
      userID: bob.uid,
      calleeName: 'Yuri',
      calleeId: yuri.uid,
      callStatus: 6,
      callStartTimestamp: '',
      userImage: `pic-${yuri.uid}`,
      type: 'onIncomingCallReceived',
      callTime: expect.stringMatching(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/),
    });
    await alice.cloud.calls.cancel(invite.callId);
    // A start without handlers (the chat list) records nothing.
    await onUserLogin(bob.container);
    const second = await alice.cloud.calls.invite('voice', [bob.uid]);
    // Compares the call id, so a session left from the cancelled first call cannot satisfy the
    // wait.
    await waitFor(() => expect(bob.container.callInvitation.session?.callID).toBe(second.callId));
    await alice.cloud.calls.cancel(second.callId);
    await waitFor(() => expect(bob.container.callInvitation.session).toBeNull());
    // Checked after the second call has come and gone, so one record means that call added none.
    expect(await history(bob)).toHaveLength(1);
  });

  it('an invitation that rang before the service started rings once it starts', async () => {
    // Connects only the signalling client, so the invitation can arrive while no call service is
    // there to show it.
    xena.cloud.calls.connect();
    await waitFor(() => expect(settingsFor(xena.container).name).toBe('Xena'));
    const invite = await alice.cloud.calls.invite('video', [xena.uid]);
    expect(invite.failed).toEqual([]);
    expect(xena.container.callInvitation.session).toBeNull();
    await onUserLogin(xena.container, peerOf(yuri));
    await waitFor(() => expect(xena.container.callInvitation.session?.phase).toBe('incoming'));
    expect(xena.container.callInvitation.session!.inviter.name).toBe('Alice');
    await waitFor(async () => expect(await history(xena)).toHaveLength(1));
    await alice.cloud.calls.cancel(invite.callId);
    await waitFor(() => expect(xena.container.callInvitation.session).toBeNull());
  });

  it('an accepted outgoing call records the screen peer with status 1', async () => {
    await onUserLogin(alice.container, peerOf(bob));
    await waitFor(() => expect(settingsFor(alice.container).name).toBe('Alice'));
    // With Bob's service stopped, the test itself accepts on his behalf through the raw client.
    bob.container.callInvitation.uninit();
    bob.cloud.calls.connect();
    const controller = alice.container.controllers.find(ZegoCallController);
    const view = render(controller.callButton(true, bob.uid, 'Bob', false));
    fireEvent.press(view.getByRole('button', { name: 'Video call' }));
    await waitFor(() => expect(alice.container.callInvitation.session?.phase).toBe('calling'));
    // The button returns no call id, so it is read from the session, which the wait above
    // guarantees.
    const callId = alice.container.callInvitation.session!.callID;
    // Acceptance reaches Alice's service through the server and fires onOutgoingCallAccepted,
    // which writes the record with status 1.
    await bob.cloud.calls.accept(callId);
    await waitFor(async () => expect(await history(alice)).toHaveLength(1));
    const [record] = await history(alice);
    expect(record).toMatchObject({
      callID: callId,
      callStatus: 1,
      type: 'onOutgoingCallAccepted',
      calleeId: bob.uid,
      calleeName: 'Bob',
      userID: alice.uid,
      userName: 'Alice',
    });
    // The session may have ended by itself, as no media is available here, hence the optional
    // call.
    await alice.container.callInvitation.session?.hangUp();
    view.unmount();
  });

  it('a failed invitation shows "User doesn\'t exist"', async () => {
    await onUserLogin(alice.container);
    const controller = alice.container.controllers.find(ZegoCallController);
    const view = render(controller.callButton(false, 'no-such-user', 'Nobody', true));
    fireEvent.press(view.getByRole('button', { name: 'Voice call' }));
    const snack = alice.container.controllers.find(SnackBarController);
    // onResult shows this text for an error code or for a non-empty list of failed invitees, so
    // the test need not know which one an unknown uid causes.
    await waitFor(() => expect(snack.current?.text).toBe(userDoesNotExistText));
    expect(alice.container.callInvitation.session).toBeNull();
    view.unmount();
  });
});
