/*
 * Places calls between separate browser contexts, one per signed-in person, against a web server
 * started for the run, then checks what each side shows, what media moves and what the call
 * histories hold. The setup hook signs three people up and launches one browser; each test then
 * opens pages whose peer connections are collected on window.__pcs, where the polling helpers read
 * them. Assertions on connections depend on a flag settled at load time, while page and history
 * checks run regardless. Both tests share the server, the people and the list of contexts, which
 * are closed only in the teardown hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath, newPhoneContext, saveScreenshot, settle } from '../helpers/browser';
import { signedInStorage, signUpPerson, type Person } from '../helpers/people';
import { inLoopbackNamespace } from '../helpers/netns';
import { makePng } from '../helpers/png';
import { startWebServer, type WebServer } from '../helpers/server';

/**
 * Top-level await settles this before any test is registered, so the flag holds one value for the
 * whole run.
 */
const mediaChecked = await inLoopbackNamespace(import.meta.url);
if (!mediaChecked) {
  console.log(
    '# No network namespace could be made (unshare -n failed): the call flows run, but the ' +
      'media assertions (connected peer connections, RTP bytes) are skipped.',
  );
}

/**
 * The numbers and codes are registered with the server in the setup hook. The keys also define
 * Name, so adding a person here makes the compiler ask for a colour in pictureColour as well.
 */
const people = {
  ann: { phoneNumber: '+8801700000151', code: '151515', name: 'Ann Karim' },
  ben: { phoneNumber: '+8801700000152', code: '152152', name: 'Ben Noor' },
  cyd: { phoneNumber: '+8801700000153', code: '153153', name: 'Cyd Alam' },
};
type Name = keyof typeof people;

let server: WebServer;
let browser: Browser;
/**
 * Starts empty despite its type: entries exist only once the setup hook has signed each person up,
 * so tests read it inside their bodies and not while describe is collecting them.
 */
const signed = {} as Record<Name, Person>;
const opened: BrowserContext[] = [];

const pictureColour: Record<Name, [number, number, number]> = {
  ann: [239, 108, 0],
  ben: [94, 53, 177],
  cyd: [0, 137, 123],
};

/** Opens the app signed in as `who`, with every peer connection of the page kept for the test. */
async function openApp(who: Person): Promise<Page> {
  const context = await newPhoneContext(browser, server.url);
  // Recorded before any step that can throw, so teardown closes the context even when the page
  // never reaches home. One context per person also keeps their stored sign-ins apart.
  opened.push(context);
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`page error (${who.name}): ${error.message}`));
  // An init script runs before the page's own scripts on each load, so the sign-in is already
  // stored and the app constructs the wrapped class. The subclass behaves as the real one and
  // merely records each instance. A full page load starts again with an empty list, and closed
  // connections stay in it, which is why readers filter by state.
  await page.addInitScript(`
    ${await signedInStorage(who)}
    const Real = window.RTCPeerConnection;
    window.__pcs = [];
    window.RTCPeerConnection = class extends Real {
      constructor(...args) {
        super(...args);
        window.__pcs.push(this);
      }
    };
  `);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 20000 });
  return page;
}

/**
 * Finds the chat by the other person's name, so chatEntries must have written the list entry
 * first; otherwise the button never appears and the click times out.
 */
async function openConversation(page: Page, withWhom: Person): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: `Chat with ${withWhom.name}` }).click();
  await page.waitForURL((url) => url.pathname === '/mobile-chat-screen');
  await page.getByTestId('chat-screen').waitFor();
}

/** The chat-list entries of a conversation, as the chat repository writes them. */
async function chatEntries(a: Person, b: Person): Promise<void> {
  // Describes the person passed in, who is the other party of the list it is stored in: Ann's list
  // gets a document keyed by Ben's uid with Ben's name and picture. Each write goes through the
  // list owner's own signed-in client.
  const entry = (who: Person) => ({
    name: who.name,
    profilePic: who.profilePic,
    contactId: who.uid,
    timeSent: Date.now(),
    lastMessage: 'Call me',
    isHideChat: false,
  });
  await a.cloud.firestore.doc(`ozletUsers/${a.uid}/chats/${b.uid}`).set(entry(b));
  await b.cloud.firestore.doc(`ozletUsers/${b.uid}/chats/${a.uid}`).set(entry(a));
}

