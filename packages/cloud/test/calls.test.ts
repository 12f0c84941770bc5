/*
 * Plays one call between two signed-in clients through a `TestServer`, from invitation to hang-up,
 * and collects the events each side receives. The steps build on each other: the call id from
 * `invite` is used by every later step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CallEvent, Cloud, User } from '../src/index';
import { phones, rejectionCode, signIn, TestServer, untilOnline, waitFor } from './support';

describe('calls', () => {
  let server: TestServer;
  let alice: Cloud;
  let bob: Cloud;
  let aliceUser: User;
  let bobUser: User;
  before(async () => {
    server = await TestServer.start();
    alice = server.cloud();
    bob = server.cloud({ tag: 'bob' });
    aliceUser = await signIn(alice, phones.alice);
    bobUser = await signIn(bob, phones.bob);
    // The caller name "Alice" expected in Bob's invitation matches the name written here.
    await alice.firestore.doc(`ozletUsers/${aliceUser.uid}`).set({ name: 'Alice', groupId: [] });
    await bob.firestore.doc(`ozletUsers/${bobUser.uid}`).set({ name: 'Bob', groupId: [] });
  });
  after(() => server.close());

  it('invite, accept, relay an offer and hang up; events reach the listeners', async () => {
    const atBob: CallEvent[] = [];
    const atAlice: CallEvent[] = [];
    bob.calls.onEvent((e) => atBob.push(e));
    alice.calls.onEvent((e) => atAlice.push(e));
    bob.calls.connect();
    // Bob has to be online before Alice invites him, so that the invitation can reach his
    // listener.
    await untilOnline(bob);

    const invite = await alice.calls.invite('video', [bobUser.uid, 'nobody']);
    assert.deepEqual(invite.failed, ['nobody']);
    await waitFor(() => atBob.some((e) => e.event === 'invited'), 'the invitation');
    const invited = atBob.find((e) => e.event === 'invited')!;
    assert.ok(invited.event === 'invited' && invited.caller.name === 'Alice');

    const accepted = await bob.calls.accept(invite.callId);
    assert.deepEqual(
      accepted.participants.map((p) => p.id),
      [aliceUser.uid],
    );
    await bob.calls.signal(invite.callId, aliceUser.uid, { type: 'offer', sdp: 'v=0' });
    await waitFor(() => atAlice.some((e) => e.event === 'signal'), 'the offer');
    await bob.calls.leave(invite.callId);
    await waitFor(() => atAlice.some((e) => e.event === 'ended'), 'the end');
    // "ended" is awaited first, so the list is complete. Bob's leaving yields both "left" and
    // "ended", as Alice is then alone.
    assert.deepEqual(
      atAlice.map((e) => e.event),
      ['joined', 'signal', 'left', 'ended'],
    );
    // An ended call can no longer be joined, even by someone who was in it.
    assert.equal(await rejectionCode(bob.calls.accept(invite.callId)), 'not-found');
    assert.deepEqual(await alice.calls.iceServers(), []);
  });
});
