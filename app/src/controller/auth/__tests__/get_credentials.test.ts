/*
 * Checks which values getCredentials leaves in the local settings, with the credentials document
 * served by a real test server. A case writes the document, builds a container over memory stores,
 * runs load and compares what the stores then hold. Server and cloud client are made once for all
 * cases, so the document at docPath carries over from one case to the next, and a case that reads
 * it writes it first.
 */
import type { Cloud } from '@ozlet/cloud';

import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { createMemorySecureStore } from '../../../platform/secure_store/types';
import { createTestCloud } from '../../../../test/cloud_client';
import { createTestContainer } from '../../../../test/app_container';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { CredentialsFieldError, getCredentials } from '../get_credentials';

const docId = 'AppTestCredentials01';
const docPath = `OzletCredentials/${docId}`;

let server: TestServer;
let cloud: Cloud;

beforeAll(async () => {
  server = await startTestServer({
    credentialsDocId: docId,
    callAppId: 4242,
    callAppSign: 'sign-a',
  });
  // The client needs the address of the running server, so it can only be made after the start.
  cloud = createTestCloud(server.url);
  await cloud.ready;
});

afterAll(async () => {
  cloud.close();
  await server.stop();
});

/** A container whose store holds the values an earlier run stored. */
function containerWithEarlierValues(credentialsDocId = docId) {
  // The seeds differ from every value the cases write, so a result shows field by field whether it
  // was replaced or kept.
  const store = createMemoryKeyValueStore({ zegoAppId: 7, zegoAppSign: 'earlier-sign' });
  const secure = createMemorySecureStore({ chatGptApiKey: 'earlier-key' });
  return createTestContainer({ cloud, store, secure, credentialsDocId });
}

function load(container: ReturnType<typeof containerWithEarlierValues>) {
  return getCredentials({
    firestore: cloud.firestore,
    localStorage: container.localStorage,
    credentialsDocId: container.services.credentialsDocId,
  });
}

/**
 * Lists the values in the order getCredentials stores them, so the array shows where copying
 * stopped: ['k', 7, 'earlier-sign'] means the key was stored and the app id refused.
 */
function storedValues(container: ReturnType<typeof containerWithEarlierValues>) {
  return [
    container.localStorage.getChatGptApiKey(),
    container.localStorage.getzegoAppId(),
    container.localStorage.getZegoAppSign(),
  ];
}

describe('getCredentials against a real server', () => {
  it('copies the document the server filled from its settings, replacing earlier values', async () => {
    await server.setDocument(docPath, {
      'chat-gpt-api-key': '',
      zego_app_id: 4242,
      zego_app_sign: 'sign-a',
    });
    const container = containerWithEarlierValues();
    await load(container);
    expect(storedValues(container)).toEqual(['', 4242, 'sign-a']);
  });

  it('copies the values a deployment changed, without an app update', async () => {
    await server.setDocument(docPath, {
      'chat-gpt-api-key': 'k2',
      zego_app_id: 99,
      zego_app_sign: 'sign-b',
    });
    const container = containerWithEarlierValues();
    await load(container);
    expect(storedValues(container)).toEqual(['k2', 99, 'sign-b']);
  });

  // Each row spoils one field. With zego_app_id 5.5 the key 'k' is already saved when the integer
  // check throws, so 7 stays, and the sign is not read although 's' would be valid.
  it.each([
    {
      field: 'chat-gpt-api-key',
      data: { 'chat-gpt-api-key': 12, zego_app_id: 5, zego_app_sign: 's' },
      stored: ['earlier-key', 7, 'earlier-sign'],
    },
    {
      field: 'zego_app_id',
      data: { 'chat-gpt-api-key': 'k', zego_app_id: '5', zego_app_sign: 's' },
      stored: ['k', 7, 'earlier-sign'],
    },
    {
      field: 'zego_app_id',
      data: { 'chat-gpt-api-key': 'k', zego_app_id: 5.5, zego_app_sign: 's' },
      stored: ['k', 7, 'earlier-sign'],
    },
    {
      field: 'zego_app_sign',
      data: { 'chat-gpt-api-key': 'k', zego_app_id: 5, zego_app_sign: false },
      stored: ['k', 5, 'earlier-sign'],
    },
    {
      field: 'zego_app_id',
      data: { 'chat-gpt-api-key': 'k', zego_app_sign: 's' },
      stored: ['k', 7, 'earlier-sign'],
    },
  ])(
    'stops at a wrong or missing "$field", keeping what came before it',
    async ({ field, data, stored }) => {
      await server.setDocument(docPath, data);
      const container = containerWithEarlierValues();
      // The promise is kept and awaited twice, so one load runs and both expectations look at the
      // same error.
      const loading = load(container);
      await expect(loading).rejects.toBeInstanceOf(CredentialsFieldError);
      await expect(loading).rejects.toMatchObject({ field });
      // The rejection comes only after the saves already started have settled, so the stores can
      // be read at once.
      expect(storedValues(container)).toEqual(stored);
    },
  );

  it('stores nothing when the document is missing, and leaves a first start without values', async () => {
    // No stores are passed in, so there are no earlier values to keep.
    const container = createTestContainer({ cloud, credentialsDocId: 'NoSuchCredentials001' });
    await expect(load(container)).rejects.toBeInstanceOf(CredentialsFieldError);
    expect(storedValues(container)).toEqual([undefined, undefined, undefined]);
  });

  it('keeps the AI key out of the plain store', async () => {
    await server.setDocument(docPath, {
      'chat-gpt-api-key': 'k3',
      zego_app_id: 1,
      zego_app_sign: '',
    });
    const store = createMemoryKeyValueStore();
    const secure = createMemorySecureStore();
    const container = createTestContainer({ cloud, store, secure, credentialsDocId: docId });
    await load(container);
    // Asks the two stores directly, because the getter of localStorage would not tell which of
    // them holds the key.
    expect(secure.getString('chatGptApiKey')).toBe('k3');
    expect(store.getString('chatGptApiKey')).toBeUndefined();
  });
});
