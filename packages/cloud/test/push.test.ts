/*
 * Sends pushes from one signed-in client to another through a test server and checks what the
 * receiver's listener gets. Bob asks for a web token and stores it under his uid, which is what
 * Alice then addresses. The listener is registered once and has to survive a dropped connection,
 * until it is stopped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Cloud, PushMessage, User } from '../src/index';
import { phones, rejectionCode, signIn, TestServer, untilOnline, waitFor } from './support';

describe('push', () => {
  let server: TestServer;
  let alice: Cloud;
  let bob: Cloud;
  let bobUser: User;
  before(async () => {
    server = await TestServer.start();
    alice = server.cloud();
    bob = server.cloud({ tag: 'bob' });
    const aliceUser = await signIn(alice, phones.alice);
    bobUser = await signIn(bob, phones.bob);
    // The notification title expected below is this name, not the phone number, which arrives in
    // the data.
    await alice.firestore.doc(`ozletUsers/${aliceUser.uid}`).set({ name: 'Alice', groupId: [] });
  });
  after(() => server.close());

  it('a browser token receives the pushes sent to it, also after a reconnect', async () => {
    const token = await bob.push.getWebToken();
    assert.match(token, /^web:/);
    await bob.firestore.doc(`UserTokens/${bobUser.uid}`).set({ token });
    const received: PushMessage[] = [];
    const stop = bob.push.onMessage((message) => received.push(message));
    await untilOnline(bob);

    await alice.push.send(bobUser.uid, 'Hi Bob');
    await waitFor(() => received.length === 1, 'the first push');
    assert.equal(received[0]!.notification?.title, 'Alice');
    assert.equal(received[0]!.data.body, 'Hi Bob');
    assert.equal(received[0]!.data.number, phones.alice.phoneNumber);

    // Only the socket goes: neither the token nor the listener is set up again before the second
    // push.
    server.dropSockets('bob');
    await untilOnline(bob);
    await alice.push.send(bobUser.uid, 'Again');
    await waitFor(() => received.length === 2, 'the push after the reconnect');
    assert.equal(received[1]!.notification?.body, 'Again');

    stop();
    await alice.push.send(bobUser.uid, 'Unheard');
    // This read puts a round trip by Bob between the send and the count, giving an unwanted push
    // time to show up.
    await bob.firestore.doc(`ozletUsers/${bobUser.uid}`).get();
    assert.equal(received.length, 2, 'a stopped listener hears nothing');
  });

  it('sending without a session is refused', async () => {
    const nobody = server.cloud();
    assert.equal(await rejectionCode(nobody.push.send(bobUser.uid, 'x')), 'unauthenticated');
  });
});
