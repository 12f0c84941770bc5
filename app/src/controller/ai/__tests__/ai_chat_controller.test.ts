/*
 * Drives the chat assistant's controller end to end: a question goes through a running test
 * server's proxy to a fake provider, and the answer comes back into the transcript. That server
 * and provider are started once and shared, so the recorded requests are emptied before each test,
 * while clouds and containers are collected and closed at the end. Further groups cover the change
 * of account, failures that never reach the provider, the timed scroll to the end, and speech on a
 * fake platform.
 */
import type { Cloud } from '@ozlet/cloud';
import { when } from 'mobx';

import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { ToastController } from '../../../controller/notice/notice_controller';
import { ChatMessageType } from '../../../models/ai/chat_message';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { createMemorySecureStore } from '../../../platform/secure_store/types';
import { AIChatController, assistantFor, conversationHeader } from '../ai_chat_controller';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { FakeAiProvider } from './support/fake_ai_provider';
import { FakePlatform, FakePlatformContainer } from './support/fake_platform';

const providerKey = 'sk-app-side-test-key-42';
const user = { phoneNumber: '+8801700000031', code: '313131' };

const provider = new FakeAiProvider();
let server: TestServer;
const clouds: Cloud[] = [];
const containers: FakePlatformContainer[] = [];

beforeAll(async () => {
  // The provider has to be up first, because the server is given its address at start.
  await provider.start();
  server = await startTestServer({
    aiBaseUrl: provider.url,
    aiApiKey: providerKey,
    testPhoneNumbers: { [user.phoneNumber]: user.code },
  });
});

afterAll(async () => {
  // Clients go down before what they talk to: controllers, then clouds, then the server, and last
  // the provider it forwards to.
  for (const container of containers) container.controllers.closeAll();
  for (const cloud of clouds) cloud.close();
  await server.stop();
  await provider.stop();
});

beforeEach(() => {
  // Emptied in place, since the provider object outlives the test; counts and index 0 in the tests
  // then refer to the current test alone.
  provider.requests.length = 0;
});

function newCloud(): Cloud {
  const cloud = createTestCloud(server.url);
  clouds.push(cloud);
  return cloud;
}

/**
 * Builds a controller over its own platform, store and container. A test that wants a signed-in
 * user must sign the cloud in beforehand, because the flag is written to the store here from
 * currentUser. The serverUrl option changes only the address given to the platform, not the
 * cloud's.
 */
function assistant(cloud: Cloud, options: { serverUrl?: string; language?: string[] } = {}) {
  const platform = new FakePlatform(options.serverUrl ?? server.url);
  // Without a language all three parts are undefined and no language key is stored. With one, all
  // three must be given, as in ['sp', 'SP', 'Spanish'], since only the code is checked.
  const [code, country, name] = options.language ?? [];
  const store = createMemoryKeyValueStore({
    ...(code === undefined
      ? {}
      : { smallLanguage: code, capitalLanguage: country!, language: name! }),
    // The sign-in flag the code screen stores.
    ...(cloud.auth.currentUser !== null ? { isLoggedInKey: true } : {}),
  });
  const container = new FakePlatformContainer(
    { cloud, store, secure: createMemorySecureStore(), credentialsDocId: 'Ozlet0Credentials001' },
    platform,
  );
  containers.push(container);
  const controller = container.controllers.find(AIChatController);
  // A function rather than a value, so each call reads the toast current at that moment; undefined
  // means there is none.
  const toast = () => container.controllers.find(ToastController).current?.text;
  return { controller, platform, container, toast };
}

async function ask(controller: AIChatController, question: string): Promise<void> {
  controller.questionInput.setText(question);
  await controller.proccessChat();
}

