import {
  CloudError,
  type Auth,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from '@ozlet/cloud';
import { CommonActions, type NavigationAction } from '@react-navigation/native';
import { v1 as uuidv1 } from 'uuid';

import { statusesPath, statusFilePath, statusPath } from '../../models/paths';
import { Status } from '../../models/status';
import { errorMessage } from '../auth/error_message';
import type { CallHistoryController } from '../call/call_history_controller';
import type {
  CommonFirebaseStorageRepository,
  LocalFile,
} from '../storage/common_firebase_storage_repository';
import {
  isExpired,
  pictureLists,
  picturesOf,
  pictureType,
  storedPictures,
  withPictures,
  type StatusPicture,
} from './status_pictures';

/** A status post that was refused or failed; the message says why, for the user. */
export class StatusPostError extends Error {
  override readonly name = 'StatusPostError';
}

export const notAPictureText = 'This file is not a picture. Choose a photo to post as your status.';
export const statusNotPostedText = 'Your status was not posted';

/** The root navigation (or a screen's): anything that takes navigation actions. */
export interface RootNavigator {
  dispatch(action: NavigationAction): void;
}

/** The owner's details written into a new status document. */
export interface StatusOwner {
  username: string;
  phoneNumber: string;
  profilePic: string;
}

/** A picture checked for posting. */
export interface CheckedPicture {
  file: LocalFile;
  contentType: string;
}

// Conditional writes that lost to a concurrent one are tried again from a fresh read.
const maxAttempts = 6;

function isConflict(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'failed-precondition';
}

function readStatus(data: unknown, id: string): Status | null {
  try {
    return Status.fromMap(data);
  } catch (error) {
    console.log(`A status record (${id}) was left out: ${errorMessage(error)}`);
    return null;
  }
}

/** The user-facing reason of a failed upload. */
function uploadFailureText(error: unknown): string {
  if (error instanceof StatusPostError) return error.message;
  if (error instanceof CloudError && error.code === 'resource-exhausted') {
    return `${statusNotPostedText}: the picture is too large. ${error.message}`;
  }
  return `${statusNotPostedText}: ${errorMessage(error)}`;
}

export interface StatusRepositoryDeps {
  firestore: Firestore;
  auth: Auth;
  storage: CommonFirebaseStorageRepository;
  calls: CallHistoryController;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Status documents: one per user at statusData/{uid}, the pictures as parallel lists of URLs
 * and upload times. Every change of the lists is one conditional write of both lists, made from
 * the document as read and tried again when another write came first, so concurrent posts,
 * deletions and expiry never lose a picture or pair a URL with another picture's time.
 */
export class StatusRepository {
  private readonly firestore: Firestore;
  private readonly auth: Auth;
  private readonly storage: CommonFirebaseStorageRepository;
  private readonly calls: CallHistoryController;
  private readonly now: () => number;

  constructor(deps: StatusRepositoryDeps) {
    this.firestore = deps.firestore;
    this.auth = deps.auth;
    this.storage = deps.storage;
    this.calls = deps.calls;
    this.now = deps.now ?? Date.now;
  }

  /** Reads the picked file and makes sure it is a picture; throws StatusPostError when not. */
  async checkPicture(file: LocalFile): Promise<CheckedPicture> {
    let head: Uint8Array;
    try {
      const response = await fetch(file.uri);
      head = new Uint8Array(await response.arrayBuffer()).slice(0, 16);
    } catch (error) {
      throw new StatusPostError(`${statusNotPostedText}: the file could not be read.`, {
        cause: error,
      });
    }
    const type = pictureType(head);
    if (type === null) throw new StatusPostError(notAPictureText);
    const declared = file.mimeType ?? '';
    return { file, contentType: declared.startsWith('image/') ? declared : type };
  }

  /**
   * Uploads the picture to /statusData/{imageId}{uid} and adds it, with the current time, to the
   * owner's status document (made on the first post); the audience becomes the owner followed by
   * the status audience's contact ids. Afterwards, also after a failure, the navigation stack is
   * replaced by the home screen. Resolves with null when posted, else with the reason.
   */
  async uploadStatus(
    owner: StatusOwner,
    picture: CheckedPicture,
    navigator: RootNavigator | null,
  ): Promise<string | null> {
    let failure: string | null = null;
    try {
      await this.post(owner, picture);
    } catch (error) {
      console.log(`The status was not posted: ${errorMessage(error)}`);
      failure = uploadFailureText(error);
    }
    navigator?.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
    console.log('Status Done');
    return failure;
  }

  private async post(owner: StatusOwner, picture: CheckedPicture): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw new StatusPostError(`${statusNotPostedText}: you are not signed in.`);
    const uid = user.uid;
    const url = await this.storage.storeFileToFirebase(statusFilePath(uuidv1(), uid), {
      ...picture.file,
      mimeType: picture.contentType,
    });
    const whoCanSee = [...new Set([uid, ...this.calls.contactUids])];
    for (let attempt = 1; ; attempt++) {
      const found = await this.firestore.collection(statusesPath()).where('uid', '==', uid).get();
      const existing = found.docs[0];
      const added: StatusPicture = { url, time: this.now() };
      try {
        if (existing === undefined) {
          const status = new Status({
            uid,
            username: owner.username,
            phoneNumber: owner.phoneNumber,
            createdAt: new Date(added.time),
            profilePic: owner.profilePic,
            statusId: uid,
            whoCanSee,
            uploadTime: [new Date(added.time)],
            statusUrl: [url],
          });
          await this.firestore.doc(statusPath(uid)).set(status.toMap(), { ifVersion: 0 });
        } else {
          const kept = storedPictures(existing.data());
          await existing.ref.update(
            { ...pictureLists([...kept, added]), whoCanSee },
            { ifVersion: existing.version },
          );
        }
        return;
      } catch (error) {
        if (!isConflict(error) || attempt >= maxAttempts) throw error;
      }
    }
  }

  /**
   * The statuses the signed-in user may see, for each number of the status audience in order:
   * only statuses whose "whoCanSee" holds the user, with their pictures of the last 24 hours,
   * and only those with a picture left. Expired pictures are removed from their documents (not
   * awaited). A failure ends the listing with the statuses gathered so far.
   */
  async getStatus(): Promise<Status[]> {
    const uid = this.auth.currentUser?.uid;
    const statuses: Status[] = [];
    if (uid === undefined) return statuses;
    try {
      for (const number of [...this.calls.contactPhoneNumbers]) {
        const found = await this.firestore
          .collection(statusesPath())
          .where('phoneNumber', '==', number)
          .get();
        for (const doc of found.docs) {
          const status = readStatus(doc.data(), doc.id);
          if (status === null) continue;
          const now = this.now();
          const pictures = picturesOf(status);
          const live = pictures.filter((p) => !isExpired(p.time, now));
          if (live.length < pictures.length) {
            this.removeExpired(doc).catch((error: unknown) =>
              console.log(`Expired status pictures were not removed: ${errorMessage(error)}`),
            );
          }
          if (!status.whoCanSee.includes(uid) || live.length === 0) continue;
          statuses.push(withPictures(status, live));
        }
      }
    } catch (error) {
      console.log(`The status list stopped early: ${errorMessage(error)}`);
    }
    return statuses;
  }

  private removeExpired(first: DocumentSnapshot): Promise<void> {
    return this.changePictures(first.ref, first, (pictures) => {
      const now = this.now();
      const live = pictures.filter((p) => !isExpired(p.time, now));
      return live.length < pictures.length ? live : null;
    });
  }

  /**
   * Removes one picture (its URL with its upload time) from the signed-in user's own status
   * document. A picture that is not in that document (another user's) removes nothing.
   */
  async deleteStatus(picture: StatusPicture): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw new Error('You are not signed in.');
    await this.changePictures(this.firestore.doc(statusPath(uid)), null, (pictures) => {
      const at = pictures.findIndex((p) => p.url === picture.url && p.time === picture.time);
      return at < 0 ? null : pictures.filter((_, i) => i !== at);
    });
  }

  /**
   * Rewrites both lists of a status document in one conditional update, as `change` gives them
   * from the pictures read (null: nothing to write); tried again from a fresh read when another
   * write came first.
   */
  private async changePictures(
    ref: DocumentReference,
    first: DocumentSnapshot | null,
    change: (pictures: StatusPicture[]) => StatusPicture[] | null,
  ): Promise<void> {
    let snapshot = first;
    for (let attempt = 1; ; attempt++) {
      snapshot ??= await ref.get();
      if (!snapshot.exists) return;
      const next = change(storedPictures(snapshot.data()));
      if (next === null) return;
      try {
        await ref.update(pictureLists(next), { ifVersion: snapshot.version });
        return;
      } catch (error) {
        if (!isConflict(error) || attempt >= maxAttempts) throw error;
        snapshot = null;
      }
    }
  }
}
