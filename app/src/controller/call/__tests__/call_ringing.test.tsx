/*
 * Follows a call that reaches a closed phone by push, from the invitation to the joined, declined
 * or ended call. A local HTTP server plays the push service and collects what the server sends;
 * pushOf waits for the right push there, and TestRinger hands it to the app together with the
 * user's action. The caller is one client for the whole run, while openPhone and closePhone give
 * each invitation test its own phone. Pushes and caller events pile up over the run, so they are
 * looked up by call id. The last group checks only the parsing of push data.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CloudError, type CallEvent } from '@ozlet/cloud';
import { fireEvent, render, waitFor } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  person,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { userPath, userTokenPath } from '../../../models/paths';
import { UserModel } from '../../../models/user_model';
import { CallKitHost } from '../../../platform/call_kit';
import type { MediaPlatform, PeerConnection } from '../../../platform/call_kit/media/types';
import { callPushOf, pushDataOf } from '../../../platform/call_kit/ringing/call_push';
import type { CallPushHandler, CallRinger } from '../../../platform/call_kit/ringing/types';
import type { AppContainer } from '../../container';
import { initCallRinging } from '../call_ringing';
import { onUserLogin } from '../zego_call_controller';

/** The device's ringer with the notification left out: a test plays the user's part. */
class TestRinger implements CallRinger {
  readonly handlers = new Set<CallPushHandler>();
  /**
   * The ringer is shared by all phones of the run, so this count is never reset.
   */
  registered = 0;

  async register(): Promise<void> {
    this.registered++;
  }

  async show(): Promise<void> {}

  async dismiss(): Promise<void> {}