describe('AIChatController against the server AI proxy', () => {
  it('sends the one-question body through the proxy; the key is added by the server only', async () => {
    const cloud = newCloud();
    const { controller, platform } = assistant(cloud);
    provider.answerChat('Ozlet is a messenger.');
    await ask(controller, 'What is Ozlet?');

    expect(provider.requests).toHaveLength(1);
    const seen = provider.requests[0]!;
    expect(seen.url).toBe('/v1/chat/completions');
    expect(JSON.parse(seen.body)).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'What is Ozlet?' }],
    });
    expect(seen.headers.authorization).toBe(`Bearer ${providerKey}`);

    // The guest got a session of its own, and only that session travelled from the app.
    expect(cloud.auth.isGuest).toBe(true);
    const token = await cloud.auth.getIdToken();
    expect(platform.appRequests).toHaveLength(1);
    const sent = platform.appRequests[0]!;
    expect(sent.url).toBe(`${server.url}/v1/ai/chat/completions`);
    expect(sent.headers.Authorization).toBe(`Bearer ${token}`);
    // The whole request log is searched as text, so the key would be found in an address, a header
    // or a body alike.
    expect(JSON.stringify(platform.appRequests)).not.toContain(providerKey);
  });

  it('keeps the transcript in step and shares it as a bracketed list', async () => {
    const { controller, platform } = assistant(newCloud());
    // In this answer the first two line breaks come back as spaces and the last one stays, so four
    // lines are kept as "A B C" and "D".
    provider.answerChat('A\nB\nC\nD');
    await ask(controller, 'Four lines?');

    expect(controller.isWaiting).toBe(false);
    expect(controller.chatMessages.map((m) => [m.chatMessageType, m.text])).toEqual([
      [ChatMessageType.bot, 'Hello Guest'],
      [ChatMessageType.user, 'Four lines?'],
      [ChatMessageType.bot, 'A B C\nD'],
    ]);
    expect(controller.messageCount).toBe(3);
    // The header is not a chat entry, so 3 messages give 4 texts. The exact spacing matters,
    // because sharing joins these strings as they are: the greeting ends in two line breaks and
    // the later entries in one.
    const transcript = [
      conversationHeader,
      'Hello Guest -By Ozlet\n\n',
      'Four lines? - Myself\n',
      'A B C\nD -By Ozlet\n',
    ];
    expect(controller.conversationText).toEqual(transcript);
    expect(controller.lastQuestion).toBe('Four lines?');
    expect(controller.questionInput.text).toBe('');

    // Shared twice to show that sharing leaves the transcript as it was. The third share follows
    // the clear and carries the header alone.
    await controller.shareChat();
    await controller.shareChat();
    controller.clearConversation();
    expect([controller.messageCount, controller.lastQuestion]).toEqual([0, '']);
    expect(controller.conversationText).toEqual([conversationHeader]);
    await controller.shareChat();

    expect(platform.shared).toEqual([
      {
        text: `[${transcript.join(', ')}]\n\n --CONVERSATION END--`,
        subject: "I'm sharing Conversation with Ozlet",
      },
      {
        text: `[${transcript.join(', ')}]\n\n --CONVERSATION END--`,
        subject: "I'm sharing Conversation with Ozlet",
      },
      {
        text: '[--THIS IS CONVERSATION with Ozlet--\n\n]\n\n --CONVERSATION END--',
        subject: "I'm sharing Conversation with Ozlet",
      },
    ]);
  });

  it('regenerates by sending the last question again, not the "Regenerating" text', async () => {
    const { controller } = assistant(newCloud());
    provider.answerChat('first');
    await ask(controller, 'Tell me a joke');
    provider.answerChat('second');
    // Text waiting in the input must not become the question: both requests carry "Tell me a
    // joke", although the transcript shows the placeholder as the user's entry.
    controller.questionInput.setText('typed meanwhile');
    await controller.proccessChat2();

    expect(provider.requests.map((r) => JSON.parse(r.body).messages[0].content)).toEqual([
      'Tell me a joke',
      'Tell me a joke',
    ]);
    expect(controller.chatMessages.slice(-2).map((m) => [m.chatMessageType, m.text])).toEqual([
      [ChatMessageType.user, 'Regenerating Response..'],
      [ChatMessageType.bot, 'second'],
    ]);
    expect(controller.conversationText.slice(-2)).toEqual([
      'Regenerating Response.. -Myself\n',
      'second -By Ozlet\n',
    ]);
  });

  it('an answer still on its way when the conversation is cleared is appended', async () => {
    const { controller } = assistant(newCloud());
    provider.answerChat('late');
    controller.questionInput.setText('slow one');
    // Not awaited, so that the clear happens while the answer is still on its way. Clearing does
    // not cancel the request: the greeting and the question are gone, and the answer lands as the
    // one entry after the header.
    const answered = controller.proccessChat();
    controller.clearConversation();
    await answered;
    expect(controller.chatMessages.map((m) => m.text)).toEqual(['late']);
    expect(controller.conversationText).toEqual([conversationHeader, 'late -By Ozlet\n']);
  });

  it.each([
    {
      what: 'the provider fails',
      answer: { status: 500, body: { error: { message: 'The model is overloaded.' } } },
      notice: 'The model is overloaded.',
    },
    {
      what: 'the answer has no choices',
      answer: { status: 200, body: { id: 'x' } },
      notice: 'The assistant sent an answer without text.',
    },
  ])('when $what, waiting ends and an alert notice says why', async ({ answer, notice }) => {
    const { controller, toast } = assistant(newCloud());
    // In the first case the notice is the provider's own error message passed on. In the second
    // the provider reports success and its body holds no message, so the wording is supplied on
    // the way back. Either way the question stays in the transcript without an answer.
    provider.answer = () => answer;
    await ask(controller, 'Anyone there?');
    expect(controller.isWaiting).toBe(false);
    expect(toast()).toBe(notice);
    expect(controller.chatMessages.map((m) => m.text)).toEqual(['Hello Guest', 'Anyone there?']);
  });

  it('greets a signed-in user by the stored name and asks with the user session', async () => {
    const cloud = newCloud();
    // The session and the profile must be in place before assistant() runs, as that stores the
    // sign-in flag and makes the controller that greets by name.
    await signInTestNumber(cloud, user.phoneNumber, user.code);
    const uid = cloud.auth.currentUser!.uid;
    await cloud.firestore.collection('ozletUsers').doc(uid).set({
      name: 'Alice',
      uid,
      profilePic: 'https://pictures.example/alice.png',
      isOnline: true,
      phoneNumber: user.phoneNumber,
      about: '',
      groupId: [],
      unique_id: '',
    });
    const { controller, platform } = assistant(cloud);
    // The greeting may arrive some time after the controller is made, so the test waits for the
    // first entry; the timeout makes it fail after 5 seconds instead of hanging.
    await when(() => controller.messageCount === 1, { timeout: 5000 });
    expect(controller.chatMessages[0]).toMatchObject({
      text: 'Hello Alice',
      chatMessageType: ChatMessageType.bot,
    });
    expect([controller.userName, controller.userPhoto]).toEqual([
      'Alice',
      'https://pictures.example/alice.png',
    ]);
    expect(controller.conversationText[1]).toBe('Hello Alice -By Ozlet\n');

    provider.answerChat('Hi Alice');
    await ask(controller, 'Hi');
    expect(cloud.auth.isGuest).toBe(false);
    expect(platform.appRequests[0]!.headers.Authorization).toBe(
      `Bearer ${await cloud.auth.getIdToken()}`,
    );
  });
});

