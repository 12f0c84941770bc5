/*
 * Exercises picture generation through a running test server and a fake provider, then the naming,
 * saving and sharing of one picture on a fake platform. A helper gives a test its own cloud,
 * platform and container, while the server and the provider are shared. The provider answers with
 * ten pictures unless a test replaces its answer, and both that answer and the request log are
 * reset before each test.
 */
import type { Cloud } from '@ozlet/cloud';

import { createTestCloud } from '../../../../test/cloud_client';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { ToastController } from '../../../controller/notice/notice_controller';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { createMemorySecureStore } from '../../../platform/secure_store/types';
import { generatedImageFileName, generateImages, ImageController } from '../image_controller';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { FakeAiProvider } from './support/fake_ai_provider';
import { FakePlatform, FakePlatformContainer } from './support/fake_platform';

const providerKey = 'sk-image-test-key-77';
const tenPictures = {
  created: 1700000000,
  data: Array.from({ length: 10 }, (_, i) => ({ url: `https://pictures.example/img-${i}.png` })),
};

const provider = new FakeAiProvider();
let server: TestServer;
const clouds: Cloud[] = [];

beforeAll(async () => {
  await provider.start();
  server = await startTestServer({ aiBaseUrl: provider.url, aiApiKey: providerKey });
});

afterAll(async () => {
  for (const cloud of clouds) cloud.close();
  await server.stop();
  await provider.stop();
});

beforeEach(() => {
  provider.requests.length = 0;
  // Some cases replace the answer with a refusal; putting the ten pictures back here keeps it from
  // leaking into the next test.
  provider.answer = () => ({ status: 200, body: tenPictures });
});

function pictures() {
  const cloud = createTestCloud(server.url);
  clouds.push(cloud);
  const platform = new FakePlatform(server.url);
  const container = new FakePlatformContainer(
    {
      cloud,
      store: createMemoryKeyValueStore(),
      secure: createMemorySecureStore(),
      credentialsDocId: 'Ozlet0Credentials001',
    },
    platform,
  );
  return {
    controller: container.controllers.find(ImageController),
    platform,
    // Notices come by two separate ways: failures are looked for in the toast, a copied link in
    // the snack bar. Both are read at the time of the call, and undefined means there is none.
    toast: () => container.controllers.find(ToastController).current?.text,
    snack: () => container.controllers.find(SnackBarController).current?.text,
  };
}

describe('ImageController against the server AI proxy', () => {
  it('asks for ten 256x256 pictures of the trimmed prompt and keeps them', async () => {
    const { controller, platform } = pictures();
    await generateImages(controller, '  a red fox  ');
    expect(provider.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/v1/images/generations', { prompt: 'a red fox', n: 10, size: '256x256' }],
    ]);
    expect(provider.requests[0]!.headers.authorization).toBe(`Bearer ${providerKey}`);
    expect(platform.appRequests[0]!.url).toBe(`${server.url}/v1/ai/images/generations`);
    expect(JSON.stringify(platform.appRequests)).not.toContain(providerKey);
    // The pictures are named by the server's own addresses, which fetch them from the provider.
    expect(controller.imageModel?.toJson()).toEqual({
      ...tenPictures,
      data: tenPictures.data.map(() => ({
        url: expect.stringMatching(new RegExp(`^${server.url}/v1/ai/picture\\?u=`)),
      })),
    });
    expect([controller.isVisible, controller.isLoading]).toEqual([true, false]);
    expect(controller.notice).toMatchObject({
      title: 'Generated',
      text: 'Please wait for load image',
    });
  });

  it('sends a prompt of blanks as "" and sends nothing for an empty prompt', async () => {
    const { controller } = pictures();
    await generateImages(controller, '');
    expect(provider.requests).toHaveLength(0);
    // The check for an empty prompt looks at the text before trimming. Three blanks therefore pass
    // it and go out trimmed to "", while the call above sent nothing.
    await generateImages(controller, '   ');
    expect(provider.requests.map((r) => JSON.parse(r.body).prompt)).toEqual(['']);
  });

  it.each([
    {
      what: 'a refused request',
      answer: { status: 400, body: { error: { message: 'Your prompt was rejected.' } } },
      notice: 'Your prompt was rejected.',
    },
    {
      what: 'a response without pictures',
      answer: { status: 200, body: { created: 'yesterday', data: [] } },
      notice: 'The pictures could not be generated.',
    },
  ])('after $what the previous pictures stay and a notice says why', async ({ answer, notice }) => {
    const { controller, toast } = pictures();
    await generateImages(controller, 'first');
    // The first success leaves a notice of its own. With that dismissed, the null check at the end
    // proves that the failed request did not announce success.
    controller.dismissNotice(controller.notice!.id);
    // Swapped in only after the first request has succeeded, so that there are ten pictures to
    // lose.
    provider.answer = () => answer;
    await generateImages(controller, 'second');
    expect(controller.imageModel?.data).toHaveLength(10);
    expect(controller.isLoading).toBe(false);
    expect(toast()).toBe(notice);
    expect(controller.notice).toBeNull();
  });
});