  onAction(handler: CallPushHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /**
   * The push service delivered `data` to the background task (as Android hands it over, one
   * JSON text), and the user did `action` with the notification.
   */
  use(data: Record<string, unknown>, action: 'open' | 'accept' | 'decline'): void {
    // The data takes the app's own parsing path, so a payload that is not a call push fails the
    // test here instead of silently reaching no handler.
    const push = callPushOf(
      pushDataOf({ notification: null, data: { dataString: JSON.stringify(data) } }),
    );
    if (!push) throw new Error(`not a call push: ${JSON.stringify(data)}`);
    // Goes over a copy, so a handler may unsubscribe while it runs. A push that ends the ringing
    // overrides the action: `callEnded` used with 'open' arrives as 'ended'.
    for (const handler of [...this.handlers])
      handler(push.kind === 'ended' ? 'ended' : action, push);
  }
}

/** Media with silent peer connections: offers and answers are made, nothing is sent. */
function quietMedia(rings: { playing: number }): MediaPlatform {
  // One audio track serves both getters below, and there is no video track, so a video call also
  // runs with sound only.
  const track = { kind: 'audio', enabled: true, stop: () => undefined };
  const stream = {
    id: 's',
    getTracks: () => [track],
    getAudioTracks: () => [track],
    getVideoTracks: () => [],
  };
  const pc = (): PeerConnection => ({
    remoteDescription: null,
    connectionState: 'new',
    addTrack: () => ({ track: null, replaceTrack: async () => undefined }),
    getSenders: () => [],
    // The fixed text lets a test recognise this phone's offer when it arrives at the caller.
    createOffer: async () => ({ type: 'offer', sdp: 'v=0 phone' }),
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0 phone' }),
    setLocalDescription: async () => undefined,
    setRemoteDescription: async () => undefined,
    addIceCandidate: async () => undefined,
    getStats: async () => new Map(),
    close: () => undefined,
  });
  return {
    getUserMedia: async () => stream as never,
    createPeerConnection: pc,
    getDisplayMedia: null,
    canSwitchCamera: async () => false,
    switchCamera: async () => null,
    canSwitchAudioOutput: async () => false,
    switchAudioOutput: async () => undefined,
    VideoView: () => null,
    // Counts the ringtones now playing: starting one adds 1 and its stop function takes 1 away, so
    // 1 means ringing and 0 silence. A stop function run twice would bring the count to -1.
    ring: () => {
      rings.playing++;
      return () => {
        rings.playing--;
      };
    },
  };
}

const alicePhone = { phoneNumber: '+8801700000131', code: '131313' };
// A phone of Bob's of its own for each test, so no connection of an earlier one is left.
const bobPhones = Array.from({ length: 6 }, (_, i) => ({
  phoneNumber: `+88017000001${40 + i}`,
  code: `1414${40 + i}`,
}));
const alicePicture = 'https://pics.example/alice.png';

let fcm: Server;
const pushed: Record<string, unknown>[] = [];
let server: TestServer;
const people: Person[] = [];
let alice: Person;
let phone: AppContainer;
let stopRinging: () => void = () => undefined;
let bobUid: string;
const ringer = new TestRinger();
const rings = { playing: 0 };
const aliceEvents: CallEvent[] = [];

beforeAll(async () => {
  fcm = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The body can come in several pieces, so it is parsed only once the request has ended. Only
    // its `data` part is kept, since that is what the phone's background task works from.
    req.on('end', () => {
      pushed.push((JSON.parse(body) as { data: Record<string, unknown> }).data);
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the server must be listening before its address
  // can go into pushEndpoint below.
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(
      [alicePhone, ...bobPhones].map((p) => [p.phoneNumber, p.code]),
    ),
    pushEndpoint: `http://127.0.0.1:${(fcm.address() as AddressInfo).port}/fcm/send`,
    pushServerKey: 'push-key-for-ringing-tests',
  });
  alice = await person(server.url, alicePhone, 'Alice');
  await alice.cloud.firestore.doc(userPath(alice.uid)).update({ profilePic: alicePicture });
  // The listener is added before connecting, so no event of the live connection comes too early
  // for it.
  alice.cloud.calls.onEvent((e) => aliceEvents.push(e));
  alice.cloud.calls.connect();
  people.push(alice);
});

afterAll(async () => {
  closePeople(people);
  await server.stop();
  fcm.close();
});

/** A socket that never opens: a client signs in over HTTP and stays off the live connection. */
class NoSocket {
  /**
   * Stays at 0, the connecting state, and none of the handlers below is ever called, so the client
   * keeps waiting for a connection.
   */
  readyState = 0;
  onopen: unknown = null;
  onmessage: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  send(): void {}
  close(): void {}
}

/**
 * Bob's phone: signed in before (its push token and record stored), then closed, so it has no
 * live connection and the server rings it by push. The app starts again from the push with the
 * stored session.
 */
async function openPhone(): Promise<void> {
  // Takes one number per test: six numbers for the six invitation tests. A seventh test needs a
  // longer list, or shift gives undefined and the next use of `number` fails.
  const number = bobPhones.shift()!;
  // Outlives the first client: the session it saves here is what the second client, given the same
  // persistence, starts from.
  const saved = new Map<string, string>();
  const persistence = {
    get: (key: string) => saved.get(key) ?? null,
    set: (key: string, value: string) => void saved.set(key, value),
    remove: (key: string) => void saved.delete(key),
  };
  const before = createTestCloud(server.url, { persistence, WebSocket: NoSocket as never });
  await before.ready;
  await signInTestNumber(before, number.phoneNumber, number.code);
  bobUid = before.auth.currentUser!.uid;
  before.close();
  const record = new UserModel({
    name: 'Bob',
    uid: bobUid,
    profilePic: '',
    isOnline: false,
    phoneNumber: number.phoneNumber,
    about: '',
    groupId: [],
    unique_id: bobUid,
  });
  // Record and token are in place before the app starts again and before any test invites, as the
  // server needs the token to push and the page takes the name 'Bob' from the record.
  await server.setDocument(userPath(bobUid), record.toMap());
  await server.setDocument(userTokenPath(bobUid), { token: `fcm-${bobUid}` });
  // This client gets no NoSocket, so unlike the first it can open a live connection once the app
  // asks for one.
  const cloud = createTestCloud(server.url, { persistence });
  await cloud.ready;
  phone = createTestContainer({
    cloud,
    devices: { callMedia: async () => quietMedia(rings), callRinger: ringer },
  });
  stopRinging = initCallRinging(phone);
}

function closePhone(): void {
  // The ringing is stopped first, while the service and the container it was started with still
  // work; the container goes last.
  stopRinging();
  phone.callInvitation.uninit();
  phone.dispose();
}

/** The next push the server sent of `kind` for `callId`. */
async function pushOf(kind: string, callId: string): Promise<Record<string, unknown>> {
  // Searches everything pushed so far, so a push that came before this call is found as well. The
  // `!` at the end holds because waitFor only returns once the expectation has passed.
  let found: Record<string, unknown> | undefined;
  await waitFor(() => {
    found = pushed.find((p) => p.kind === kind && p.callId === callId);
    expect(found).toBeDefined();
  });
  return found!;
}

/**
 * Looks through all events since the start, so it also passes when the event came before the wait
 * began; the call id keeps other tests' events out.
 */
const aliceGot = (event: string, callId: string) =>
  waitFor(() =>
    expect(aliceEvents.some((e) => e.event === event && e.callId === callId)).toBe(true),
  );

describe('an invitation by push', () => {
  beforeEach(() => openPhone());
  afterEach(() => closePhone());

  it('the incoming-call page opened from a push shows the caller; accept joins the call', async () => {
    expect(ringer.registered).toBeGreaterThan(0);
    const invite = await alice.cloud.calls.invite('video', [bobUid]);
    expect(invite.ringing.map((u) => u.id)).toEqual([bobUid]);
    const data = await pushOf('call', invite.callId);
    // The push alone opens no call on the phone: the session stays null until the ringer reports
    // what the user did.
    expect(phone.callInvitation.session).toBeNull();

    ringer.use(data, 'open');
    await waitFor(() => expect(phone.callInvitation.session?.phase).toBe('incoming'));
    const view = render(<CallKitHost service={phone.callInvitation} />);
    expect(view.getByLabelText('Incoming call page')).toBeTruthy();
    expect(view.getByText('Alice')).toBeTruthy();
    expect(view.getByText('Incoming video call')).toBeTruthy();
    expect(phone.callInvitation.session!.inviter.picture).toBe(alicePicture);
    await waitFor(() => expect(rings.playing).toBe(1));
    // Once connected, the page learns its own user from the server's records.
    await waitFor(() => expect(phone.callInvitation.session!.self.name).toBe('Bob'));

    fireEvent.press(view.getByRole('button', { name: 'Accept call' }));
    await aliceGot('joined', invite.callId);
    await waitFor(() => expect(phone.callInvitation.session?.phase).toBe('inCall'));
    // Checked without waiting: by the time the phase is 'inCall' the ringtone must already have
    // stopped.
    expect(rings.playing).toBe(0);
    // The phone, joining, offers its connection to the caller through the server.
    await waitFor(() =>
      expect(
        aliceEvents.find((e) => e.event === 'signal' && e.callId === invite.callId),
      ).toMatchObject({ from: bobUid, signal: { type: 'offer', sdp: 'v=0 phone' } }),
    );
    // With the caller gone nobody is left to talk to, so the phone's session has to close by
    // itself.
    await alice.cloud.calls.leave(invite.callId);
    await waitFor(() => expect(phone.callInvitation.session).toBeNull());
    view.unmount();
  });

  it('a page opened while the connection is not up yet asks again and learns who is rung', async () => {
    const invite = await alice.cloud.calls.invite('voice', [bobUid]);
    const data = await pushOf('call', invite.callId);
    // Only the first call is made to fail; later ones go through to the real method. The name
    // 'Bob' can therefore only come from a repeated question, which is why at least two calls are
    // expected below.
    const pending = jest
      .spyOn(phone.cloud.calls, 'pending')
      .mockRejectedValueOnce(
        new CloudError('unavailable', 'The Ozlet cloud cannot be reached right now.'),
      );
    ringer.use(data, 'open');
    await waitFor(() => expect(phone.callInvitation.session?.self.name).toBe('Bob'));
    expect(pending.mock.calls.length).toBeGreaterThanOrEqual(2);
    pending.mockRestore();
    await phone.callInvitation.session!.decline();
    await aliceGot('ended', invite.callId);
  });

  it('the decline button answers on the server without the page', async () => {
    const invite = await alice.cloud.calls.invite('voice', [bobUid]);
    ringer.use(await pushOf('call', invite.callId), 'decline');
    // Waits for the server's event first, so the null check after it is made when the decline has
    // gone through, not before it began.
    await aliceGot('ended', invite.callId);
    expect(phone.callInvitation.session).toBeNull();
  });

  it('the accept button joins the call', async () => {
    const invite = await alice.cloud.calls.invite('voice', [bobUid]);
    ringer.use(await pushOf('call', invite.callId), 'accept');
    await aliceGot('joined', invite.callId);
    await waitFor(() => expect(phone.callInvitation.session?.phase).toBe('inCall'));
    // A screen that opens behind the call starts the call service: the call goes on.
    await phone.localStorage.savezegoAppId(7);
    await onUserLogin(phone, { uid: alice.uid, name: 'Alice', picture: '' });
    // The same phase as before the service started shows that the start did not drop or replace
    // the running session.
    expect(phone.callInvitation.session?.phase).toBe('inCall');
    await phone.callInvitation.session!.hangUp();
    await aliceGot('ended', invite.callId);
  });

  it('a notification tapped after the caller gave up shows no ringing page', async () => {
    const invite = await alice.cloud.calls.invite('voice', [bobUid]);
    const data = await pushOf('call', invite.callId);
    // The phone's live connection may be open by now; the caller's cancel reaches it either way.
    await alice.cloud.calls.cancel(invite.callId);
    ringer.use(data, 'open');
    await waitFor(() => expect(phone.callInvitation.session).toBeNull());
    expect(rings.playing).toBe(0);
  });

  it('the end of the ringing, by push, takes the page away', async () => {
    const invite = await alice.cloud.calls.invite('video', [bobUid]);
    ringer.use(await pushOf('call', invite.callId), 'open');
    await waitFor(() => expect(phone.callInvitation.session?.phase).toBe('incoming'));
    // What the server pushes when the ringing stops (it goes out with the live connection's).
    ringer.use({ kind: 'callEnded', callId: invite.callId, reason: 'timeout' }, 'open');
    await waitFor(() => expect(phone.callInvitation.session).toBeNull());
    expect(rings.playing).toBe(0);
    // The ending push was made by the test itself, so on the server the call may still be ringing;
    // the caller cancels it to leave no open call behind.
    await alice.cloud.calls.cancel(invite.callId);
  });
});

describe('call pushes', () => {
  // Each row lacks or spoils one thing a call push needs. The answer is null, not an error, so the
  // caller can tell other pushes apart without a catch.
  it.each([
    ['a chat push', { click_action: 'x', status: 'done', body: 'hi', title: 'Ann' }],
    ['no call id', { kind: 'call', callType: 'voice', callerId: 'a' }],
    ['an unknown call type', { kind: 'call', callId: 'c', callType: 'fax', callerId: 'a' }],
    ['no caller', { kind: 'call', callId: 'c', callType: 'voice' }],
  ])('%s is not a call', (_, data) => {
    expect(callPushOf(data)).toBeNull();
  });

  it('reads the data as iOS and Android hand it to the task', () => {
    const data = { kind: 'callEnded', callId: 'c1', reason: 'timeout' };
    // The fields may lie directly in `data` or as one JSON text in `dataString`; both give the
    // same result, and the reason is dropped from it.
    expect(callPushOf(pushDataOf({ data }))).toEqual({ kind: 'ended', callId: 'c1' });
    expect(callPushOf(pushDataOf({ data: { dataString: JSON.stringify(data) } }))).toEqual({
      kind: 'ended',
      callId: 'c1',
    });
    // Unreadable JSON gives an empty object instead of throwing.
    expect(pushDataOf({ data: { dataString: '{not json' } })).toEqual({});
  });
});