describe('assistantFor', () => {
  it("never hands one account's conversation to another", async () => {
    const cloud = newCloud();
    const { container, controller: guests } = assistant(cloud);
    // One container is asked through a whole change of account: the same controller while nobody
    // signs in, a new one after the sign-in, that one again while the account stays, and one
    // without a user after the sign-out. A screen should therefore ask again rather than hold a
    // controller across a change of account.
    expect(assistantFor(container)).toBe(guests);
    await signInTestNumber(cloud, user.phoneNumber, user.code);
    const users = assistantFor(container);
    expect(users).not.toBe(guests);
    expect(users.signedInUser?.uid).toBe(cloud.auth.currentUser?.uid);
    expect(assistantFor(container)).toBe(users);
    await cloud.auth.signOut();
    expect(assistantFor(container).signedInUser).toBeNull();
  });
});

describe('AIChatController failures before the provider', () => {
  it('a server without a provider key says the assistant is not configured', async () => {
    // This server belongs to the test alone and is stopped in the finally block even when an
    // expectation fails. Its cloud joins the shared list and is closed with the others.
    const unconfigured = await startTestServer({ aiBaseUrl: provider.url, aiApiKey: '' });
    try {
      const cloud = createTestCloud(unconfigured.url);
      clouds.push(cloud);
      const { controller, toast } = assistant(cloud, { serverUrl: unconfigured.url });
      await ask(controller, 'Hello?');
      expect(controller.isWaiting).toBe(false);
      expect(toast()).toBe('The assistant is not configured on this server.');
      expect(provider.requests).toHaveLength(0);
    } finally {
      await unconfigured.stop();
    }
  });

  it('a proxy that cannot be reached is reported as such', async () => {
    // Only the platform's address is dead here. The cloud still points at the running server, so
    // what fails is the chat request itself.
    const { controller, toast } = assistant(newCloud(), { serverUrl: 'http://127.0.0.1:9' });
    await ask(controller, 'Hello?');
    expect(controller.isWaiting).toBe(false);
    expect(toast()).toBe('The Ozlet cloud cannot be reached right now.');
  });
});

