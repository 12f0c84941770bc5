/*
 * Sets up signed-in users for chat tests and reads back what the cloud holds for them. `person`
 * gives each user a cloud client and an app container built on that client, the two read helpers
 * query through the owner's client, and `closePeople` shuts everything down.
 */
import { runInThisContext } from 'node:vm';

import type { Cloud } from '@ozlet/cloud';

import { createTestContainer } from '../../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../../test/cloud_client';
import type { AppContainer } from '../../../../controller/container';
import type { DeviceAdapters } from '../../../../platform/devices';
import { Message } from '../../../../models/message';
import { chatContactPath, chatMessagesPath, userPath } from '../../../../models/paths';
import { UserModel } from '../../../../models/user_model';
import { createMemoryKeyValueStore } from '../../../../platform/kv_store/types';

// Uploads read data: uris, which need Node's own fetch (the test environment stubs the global one).
export const nodeFetch = runInThisContext('fetch') as typeof fetch;

/**
 * One user's whole setup. `container` runs on `cloud`, so the two belong together and are closed
 * together.
 */
export interface Person {
  cloud: Cloud;
  uid: string;
  record: UserModel;
  container: AppContainer;
}

/** Signs a test number in, writes its user record and makes a container signed in as it. */
export async function person(
  baseUrl: string,
  phone: { phoneNumber: string; code: string },
  name: string,
  devices?: Partial<DeviceAdapters>,
): Promise<Person> {
  const cloud = createTestCloud(baseUrl);
  await cloud.ready;
  await signInTestNumber(cloud, phone.phoneNumber, phone.code);
  // Valid only after the awaited sign-in above, since the `!` assumes a current user.
  const uid = cloud.auth.currentUser!.uid;
  const record = new UserModel({
    name,
    uid,
    profilePic: '',
    isOnline: true,
    phoneNumber: phone.phoneNumber,
    about: '',
    groupId: [],
    unique_id: uid,
  });
  // Awaited before the container is made, so the app code starts with its user record already
  // stored.
  await cloud.firestore.doc(userPath(uid)).set(record.toMap());
  const container = createTestContainer({
    cloud,
    store: createMemoryKeyValueStore({ isCompleted: true, isLoggedInKey: true }),
    devices,
  });
  return { cloud, uid, record, container };
}

export function closePeople(people: Person[]): void {
  // `splice(0)` empties the caller's own array while handing over its items, so a shared list is
  // ready for the next test and a second call finds nothing to close. Controllers are closed
  // before the cloud client they were built on.
  for (const one of people.splice(0)) {
    one.container.controllers.closeAll();
    one.cloud.close();
  }
}

/** `owner`'s copy of the conversation with `other`, oldest first. */
export async function storedMessages(owner: Person, other: Person): Promise<Message[]> {
  // The path starts with the owner, so swapping the arguments reads the other person's copy,
  // through that person's client.
  const snapshot = await owner.cloud.firestore
    .collection(chatMessagesPath(owner.uid, other.uid))
    .orderBy('timeSent', 'asc')
    .get();
  return snapshot.docs.map((doc) => Message.fromMap(doc.data()));
}

/**
 * Reads the owner's contact document for `other`; the result can be undefined, so callers must
 * allow for a missing entry.
 */
export async function storedEntry(
  owner: Person,
  other: Person,
): Promise<Record<string, unknown> | undefined> {
  return (await owner.cloud.firestore.doc(chatContactPath(owner.uid, other.uid)).get()).data();
}

// A 1×1 PNG.
export const pngUri =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
