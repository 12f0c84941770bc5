/*
 * Drives a running server over HTTP and WebSocket to pin down phone sign-in, session lifetime and
 * SMS delivery. Most checks follow one path: ask for a verification, read the code from the
 * captured console output, submit both, then use the returned token. The first two suites each
 * share one server among their tests, so sent messages, budgets and the test clock carry over from
 * one test to the next. Time moves only when a test advances that clock, which is why the order of
 * the tests and the size of each jump matter. The delivery suite starts a server per test and
 * points two of them at a webhook.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  http,
  lastCode,
  newPhone,
  signIn,
  startServer,
  WsClient,
  type TestServer,
} from './helpers.js';

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const minute = 60_000;

/**
 * `extra` is spread last, so a test can add fields such as `resendToken` to the body or replace
 * the number.
 */
async function verify(s: TestServer, phoneNumber: string, extra: object = {}) {
  return http(s, 'POST', '/v1/auth/verify', { json: { phoneNumber, ...extra } });
}

async function submit(s: TestServer, verificationId: string, code: string) {
  return http(s, 'POST', '/v1/auth/sign-in', { json: { verificationId, code } });
}

/**
 * Gives a well-formed code that is sure to differ: '000000' turns into '111111', anything else
 * into '000000'. A failure then comes from the value, not from the format.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('phone sign-in', () => {
  let s: TestServer;
  before(async () => {
    // Gives one number a fixed code; the last test of this suite depends on this entry.
    s = await startServer({ settings: { testPhoneNumbers: { '+8801700000001': '123456' } } });
  });
  after(() => s.close());

  test('bad verification requests are refused with stable codes', async () => {
    // Each row is a name for failure messages, the body, the status and the error code. Rows about
    // other fields carry a well-formed number, so that the number can't be the cause of the
    // refusal.
    const cases: [string, unknown, number, string][] = [
      ['no number', {}, 400, 'invalid-phone-number'],
      ['no plus', { phoneNumber: '8801700000001' }, 400, 'invalid-phone-number'],
      ['too short', { phoneNumber: '+1234567' }, 400, 'invalid-phone-number'],
      ['too long', { phoneNumber: '+1234567890123456' }, 400, 'invalid-phone-number'],
      ['letters', { phoneNumber: '+88017000000ab' }, 400, 'invalid-phone-number'],
      ['a number value', { phoneNumber: 8801700000001 }, 400, 'invalid-phone-number'],
      ['unknown field', { phoneNumber: '+8801700000001', x: 1 }, 400, 'invalid-argument'],
      [
        'bad resend token',
        { phoneNumber: '+8801700000001', resendToken: 'a' },
        400,
        'invalid-argument',
      ],
      ['a list body', [1], 400, 'invalid-argument'],
    ];
    for (const [name, json, status, code] of cases) {
      const r = await http(s, 'POST', '/v1/auth/verify', { json });
      assert.equal(r.status, status, name);
      assert.equal(r.body.error.code, code, name);
      assert.ok(r.body.error.message.length > 0, name);
    }
    // Sent as raw text because a cut-off body can't be produced from an object. It must get the
    // same error shape as a body that parses but has wrong fields.
    const malformed = await http(s, 'POST', '/v1/auth/verify', {
      body: '{"phoneNumber":',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(malformed.status, 400);
    assert.equal(malformed.body.error.code, 'invalid-argument');
    // An absolute count, which holds because this test runs first on the shared server. Tests that
    // come later compare with a count taken beforehand.
    assert.equal(s.sms.length, 0, 'nothing was sent for refused requests');
  });

  test('a console SMS is one line that reads as the message; the code signs in once', async () => {
    const phone = newPhone();
    const before = s.sms.length;
    const v = await verify(s, phone);
    assert.equal(v.status, 200);
    // Compares the whole set of keys, so an extra one, such as the code itself, would fail the
    // test. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(v.body).sort(), ['resendToken', 'verificationId']);
    assert.ok(Number.isInteger(v.body.resendToken));
    assert.equal(s.sms.length, before + 1);
    // The doubled backslash puts one backslash before the number, which escapes its leading plus
    // sign for the pattern. The anchors allow exactly one line with one newline at its end.
    assert.match(
      s.sms.at(-1)!,
      new RegExp(`^SMS to \\${phone}: Your Ozlet code is \\d{6}\\. It expires in 5 minutes\\.\\n$`),
    );
    const code = lastCode(s, phone);
    const ok = await submit(s, v.body.verificationId, code);
    assert.equal(ok.status, 200);
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url.
    assert.match(ok.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(ok.body.user.uid, /^[A-Za-z0-9]{28}$/);
    assert.equal(ok.body.user.phoneNumber, phone);
    // The same id and the same correct code again: the error names the id, since a successful
    // sign-in uses up the verification.
    const again = await submit(s, v.body.verificationId, code);
    assert.equal(again.body.error.code, 'invalid-verification-id', 'single use');

    // A later sign-in with the same number keeps the user id.
    s.clock.advance(31_000);
    // The 31 seconds just passed clear the 30-second gap required between two messages to one
    // number.
    const second = await signIn(s, phone);
    assert.equal(second.uid, ok.body.user.uid);
    const me = await http(s, 'GET', '/v1/auth/me', { token: second.token });
    assert.deepEqual(me.body, { user: { uid: ok.body.user.uid, phoneNumber: phone } });
  });

  test('a code expires after 5 minutes', async () => {
    // The limit is inclusive: at 300,000 ms the code still works, at 300,001 ms it doesn't. A null
    // code marks the row where no error is expected.
    const cases: [number, number, string | null][] = [
      [5 * minute, 200, null],
      [5 * minute + 1, 400, 'code-expired'],
    ];
    for (const [wait, status, code] of cases) {
      const phone = newPhone();
      const v = await verify(s, phone);
      s.clock.advance(wait);
      const r = await submit(s, v.body.verificationId, lastCode(s, phone));
      assert.equal(r.status, status, `after ${wait} ms`);
      if (code) assert.equal(r.body.error.code, code);
    }
  });

  test('wrong codes: 4 may be followed by the right one, the 5th closes the verification', async () => {
    // The fifth wrong try is still answered with `invalid-verification-code`; that the
    // verification is closed shows only on the next request, where even the right code gets
    // `invalid-verification-id`.
    const cases: [number, string][] = [
      [4, 'signed-in'],
      [5, 'invalid-verification-id'],
    ];
    for (const [wrongTries, outcome] of cases) {
      const phone = newPhone();
      const v = await verify(s, phone);
      const code = lastCode(s, phone);
      for (let i = 0; i < wrongTries; i++) {
        const r = await submit(s, v.body.verificationId, wrongCode(code));
        assert.equal(r.body.error.code, 'invalid-verification-code');
      }
      const r = await submit(s, v.body.verificationId, code);
      // Folds success and failure into one string, so that both rows can share one comparison.
      assert.equal(
        r.status === 200 ? 'signed-in' : r.body.error.code,
        outcome,
        `${wrongTries} wrong`,
      );
    }
  });

  test('malformed codes count as wrong tries and answer invalid-verification-code', async () => {
    const phone = newPhone();
    const v = await verify(s, phone);
    // Four entries stay below the five wrong tries that close a verification, so the answers keep
    // being about the code and not about the id.
    for (const bad of ['12345', '1234567', 'abcdef', '']) {
      const r = await submit(s, v.body.verificationId, bad);
      assert.equal(r.body.error.code, 'invalid-verification-code', JSON.stringify(bad));
    }
    // A code sent as a JSON number is an error of type, reported as a bad argument rather than as
    // a wrong code.
    const typed = await http(s, 'POST', '/v1/auth/sign-in', {
      json: { verificationId: v.body.verificationId, code: 123456 },
    });
    assert.equal(typed.body.error.code, 'invalid-argument');
    const unknown = await submit(s, 'no-such-verification', '123456');
    assert.equal(unknown.body.error.code, 'invalid-verification-id');
  });

  test('10 failed tries per number per hour lock the number, even for the right code', async () => {
    const phone = newPhone();
    // One verification takes only five wrong tries, so ten need two of them. `lastCode` is read
    // inside the loop to follow the message of the current round, and the 31 seconds let the next
    // one be sent.
    for (let round = 0; round < 2; round++) {
      const v = await verify(s, phone);
      for (let i = 0; i < 5; i++)
        await submit(s, v.body.verificationId, wrongCode(lastCode(s, phone)));
      s.clock.advance(31_000);
    }
    const v = await verify(s, phone);
    // This verification is new and the code is right, so the 429 can only come from failures
    // counted across verifications of the number.
    const locked = await submit(s, v.body.verificationId, lastCode(s, phone));
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error.code, 'too-many-requests');
    // An hour later the failures no longer count. The verification from before has passed its five
    // minutes by then, hence a new one.
    s.clock.advance(60 * minute);
    const fresh = await verify(s, phone);
    const r = await submit(s, fresh.body.verificationId, lastCode(s, phone));
    assert.equal(r.status, 200);
  });

  test('a resend makes a new code; codes of both sends work on their own verification', async () => {
    const phone = newPhone();
    const first = await verify(s, phone);
    const firstCode = lastCode(s, phone);
    // No time has passed since the first send, and holding a valid resend token doesn't lift the
    // limit.
    const early = await verify(s, phone, { resendToken: first.body.resendToken });
    assert.equal(early.status, 429, 'one SMS per 30 seconds, also for a resend');
    assert.equal(early.body.error.code, 'too-many-requests');
    // The wait is given in whole seconds in the body and repeated in the `Retry-After` header;
    // both must agree.
    assert.ok(early.body.error.retryAfterSeconds >= 1 && early.body.error.retryAfterSeconds <= 30);
    assert.equal(early.headers.get('retry-after'), String(early.body.error.retryAfterSeconds));
    // Exactly 30 seconds is enough, the gap doesn't have to be exceeded.
    s.clock.advance(30_000);
    const resent = await verify(s, phone, { resendToken: first.body.resendToken });
    assert.equal(resent.status, 200);
    assert.notEqual(resent.body.verificationId, first.body.verificationId);
    const secondCode = lastCode(s, phone);
    // The newer code goes first on purpose: the older verification must survive both the resend
    // and a completed sign-in with the newer one.
    const r2 = await submit(s, resent.body.verificationId, secondCode);
    assert.equal(r2.status, 200, 'the code sent after the resend is accepted');
    const r1 = await submit(s, first.body.verificationId, firstCode);
    assert.equal(r1.status, 200, 'the earlier verification stays open until its expiry');
    assert.equal(r1.body.user.uid, r2.body.user.uid);
    // A stale token counts as a first send.
    s.clock.advance(30_000);
    const stale = await verify(s, phone, { resendToken: 42 });
    assert.equal(stale.status, 200);
  });

  test('SMS budgets: 20 per number and 100 per client address a day', async () => {
    const phone = newPhone();
    // Steps of 31 seconds keep the 30-second limit out of play. All 20 sends fit in 620 seconds,
    // so the refusal of the next one comes from the daily budget.
    for (let i = 0; i < 20; i++) {
      const r = await verify(s, phone);
      assert.equal(r.status, 200, `send ${i + 1}`);
      s.clock.advance(31_000);
    }
    const over = await verify(s, phone);
    assert.equal(over.body.error.code, 'too-many-requests');
    s.clock.advance(24 * 60 * minute);
    assert.equal((await verify(s, phone)).status, 200, 'the budget renews after a day');

    // Lets the earlier sends of this suite drop out of the day counted for the client address. The
    // loop then uses a new number each time and leaves the clock alone, so only the address budget
    // can fill up.
    s.clock.advance(25 * 60 * minute);
    for (let i = 0; i < 100; i++) assert.equal((await verify(s, newPhone())).status, 200);
    const blocked = await verify(s, newPhone());
    assert.equal(blocked.body.error.code, 'too-many-requests');
  });

  test('parallel requests for one number: the budget check and the reservation are one step', async () => {
    // The test before this one used up the budget of the client address, so a day has to pass
    // first.
    s.clock.advance(25 * 60 * minute);
    const phone = newPhone();
    const sent = s.sms.length;
    // All eight requests start before any answer is awaited. If the server waited for something
    // between checking the limit and recording the send, several could get through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => verify(s, phone)));
    // Answers may come back in any order; sorting puts the single 'ok' ahead of the seven
    // refusals.
    const codes = answers.map((r) => (r.status === 200 ? 'ok' : r.body.error.code)).sort();
    assert.deepEqual(codes, ['ok', ...Array(7).fill('too-many-requests')]);
    assert.equal(s.sms.slice(sent).filter((line) => line.includes(phone)).length, 1);
  });

  test('test numbers get their fixed code, nothing is sent, no SMS limit', async () => {
    s.clock.advance(24 * 60 * minute);
    const before = s.sms.length;
    // Two requests with no time between them would meet the 30-second limit with an ordinary
    // number.
    const a = await verify(s, '+8801700000001');
    const b = await verify(s, '+8801700000001');
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    assert.equal(s.sms.length, before);
    // The fixed code is still checked: a different one is refused like any wrong code.
    assert.equal(
      (await submit(s, a.body.verificationId, '654321')).body.error.code,
      'invalid-verification-code',
    );
    const r = await submit(s, b.body.verificationId, '123456');
    assert.equal(r.status, 200);
    assert.equal(r.body.user.phoneNumber, '+8801700000001');
  });
});

describe('sessions', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('session headers: missing, malformed, unknown', async () => {
    // No header or another scheme means no session was offered, `unauthenticated`. Any bearer
    // token the server doesn't know gives `session-expired`, whether or not it has the length of a
    // real one.
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, 'unauthenticated'],
      [{ authorization: 'Basic abc' }, 401, 'unauthenticated'],
      [{ authorization: 'Bearer short' }, 401, 'session-expired'],
      [{ authorization: `Bearer ${'A'.repeat(43)}` }, 401, 'session-expired'],
    ];
    for (const [headers, status, code] of cases) {
      const r = await http(s, 'GET', '/v1/auth/me', { headers });
      assert.equal(r.status, status, JSON.stringify(headers));
      assert.equal(r.body.error.code, code, JSON.stringify(headers));
    }
  });

  test('guest session', async () => {
    const g = await http(s, 'POST', '/v1/auth/guest');
    assert.equal(g.status, 200);
    assert.equal(g.body.guest, true);
    const me = await http(s, 'GET', '/v1/auth/me', { token: g.body.token });
    assert.deepEqual(me.body, { user: null, guest: true });
    // A guest token is a valid session with no user behind it, so the deletion is refused as
    // forbidden rather than as unauthenticated.
    const del = await http(s, 'DELETE', '/v1/auth/user', { token: g.body.token });
    assert.equal(del.body.error.code, 'permission-denied');
  });

  test('sessions end 90 days after their last use', async () => {
    const u = await signIn(s);
    // Two waits of 89 days make 178 days since sign-in, far over the limit. The second request
    // succeeds only because the first one restarted the 90 days.
    s.clock.advance(89 * 24 * 60 * minute);
    assert.equal((await http(s, 'GET', '/v1/auth/me', { token: u.token })).status, 200);
    s.clock.advance(89 * 24 * 60 * minute);
    assert.equal(
      (await http(s, 'GET', '/v1/auth/me', { token: u.token })).status,
      200,
      'use renews',
    );
    s.clock.advance(91 * 24 * 60 * minute);
    const r = await http(s, 'GET', '/v1/auth/me', { token: u.token });
    assert.equal(r.body.error.code, 'session-expired');
  });

  test('sign-out ends the session and closes its sockets with 4001; others stay', async () => {
    const u = await signIn(s);
    s.clock.advance(31_000);
    const other = await signIn(s, u.phone);
    const ws = await WsClient.connect(s, u.token);
    const otherWs = await WsClient.connect(s, other.token);
    const out = await http(s, 'POST', '/v1/auth/sign-out', { token: u.token });
    assert.deepEqual(out.body, {});
    // `closed` resolves with the close code of the socket, so this also waits for the server to
    // end it.
    assert.equal(await ws.closed, 4001);
    assert.equal(
      (await http(s, 'GET', '/v1/auth/me', { token: u.token })).body.error.code,
      'session-expired',
    );
    assert.equal((await http(s, 'GET', '/v1/auth/me', { token: other.token })).status, 200);
    // A round trip shows that the socket of the user's other session is still served.
    await otherWs.ok('ping');
    otherWs.close();
  });

  test('deleting the user ends all its sessions; the number then gets a new id', async () => {
    const u = await signIn(s);
    s.clock.advance(31_000);
    const second = await signIn(s, u.phone);
    // The socket belongs to the second session while the deletion uses the token of the first, so
    // its closing shows that the deletion reaches beyond the session that asked.
    const ws = await WsClient.connect(s, second.token);
    const del = await http(s, 'DELETE', '/v1/auth/user', { token: u.token });
    assert.deepEqual(del.body, {});
    assert.equal(await ws.closed, 4001);
    for (const t of [u.token, second.token]) {
      assert.equal(
        (await http(s, 'GET', '/v1/auth/me', { token: t })).body.error.code,
        'session-expired',
      );
    }
    s.clock.advance(31_000);
    const again = await signIn(s, u.phone);
    assert.notEqual(again.uid, u.uid);
  });
});

describe('SMS delivery', () => {
  let hook: Server;
  let hookUrl: string;
  const received: { to: string; body: string }[] = [];
  // Switches the webhook to answering 500; such requests are not added to `received`.
  let failing = false;
  before(async () => {
    hook = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        if (failing) {
          res.statusCode = 500;
          res.end('down');
          return;
        }
        received.push(JSON.parse(text));
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the URL is built afterwards.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
  });
  after(() => new Promise<void>((r) => hook.close(() => r())));

  test('the webhook gets { to, body }; a failing webhook answers unavailable', async () => {
    const s = await startServer({ settings: { smsWebhookUrl: hookUrl } });
    try {
      const phone = newPhone();
      const v = await verify(s, phone);
      assert.equal(v.status, 200);
      assert.equal(received.length, 1);
      assert.equal(received[0]!.to, phone);
      // The webhook body is the bare text, without the prefix and the newline of the console line.
      // The captured digits are then used to sign in, which proves that they are the real code.
      const m = /^Your Ozlet code is (\d{6})\. It expires in 5 minutes\.$/.exec(received[0]!.body);
      assert.ok(m, received[0]!.body);
      assert.equal(s.sms.length, 0, 'nothing on the console');
      assert.equal((await submit(s, v.body.verificationId, m[1]!)).status, 200);

      failing = true;
      const other = newPhone();
      const down = await verify(s, other);
      assert.equal(down.status, 503);
      assert.equal(down.body.error.code, 'unavailable');
      failing = false;
      // The clock hasn't moved since the failed send to this number, so success here means the
      // failure gave its reservation back.
      const retry = await verify(s, other);
      assert.equal(retry.status, 200, 'a failed send does not count against the 30-second limit');
    } finally {
      await s.close();
    }
  });

  test('an unreachable webhook answers unavailable', async () => {
    // Here the request gets no HTTP answer at all, unlike the 500 above, yet the client must see
    // the same error.
    const s = await startServer({ settings: { smsWebhookUrl: 'http://127.0.0.1:9/sms' } });
    try {
      const r = await verify(s, newPhone());
      assert.equal(r.status, 503);
      assert.equal(r.body.error.code, 'unavailable');
    } finally {
      await s.close();
    }
  });

  test('the overall daily budget stops all sends', async () => {
    // Each send goes to a new number and four are far below the 100 per address, so the fourth is
    // stopped by the overall limit of 3.
    const s = await startServer({ smsLimits: { overallPerDay: 3 } });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await verify(s, newPhone())).status, 200);
      assert.equal((await verify(s, newPhone())).body.error.code, 'too-many-requests');
    } finally {
      await s.close();
    }
  });
});