describe('AIChatController scrolling', () => {
  it('scrolls to the end 50 ms after an entry is added, over 300 ms, easing out', () => {
    // The timers must be faked before the controller is made, because its greeting already starts
    // the 50 ms wait. They are restored in the finally block so that later tests run on real time.
    jest.useFakeTimers();
    try {
      const { controller } = assistant(newCloud());
      const offsets: number[] = [];
      controller.listScroll.attach({ scrollToOffset: ({ offset }) => void offsets.push(offset) });
      // Content 1000 high in a list 400 high puts the end at offset 1000 - 400 = 600.
      controller.listScroll.onContentSizeChange(1000);
      controller.listScroll.onLayout(400);
      // The greeting was added when the controller was made.
      jest.advanceTimersByTime(49);
      expect(offsets).toEqual([]);
      // The 1 ms completes the 50 ms delay, and 150 ms is half of the 300 ms scroll.
      jest.advanceTimersByTime(1 + 150);
      const halfway = offsets.at(-1)!;
      expect(halfway).toBeGreaterThan(450); // past the linear midpoint (300)
      expect(halfway).toBeLessThan(600);
      // The scroll has 150 ms left; the other 50 leave room for its last step.
      jest.advanceTimersByTime(200);
      expect(offsets.at(-1)).toBe(600);
      // Another 500 ms without a new offset shows that the animation has ended, not that it keeps
      // repeating its last step.
      const count = offsets.length;
      jest.advanceTimersByTime(500);
      expect(offsets).toHaveLength(count);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('AIChatController speech', () => {
  it('listens in the stored language, fills the question with each result, and stops on the next tap', async () => {
    const { controller, platform } = assistant(newCloud(), { language: ['sp', 'SP', 'Spanish'] });
    // Put there to show that starting to listen empties the input.
    controller.questionInput.setText('typed');
    await controller.listen();
    expect(controller.isListening).toBe(true);
    expect(controller.questionInput.text).toBe('');
    expect(platform.listening).toMatchObject({ localeId: 'sp', partialResults: true });
    // Each result replaces the text instead of being added to it: after "hola" and "hola mundo"
    // the input holds "hola mundo" once.
    platform.listening!.onResult('hola');
    platform.listening!.onResult('hola mundo');
    expect(controller.questionInput.text).toBe('hola mundo');

    // The same method is the off switch. It stops the recogniser and empties the input again, so
    // the words heard do not stay there.
    await controller.listen();
    expect(controller.isListening).toBe(false);
    expect(controller.questionInput.text).toBe('');
    expect(platform.recognizerStops).toBe(1);
  });

  it('does nothing when recognition is unavailable', async () => {
    const { controller, platform } = assistant(newCloud());
    platform.recognitionAvailable = false;
    await controller.listen();
    expect(controller.isListening).toBe(false);
    expect(platform.listening).toBeUndefined();
  });

  it('speaks with the language tag, pitch 1.0 and rate 0.45, showing the indicator for 2 seconds', async () => {
    const { controller, platform } = assistant(newCloud());
    // Faked only once the controller exists, but before speechMethod starts its 2 second timer.
    jest.useFakeTimers();
    try {
      // Kept as a promise first, so the indicator can be seen on before the speaking has finished.
      const speaking = controller.speechMethod('Hello Guest', 'en-US');
      expect(controller.isSpeechLoading).toBe(true);
      await speaking;
      // The stop entries are filtered out, so the test fixes the order of language, pitch, rate
      // and speech without fixing when earlier speech is stopped.
      expect(platform.spoken.filter((s) => s !== 'stop')).toEqual([
        'language en-US',
        'pitch 1',
        'rate 0.45',
        'speak Hello Guest',
      ]);
      // One millisecond short of 2000 and then the last one, which pins the moment the indicator
      // goes off.
      jest.advanceTimersByTime(1999);
      expect(controller.isSpeechLoading).toBe(true);
      jest.advanceTimersByTime(1);
      expect(controller.isSpeechLoading).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