describe('saving and sharing a picture', () => {
  it.each([
    {
      url: 'https://blob.example/private/img-abc.png?st=2023-01-01T00%3A00%3A00Z&sig=abcdEFGH1234%2Bxy',
      type: 'image/png',
      name: 'ig=abcdEFGH1234%2Bxy.png',
    },
    {
      url: 'https://pictures.example/a/b/picture-0001.jpeg',
      type: 'image/png',
      name: '_b_picture-0001.jpeg',
    },
    {
      url: 'https://x.example/q?id=aaaaaaaaaaaaaaaaaaaa',
      type: 'image/webp; q=1',
      name: 'aaaaaaaaaaaaaaaaaaaa.webp',
    },
    {
      url: 'https://x.example/?sig=0123456789ABCDEFGHIJ',
      type: '',
      name: '0123456789ABCDEFGHIJ.png',
    },
  ])('names $url $name', ({ url, type, name }) => {
    // The name is the last 20 characters of the address with slashes turned into underscores, so
    // "/b/picture-0001.jpeg" becomes "_b_picture-0001.jpeg". That one already ends in an extension
    // and gets no other, even though the type is image/png. The rest take theirs from the type
    // without its parameters, so "image/webp; q=1" gives .webp, and an empty type gives .png.
    const fileName = generatedImageFileName(url, type);
    expect(fileName).toBe(name);
    expect(fileName.slice(0, 20)).toBe(url.slice(-20).replace(/\//g, '_'));
  });

  it('saves through the gallery with the file-name rule; a failed save ends the loader with a notice', async () => {
    const { controller, platform, toast } = pictures();
    // What follows "sig=" is exactly 20 characters long, so it becomes the whole base name, with
    // .png added.
    const url = 'https://pictures.example/x?sig=0123456789abcdefghij';
    await controller.download(url);
    expect(platform.saved).toEqual([{ url, fileName: '0123456789abcdefghij.png' }]);
    expect(controller.isLoading).toBe(false);
    expect(toast()).toBeUndefined();

    // A "denied" result is not treated as a failure and passes without a notice. It is tried
    // before the throwing save, while the toast is still empty, so that its silence can be seen.
    platform.saveResult = async () => 'denied';
    await controller.download(url);
    expect(toast()).toBeUndefined();

    // The error must not escape from download: the awaited call resolves, the loader ends, and the
    // user gets a fixed sentence instead of "disk full".
    platform.saveResult = async () => {
      throw new Error('disk full');
    };
    await controller.download(url);
    expect(controller.isLoading).toBe(false);
    expect(toast()).toBe('The picture could not be saved.');
  });

  it('shares the address with the prompt in the subject, and says so when it was copied instead', async () => {
    const { controller, platform, snack } = pictures();
    await controller.shareImage('https://pictures.example/1.png', 'an edited prompt');
    // Nothing is shown after an ordinary share, so the snack bar found at the end can only come
    // from the copied outcome.
    expect(snack()).toBeUndefined();
    platform.shareOutcome = 'copied';
    await controller.shareImage('https://pictures.example/2.png', 'cats');
    // The outcome changes the notice, not what is shared: both times the address is the text and
    // the prompt appears only in the subject.
    expect(platform.shared).toEqual([
      { text: 'https://pictures.example/1.png', subject: "I'm sharing an edited prompt picture" },
      { text: 'https://pictures.example/2.png', subject: "I'm sharing cats picture" },
    ]);
    expect(snack()).toBe('Picture link copied to the clipboard');
  });
});