/**
 * In videoEnabled, null means that no sender has a video track, while false means a track is
 * attached but switched off. Tests rely on the difference.
 */
interface PcState {
  state: string;
  received: number;
  videoEnabled: boolean | null;
}

/** The page's open peer connections: state, inbound RTP bytes, whether own video is sent. */
function peerConnections(page: Page): Promise<PcState[]> {
  // The callback runs inside the page and its result is serialised on the way back, so live
  // connection objects are reduced to plain fields there.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    return Promise.all(
      pcs.map(async (pc) => {
        // A connection reports one inbound-rtp entry per received stream, so they are added up:
        // audio at 4000 bytes and video at 0 give 4000. Sound alone can therefore make the total
        // grow while cameras are off.
        let received = 0;
        (await pc.getStats()).forEach((s: { type: string; bytesReceived?: number }) => {
          if (s.type === 'inbound-rtp') received += s.bytesReceived ?? 0;
        });
        const video = pc.getSenders().find((s) => s.track?.kind === 'video');
        return {
          state: pc.connectionState,
          received,
          videoEnabled: video?.track ? video.track.enabled : null,
        };
      }),
    );
  });
}

/**
 * Waits for exactly `count` open connections, all connected. The length test matters because
 * `every` is true for an empty list, which would pass before any connection existed.
 */
async function untilConnected(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
        (pc) => pc.connectionState !== 'closed',
      );
      return pcs.length === n && pcs.every((pc) => pc.connectionState === 'connected');
    },
    count,
    { timeout: 20000 },
  );
}

/** Both sample points of every connection: bytes received must grow between them. */
async function assertMediaFlows(page: Page, who: string): Promise<void> {
  const first = await peerConnections(page);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const second = await peerConnections(page);
  // The samples are paired by index, in order of creation, so a connection that closes during the
  // pause would shift the pairs. Equal lengths are required before comparing.
  assert.equal(second.length, first.length);
  // Growth must be strict: 5000 bytes followed by 5000 fails, since a connection can stay
  // connected with nothing arriving.
  second.forEach((pc, i) =>
    assert.ok(pc.received > first[i]!.received, `${who}: inbound RTP bytes grow (${i})`),
  );
}

async function history(who: Person) {
  const snapshot = await who.cloud.firestore.collection(`callHistory/${who.uid}/calls`).get();
  return snapshot.docs.map((d) => d.data());
}

