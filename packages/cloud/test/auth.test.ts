/*
 * Runs sign-in, guest and session behaviour end to end: clients from `server.cloud()` talk to a
 * `TestServer`, and the assertions compare callback traces, error codes and the persisted store.
 * One server is started per describe block and shared by its tests, so accounts, ended sessions
 * and sent SMS carry over from one test to the next. Phone verification reports through callbacks,
 * which the tests turn into promises: the expected callback resolves, and an unexpected one
 * usually rejects or resolves to a value that fails the comparison. Tests that simulate a restart
 * or a second client pass the same `memoryPersistence()` to several clients.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CloudError, PhoneAuthProvider, type User } from '../src/index';
import { memoryPersistence, phones, rejectionCode, signIn, TestServer, waitFor } from './support';

describe('phone sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('signs in with a test number, keeps the id for the number, and reports the change', async () => {
    const cloud = server.cloud();
    await cloud.ready;
    const seen: (User | null)[] = [];
    cloud.auth.onAuthStateChanged((user) => seen.push(user));
    // The first report has to arrive before sign-in starts; it supplies the leading null of the
    // `[null, user]` sequence compared at the end.
    await waitFor(() => seen.length === 1, 'the first auth state');
    assert.equal(cloud.auth.currentUser, null);

    const notices: string[] = [];
    let verificationId = '';
    let resendToken = -1;
    await cloud.auth.verifyPhoneNumber({
      phoneNumber: phones.alice.phoneNumber,
      verificationCompleted: () => notices.push('completed'),
      verificationFailed: () => notices.push('failed'),
      codeSent: (id, token) => {
        notices.push('sent');
        verificationId = id;
        resendToken = token;
      },
      codeAutoRetrievalTimeout: () => notices.push('timeout'),
    });
    // Every callback adds its own entry, so this exact list shows that `codeSent` ran once and no
    // other callback had run when the promise resolved. It also guarantees that the two variables
    // checked next were assigned.
    assert.deepEqual(notices, ['sent']);
    assert.ok(verificationId !== '');
    assert.ok(Number.isInteger(resendToken));

    const { user } = await cloud.auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, phones.alice.code),
    );
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
    assert.equal(user.phoneNumber, phones.alice.phoneNumber);
    assert.deepEqual(cloud.auth.currentUser, user);
    assert.equal(cloud.auth.isGuest, false);
    assert.deepEqual(seen, [null, user]);

    const again = await signIn(server.cloud(), phones.alice);
    assert.equal(again.uid, user.uid);
  });

  it('reports refusals with their codes', async () => {
    const cloud = server.cloud();
    // Resolves only with a failure code. The two success callbacks reject, so a number that is
    // wrongly accepted fails the test at once instead of leaving the promise pending.
    const failed = (phoneNumber: string) =>
      new Promise<string>((resolve, reject) => {
        void cloud.auth.verifyPhoneNumber({
          phoneNumber,
          verificationCompleted: () => reject(new Error('completed')),
          verificationFailed: (error) => resolve(error.code),
          codeSent: () => reject(new Error('sent')),
          codeAutoRetrievalTimeout: () => {},
        });
      });
    assert.equal(await failed('01700000001'), 'invalid-phone-number');
    assert.equal(await failed('+12'), 'invalid-phone-number');

    // This one verification id serves the wrong-code cases below and the successful sign-in at the
    // end, so it must come from a real `codeSent` call.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void cloud.auth.verifyPhoneNumber({
        phoneNumber: phones.bob.phoneNumber,
        verificationCompleted: () => {},
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => {},
      });
    });
    const cases: { name: string; id: string; code: string; expected: string }[] = [
      {
        name: 'wrong code',
        id: verificationId,
        code: '000000',
        expected: 'invalid-verification-code',
      },
      {
        name: 'not six digits',
        id: verificationId,
        code: '12ab',
        expected: 'invalid-verification-code',
      },
      {
        name: 'unknown verification',
        id: 'no-such-verification',
        code: phones.bob.code,
        expected: 'invalid-verification-id',
      },
    ];
    for (const { name, id, code, expected } of cases) {
      // Both handlers go into a single `then`, so the `assert.fail` of the first is not caught by
      // the second. An unexpected sign-in therefore fails with the case's name instead of being
      // stored as `error`.
      const error = await cloud.auth
        .signInWithCredential(PhoneAuthProvider.credential(id, code))
        .then(
          () => assert.fail(`${name}: signed in`),
          (e: unknown) => e,
        );
      assert.ok(error instanceof CloudError, name);
      assert.equal(error.code, expected, name);
      assert.ok(error.message.length > 0, name);
    }
    assert.equal(cloud.auth.currentUser, null);

    // A real number may get one SMS every 30 seconds; the refusal says how long to wait.
    const real = '+8801911111111';
    const sent = await new Promise<string>((resolve, reject) => {
      void cloud.auth.verifyPhoneNumber({
        phoneNumber: real,
        verificationCompleted: () => {},
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => {},
      });
    });
    assert.ok(sent !== '');
    // The verifications for alice and bob earlier in this block add nothing to `server.sms`, so
    // the count of 1 is the message for the real number alone. A new test placed before this one
    // that uses a real number would change it.
    assert.equal(server.sms.length, 1);
    // The roles are swapped here: the refusal is the wanted result, so `verificationFailed`
    // resolves and `codeSent` rejects.
    const refusal = await new Promise<CloudError>((resolve, reject) => {
      void cloud.auth.verifyPhoneNumber({
        phoneNumber: real,
        verificationCompleted: () => {},
        verificationFailed: resolve,
        codeSent: () => reject(new Error('a second SMS was sent')),
        codeAutoRetrievalTimeout: () => {},
      });
    });
    assert.equal(refusal.code, 'too-many-requests');
    assert.ok(refusal.retryAfterSeconds! > 0 && refusal.retryAfterSeconds! <= 30);

    // The verification survives a wrong try.
    const user = await cloud.auth.signInWithCredential(
      PhoneAuthProvider.credential(verificationId, phones.bob.code),
    );
    assert.equal(user.user.phoneNumber, phones.bob.phoneNumber);
  });

  it('fires the auto-retrieval time-out after the given time', async () => {
    const cloud = server.cloud();
    const events: string[] = [];
    const started = Date.now();
    await cloud.auth.verifyPhoneNumber({
      phoneNumber: phones.carol.phoneNumber,
      timeout: 100,
      verificationCompleted: () => events.push('completed'),
      verificationFailed: () => events.push('failed'),
      codeSent: (id) => events.push(`sent:${id}`),
      codeAutoRetrievalTimeout: (id) => events.push(`timeout:${id}`),
    });
    await waitFor(() => events.length === 2, 'the time-out');
    // The bound is 90 and not 100 because the timer and `Date.now()` can disagree slightly; a
    // callback fired at once would still fail.
    assert.ok(Date.now() - started >= 90);
    // The id is cut from the first event and used to rebuild both: "sent:abc" gives "abc", so the
    // list must be "sent:abc", "timeout:abc". A different order or a different id in the time-out
    // fails the comparison.
    const id = events[0]!.slice('sent:'.length);
    assert.deepEqual(events, [`sent:${id}`, `timeout:${id}`]);
  });

  it('does not keep a Node process alive with the time-out timer', async () => {
    // A child process verifies with a 10-minute time-out, closes everything, and must exit.
    const script = fileURLToPath(new URL('./fixtures/verify_and_exit.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Thirty seconds is far below the child's 10-minute time-out. If the timer held the child
    // open, this kill would end it and `signal` would be "SIGKILL" instead of null.
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.on('exit', (c, s) => resolve([c, s])),
    );
    // Left running, this timer would itself keep the test process alive for the rest of the 30
    // seconds.
    clearTimeout(killer);
    assert.equal(signal, null, 'the process had to be killed');
    assert.equal(code, 0);
    // Exit code 0 alone would also fit a child that stopped early; the output shows that it got as
    // far as the sent code.
    assert.match(output, /code sent/);
  });
});

describe('guests and sessions', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('a guest is not a signed-in user', async () => {
    const cloud = server.cloud();
    await cloud.auth.signInAsGuest();
    assert.equal(cloud.auth.currentUser, null);
    assert.equal(cloud.auth.isGuest, true);
    assert.ok(await cloud.auth.getIdToken());
    // The guest does hold a token, yet user documents stay closed to it, while the credentials
    // document below can be read.
    assert.equal(
      await rejectionCode(cloud.firestore.doc('ozletUsers/someone').get()),
      'permission-denied',
    );
    const config = await cloud.getConfig();
    const credentials = await cloud.firestore
      .doc(`OzletCredentials/${config.credentialsDocId}`)
      .get();
    // What matters is that the read is answered and not refused, so either value of `exists`
    // passes.
    assert.equal(typeof credentials.exists, 'boolean');
    await cloud.auth.signOut();
    assert.equal(cloud.auth.isGuest, false);
  });

  it('reads the credentials document without any session', async () => {
    const cloud = server.cloud();
    const config = await cloud.getConfig();
    assert.ok(config.credentialsDocId !== '');
    const snapshot = await cloud.firestore.doc(`OzletCredentials/${config.credentialsDocId}`).get();
    assert.equal(snapshot.id, config.credentialsDocId);
    assert.equal(
      await rejectionCode(cloud.firestore.doc('ozletUsers/x').get()),
      'permission-denied',
    );
  });

  it('restores a persisted session and drops it once the server has ended it', async () => {
    const persistence = memoryPersistence();
    const first = server.cloud({ persistence });
    await first.ready;
    const user = await signIn(first, phones.alice);
    assert.equal(persistence.store.size, 1);
    // Keeps the raw entry, because the sign-out below empties the store and the last part of the
    // test puts this now stale session back.
    const stored = [...persistence.store.values()][0]!;
    assert.ok(!stored.includes(phones.alice.code));

    // A restart of the app: the user is there as soon as `ready` resolves.
    const second = server.cloud({ persistence });
    await second.ready;
    assert.deepEqual(second.auth.currentUser, user);
    // A restored `currentUser` comes from local data; a write the server accepts shows that the
    // restored session still works there.
    await second.firestore.doc(`ozletUsers/${user.uid}`).set({ uid: user.uid });

    // Sign-out on the first client ends the shared session on the server; the second notices.
    const seen: (User | null)[] = [];
    second.auth.onAuthStateChanged((u) => seen.push(u));
    await first.auth.signOut();
    assert.equal(first.auth.currentUser, null);
    assert.equal(persistence.store.size, 0);
    await waitFor(() => second.auth.currentUser === null, 'the second client to sign out');
    assert.deepEqual(seen.at(-1), null);

    // A restart with the stale token validates it and signs out.
    persistence.store.set('ozlet.cloud.session', stored);
    const third = server.cloud({ persistence });
    await third.ready;
    // `ready` resolves with the stored user before the server's verdict is in, so the ended
    // session briefly looks signed in. The wait that follows covers the validation.
    assert.deepEqual(third.auth.currentUser, user);
    await waitFor(() => third.auth.currentUser === null, 'validation to sign out');
    assert.equal(persistence.store.size, 0);
  });

  it('a stale token refused on the socket signs out and the socket goes on without a session', async () => {
    const persistence = memoryPersistence();
    const first = server.cloud({ persistence });
    await signIn(first, phones.carol);
    const stored = [...persistence.store.values()][0]!;
    await first.auth.signOut();

    // HTTP is down, so only the socket can tell that the session is over.
    persistence.store.set('ozlet.cloud.session', stored);
    const cloud = server.cloud({
      persistence,
      // Every HTTP call of this client fails as a network error, which says nothing about the
      // session, so the stale user is still present after `ready`.
      fetch: async () => {
        throw new TypeError('network down');
      },
    });
    await cloud.ready;
    assert.notEqual(cloud.auth.currentUser, null);
    // The config comes from the first client, since this client's own HTTP requests all throw.
    const config = await first.getConfig();
    const snapshot = await cloud.firestore.doc(`OzletCredentials/${config.credentialsDocId}`).get();
    assert.equal(snapshot.exists, true);
    // No wait is needed: by the time the read has resolved, the refused token has already led to
    // the sign-out.
    assert.equal(cloud.auth.currentUser, null);
    assert.equal(persistence.store.size, 0);
  });

  it('keeps the persisted user when starting offline', async () => {
    const persistence = memoryPersistence();
    const online = server.cloud({ persistence });
    const user = await signIn(online, phones.bob);
    const offline = server.cloud({ persistence, baseUrl: 'http://127.0.0.1:9' });
    await offline.ready;
    assert.deepEqual(offline.auth.currentUser, user);
    assert.equal(await rejectionCode(offline.getConfig()), 'unavailable');
    const failure = await new Promise<string>((resolve) => {
      void offline.auth.verifyPhoneNumber({
        phoneNumber: phones.bob.phoneNumber,
        verificationCompleted: () => {},
        verificationFailed: (error) => resolve(error.code),
        // Resolving with "sent" makes an unexpected success show up as a failed comparison instead
        // of a promise that never settles.
        codeSent: () => resolve('sent'),
        codeAutoRetrievalTimeout: () => {},
      });
    });
    assert.equal(failure, 'unavailable');
    assert.equal(
      await rejectionCode(offline.firestore.doc(`ozletUsers/${user.uid}`).get()),
      'unavailable',
    );
    // Three calls have failed with "unavailable" by now; being unreachable must not count as the
    // end of the session.
    assert.deepEqual(offline.auth.currentUser, user);
  });

  it('ignores an unreadable persisted session', async () => {
    const persistence = memoryPersistence();
    persistence.store.set('ozlet.cloud.session', '{not json');
    const cloud = server.cloud({ persistence });
    await cloud.ready;
    assert.equal(cloud.auth.currentUser, null);
    // The broken entry is removed as well as skipped, so the next start does not meet it again.
    assert.equal(persistence.store.size, 0);
  });

  it('a device whose session ends elsewhere signs out and its streams report the refusal', async () => {
    const phone = server.cloud();
    const tablet = server.cloud();
    const user = await signIn(phone, phones.bob);
    assert.equal((await signIn(tablet, phones.bob)).uid, user.uid);
    const errors: string[] = [];
    let calls = 0;
    tablet.firestore.doc(`ozletUsers/${user.uid}`).onSnapshot(
      () => calls++,
      (error) => errors.push(error.code),
    );
    // The first snapshot must arrive before the user is deleted. The later check that `calls` is
    // still 1 then shows that the refusal reached the error callback only.
    await waitFor(() => calls === 1, 'the stream on the tablet');
    await phone.auth.deleteUser();
    await waitFor(() => tablet.auth.currentUser === null, 'the tablet to sign out');
    await waitFor(() => errors.length === 1, 'the stream refusal');
    assert.deepEqual(errors, ['permission-denied']);
    assert.equal(calls, 1);
  });

  it('deleting the user ends its sessions and frees the number for a new id', async () => {
    const cloud = server.cloud();
    const user = await signIn(cloud, phones.carol);
    // The token has to be read before the deletion, which clears the client's session. The plain
    // `fetch` below then presents it to the server directly, bypassing the client's own state.
    const token = await cloud.auth.getIdToken();
    await cloud.auth.deleteUser();
    assert.equal(cloud.auth.currentUser, null);
    const me = await fetch(`${server.baseUrl}/v1/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(me.status, 401);
    assert.equal(await rejectionCode(cloud.auth.deleteUser()), 'unauthenticated');
    const again = await signIn(cloud, phones.carol);
    // Signing in again with a number normally returns the same uid, as the first test shows; after
    // a deletion the number starts a new account.
    assert.notEqual(again.uid, user.uid);
  });
});