/**
 * Reads up to 100 times with 100 ms after each refused value, so it gives up after about 10
 * seconds plus the time of the reads. It returns the first accepted value. An error from `read` is
 * not caught and ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return assert.fail(`timed out waiting for ${what}`);
}

before(async () => {
  // Builds a map from number to code, such as '+8801700000151' to '151515'. The server needs it
  // before the sign-ups below can use those codes.
  server = await startWebServer({
    testPhoneNumbers: Object.fromEntries(Object.values(people).map((p) => [p.phoneNumber, p.code])),
  });
  for (const name of Object.keys(people) as Name[]) {
    signed[name] = await signUpPerson(
      server.url,
      people[name],
      makePng(64, 64, pictureColour[name]),
    );
  }
  // The flags remove what would need a person or hardware: media prompts are accepted, camera and
  // microphone are synthetic, playback needs no click, and a screen capture picks its source
  // without a dialog. The loopback flag lets peer connections use loopback addresses.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--auto-select-desktop-capture-source=Entire screen',
    ],
  });
});

after(async () => {
  // A context that fails to close is ignored so that the remaining cleanup still runs. The
  // optional calls below cover a setup that stopped before the browser or server existed.
  for (const context of opened) await context.close().catch(() => undefined);
  await browser?.close();
  for (const who of Object.values(signed)) who.cloud.close();
  await server?.close();
});

describe('calls between browsers', () => {
  it('A video-calls B: ringing, accept, media both ways, hang up, both histories', async () => {
    const { ann, ben } = signed;
    await chatEntries(ann, ben);
    const [a, b] = [await openApp(ann), await openApp(ben)];
    await openConversation(a, ben);
    // B opens the conversation too, so there is a chat screen to return to when the call ends,
    // which is checked after the hang-up.
    await openConversation(b, ann);

    await a.getByRole('button', { name: 'Video call' }).click();
    const calling = a.getByLabel('Calling page');
    await calling.waitFor();
    assert.ok(await calling.getByText(ben.name).isVisible());
    await settle(a);
    await saveScreenshot(a, 'calls-calling-page');

    const incoming = b.getByLabel('Incoming call page');
    await incoming.waitFor();
    assert.ok(await incoming.getByText(ann.name).isVisible(), 'the incoming page names A');
    assert.ok(await incoming.getByText('Incoming video call').isVisible());
    await settle(b);
    await saveScreenshot(b, 'calls-incoming-page');

    await b.getByRole('button', { name: 'Accept call' }).click();
    await a.getByLabel('In-call page').waitFor();
    await b.getByLabel('In-call page').waitFor();
    // The camera starts off on both sides; the bar offers to turn it on.
    for (const page of [a, b]) {
      assert.ok(await page.getByRole('button', { name: 'Turn camera on' }).isVisible());
      assert.ok(await page.getByRole('button', { name: 'Hang up' }).isVisible());
      assert.ok(await page.getByRole('button', { name: 'More', exact: true }).isVisible());
    }
    if (mediaChecked) {
      // Both ends must be connected before bytes are sampled, or the first sample could fall
      // before media has started.
      await untilConnected(a, 1);
      await untilConnected(b, 1);
      for (const [page, who] of [
        [a, 'A'],
        [b, 'B'],
      ] as const) {
        const [pc] = await peerConnections(page);
        // Strictly false, not null: a video track has to be attached already while the camera is
        // off.
        assert.equal(pc!.videoEnabled, false, `${who}: the camera starts off`);
        await assertMediaFlows(page, who);
      }
    }
    await settle(a);
    await saveScreenshot(a, 'calls-in-call-camera-off');

    // B turns the camera on: A sees B's video with the camera badge; the "More" sheet.
    await b.getByRole('button', { name: 'Turn camera on' }).click();
    // Both badges carry Ben's uid: B's page shows his own state, and A's page has to learn it from
    // the other side.
    await a.getByTestId(`camera-badge-${ben.uid}`).waitFor();
    await b.getByTestId(`camera-badge-${ben.uid}`).waitFor();
    // No assertion depends on this pause; it gives the video time to show before the two
    // screenshots.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await saveScreenshot(a, 'calls-in-call-peer-camera-on');
    await saveScreenshot(b, 'calls-in-call-own-camera-on');
    await b.getByRole('button', { name: 'More', exact: true }).click();
    await b.getByLabel('More call controls').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 600)); // the sheet fades in
    await saveScreenshot(b, 'calls-in-call-more');
    // Screen sharing from the sheet: B's video sender now carries the captured screen.
    await b.getByRole('button', { name: 'Share screen' }).click();
    await b.getByRole('button', { name: 'Stop sharing screen' }).waitFor();
    if (mediaChecked) {
      // Falls back to an empty string when there is no connected connection or video sender, so
      // the match below fails with its message instead of the script throwing.
      const label = await b.evaluate(() => {
        const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.find(
          (c) => c.connectionState === 'connected',
        );
        return pc?.getSenders().find((s) => s.track?.kind === 'video')?.track?.label ?? '';
      });
      assert.match(label, /^screen:/, 'the screen is sent in place of the camera');
    }
    await b.getByRole('button', { name: 'Stop sharing screen' }).click();
    await b.getByRole('button', { name: 'Share screen' }).waitFor();
    // Playwright clicks the centre of an element by default and needs that point to be uncovered.
    // The position moves the click to 20 pixels in from the top left corner.
    await b.getByLabel('Close more').click({ position: { x: 20, y: 20 } });

    await a.getByRole('button', { name: 'Hang up' }).click();
    await b.getByLabel('In-call page').waitFor({ state: 'detached' });
    await a.getByLabel('In-call page').waitFor({ state: 'detached' });
    assert.ok(await b.getByTestId('chat-screen').isVisible(), 'B is back in the conversation');

    // The record may be written after the pages have closed, hence the polling. Requiring exactly
    // one also sets the baseline for the declined call further down.
    const aCalls = await until(
      () => history(ann),
      (h) => h.length === 1,
      "A's record",
    );
    const bCalls = await until(
      () => history(ben),
      (h) => h.length === 1,
      "B's record",
    );
    assert.deepEqual(
      [aCalls[0]!.callStatus, aCalls[0]!.type, aCalls[0]!.calleeId, aCalls[0]!.calleeName],
      [1, 'onOutgoingCallAccepted', ben.uid, ben.name],
    );
    // calleeId holds the other party on both sides, so B's record points to Ann although she
    // placed the call, while userName is B's own name.
    assert.deepEqual(
      [bCalls[0]!.callStatus, bCalls[0]!.type, bCalls[0]!.calleeId, bCalls[0]!.userName],
      [6, 'onIncomingCallReceived', ann.uid, ben.name],
    );
    // The shared callID is what ties the two separate records to one call.
    assert.equal(aCalls[0]!.callID, bCalls[0]!.callID);

    // A declined call: A's page goes back, and no accepted call is recorded for A.
    await a.getByRole('button', { name: 'Voice call' }).click();
    await b.getByLabel('Incoming call page').waitFor();
    assert.ok(await b.getByText('Incoming voice call').isVisible());
    await b.getByRole('button', { name: 'Decline call' }).click();
    await a.getByLabel('Calling page').waitFor({ state: 'detached' });
    await b.getByLabel('Incoming call page').waitFor({ state: 'detached' });
    // B's second record marks the point where the declined call has been stored. A's history is
    // read once after that, because an absent record gives nothing to wait for.
    await until(
      () => history(ben),
      (h) => h.length === 2,
      "B's second record",
    );
    assert.equal((await history(ann)).length, 1);

    // The calls tab of A: the record, made call arrow, call-back buttons.
    await a.goBack();
    await a.getByRole('tab', { name: 'Calls' }).click();
    await a.getByLabel(`Call ${ben.name}`).waitFor();
    assert.ok(await a.getByLabel('Call made').isVisible());
    await settle(a);
    await saveScreenshot(a, 'calls-history-tab');
  });

  it('a three-way group call: every pair connects', async () => {
    const { ann, ben, cyd } = signed;
    const groupId = 'group-calls-e2e';
    // One document written by Ann sets up the group for all three; B and C never open it and are
    // still rung from their Chats tab.
    await ann.cloud.firestore.doc(`groups/${groupId}`).set({
      senderId: ann.uid,
      name: 'Trio',
      groupId,
      lastMessage: '',
      groupPic: '',
      membersUid: [ann.uid, ben.uid, cyd.uid],
      timeSent: Date.now(),
    });
    const [a, b, c] = [await openApp(ann), await openApp(ben), await openApp(cyd)];
    for (const page of [b, c]) await page.getByRole('tab', { name: 'Chats' }).click();
    await a.getByRole('tab', { name: 'Groups' }).click();
    await a.getByRole('button', { name: 'Open group Trio' }).click();
    await a.getByTestId('chat-screen').waitFor();
    // The group call buttons carry the members once they are looked up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await a.getByRole('button', { name: 'Video call' }).click();
    // The answers come one after the other: B is on the in-call page before C accepts, so C joins
    // a call that already has two people in it.
    for (const page of [b, c]) {
      await page.getByLabel('Incoming call page').waitFor();
      assert.ok(await page.getByText('Incoming group video call').isVisible());
      await page.getByRole('button', { name: 'Accept call' }).click();
      await page.getByLabel('In-call page').waitFor();
    }
    await a.getByLabel('In-call page').waitFor();
    if (mediaChecked) {
      for (const [page, who] of [
        [a, 'A'],
        [b, 'B'],
        [c, 'C'],
      ] as const) {
        // Each page holds one connection per other participant, so three people give two per page
        // and three pairs in total.
        await untilConnected(page, 2);
        await assertMediaFlows(page, who);
      }
    }
    for (const page of [a, b, c]) {
      // Each page must show all three participants, its own user included, which makes nine
      // checks.
      for (const who of [ann, ben, cyd]) await page.getByTestId(`participant-${who.uid}`).waitFor();
    }
    await settle(c);
    await saveScreenshot(c, 'calls-group-in-call');
    // B leaving removes one participant and the call goes on for A and C. When A leaves as well, C
    // is alone and the in-call page closes by itself.
    await b.getByRole('button', { name: 'Hang up' }).click();
    await a.getByTestId(`participant-${ben.uid}`).waitFor({ state: 'detached' });
    await c.getByTestId(`participant-${ben.uid}`).waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Hang up' }).click();
    await c.getByLabel('In-call page').waitFor({ state: 'detached' });
  });
});
