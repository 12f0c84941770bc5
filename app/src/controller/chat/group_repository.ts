import { CloudError, FieldValue, type Auth, type Firestore } from '@ozlet/cloud';
import { v1 as uuidv1 } from 'uuid';

import { Group } from '../../models/group';
import { groupPath, groupPicFilePath, usersPath } from '../../models/paths';
import { UserModel } from '../../models/user_model';
import { errorMessage } from '../auth/error_message';
import { provider } from '../container';
import {
  commonFirebaseStorageRepositoryProvider,
  type CommonFirebaseStorageRepository,
  type LocalFile,
} from '../storage/common_firebase_storage_repository';

/** The longest group name, in characters (UTF-16 units), that a group can be created with. */
export const groupNameMaxLength = 100;

export const groupNotCreatedText =
  'The group was not created. Check your connection and try again.';
export const groupNameTooLongText = `The group name may be at most ${groupNameMaxLength} characters.`;

function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes >= mb
    ? `${Math.floor((bytes / mb) * 10) / 10} MB`
    : `${Math.floor(bytes / 1024)} KB`;
}

/** What the user is told when the server refuses the picture for its size. */
export function groupPictureTooLargeText(maxBytes: number | null): string {
  const limit = maxBytes === null ? '' : ` (at most ${sizeText(maxBytes)})`;
  return `The group was not created: the picture is too large${limit}. Choose a smaller one.`;
}

/** Why a creation stopped; its text is what the user is shown. */
class GroupNotCreated extends Error {
  override readonly name = 'GroupNotCreated';
}

function failureText(error: unknown): string {
  if (error instanceof GroupNotCreated) return error.message;
  if (error instanceof CloudError && error.code === 'resource-exhausted') {
    const match = /at most (\d+) bytes/.exec(error.message);
    return groupPictureTooLargeText(match ? Number(match[1]) : null);
  }
  return groupNotCreatedText;
}

export interface GroupRepositoryOptions {
  firestore: Firestore;
  auth: Auth;
  storage: CommonFirebaseStorageRepository;
  /** Tells the user that a creation failed. */
  onFailed(text: string): void;
  log?: (line: string) => void;
  /** The group id maker: a version-1 UUID. */
  newGroupId?: () => string;
}

/** Creating groups, their member records, and adding members. */
export class GroupRepository {
  private readonly firestore: Firestore;
  private readonly auth: Auth;
  private readonly storage: CommonFirebaseStorageRepository;
  private readonly onFailed: (text: string) => void;
  private readonly log: (line: string) => void;
  private readonly newGroupId: () => string;

  constructor(options: GroupRepositoryOptions) {
    this.firestore = options.firestore;
    this.auth = options.auth;
    this.storage = options.storage;
    this.onFailed = options.onFailed;
    this.log = options.log ?? ((line) => console.log(line));
    this.newGroupId = options.newGroupId ?? (() => uuidv1());
  }

  /** The signed-in user's id, read at each use; null when nobody is signed in. */
  currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * The member ids of a new group: for each chosen number in order, its spaces removed, the first
   * user stored with that number (once each), then the creator unless already in.
   */
  async membersFor(phoneNumbers: readonly string[], creator: string): Promise<string[]> {
    const members: string[] = [];
    for (const chosen of phoneNumbers) {
      const phoneNumber = chosen.replace(/ /g, '');
      const snapshot = await this.firestore
        .collection(usersPath())
        .where('phoneNumber', '==', phoneNumber)
        .get();
      const first = snapshot.docs[0];
      if (first === undefined) continue;
      const uid = UserModel.fromMap(first.data()).uid;
      if (!members.includes(uid)) members.push(uid);
    }
    if (!members.includes(creator)) members.push(creator);
    return members;
  }

  /**
   * Creates a group: its members, a new id, the picture at group/{groupId}, then the record. The
   * record is written only once the picture is stored, so a failure leaves no group behind; the
   * user is told of any failure. Resolves when done; never rejects.
   */
  async createGroup(
    name: string,
    picture: LocalFile,
    phoneNumbers: readonly string[],
  ): Promise<void> {
    try {
      const trimmed = name.trim();
      if (trimmed === '') throw new GroupNotCreated(groupNotCreatedText);
      if (trimmed.length > groupNameMaxLength) throw new GroupNotCreated(groupNameTooLongText);
      const creator = this.auth.currentUser?.uid;
      if (creator === undefined) throw new GroupNotCreated(groupNotCreatedText);
      const membersUid = await this.membersFor(phoneNumbers, creator);
      const groupId = this.newGroupId();
      const groupPic = await this.storage.storeFileToFirebase(groupPicFilePath(groupId), picture);
      const group = new Group({
        senderId: creator,
        name: trimmed,
        groupId,
        lastMessage: '',
        groupPic,
        membersUid,
        timeSent: new Date(),
      });
      await this.firestore.doc(groupPath(groupId)).set(group.toMap());
    } catch (error) {
      this.log(`The group was not created: ${errorMessage(error)}`);
      this.onFailed(failureText(error));
    }
  }

  /**
   * Adds members to a group. The server adds each id its current list lacks, so adds made at the
   * same time by others are all kept. Failures pass to the caller.
   */
  async addMembers(groupId: string, uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    await this.firestore
      .doc(groupPath(groupId))
      .update({ membersUid: FieldValue.arrayUnion(...uids) });
  }

  /**
   * The user records of the members, in member order: for each id the first record with that
   * uid; members without a record are left out. A failure ends the lookup with what was found.
   */
  async getGroupMembers(membersUid: readonly string[]): Promise<UserModel[]> {
    const found: UserModel[] = [];
    try {
      for (const uid of membersUid) {
        const snapshot = await this.firestore.collection(usersPath()).where('uid', '==', uid).get();
        const first = snapshot.docs[0];
        if (first !== undefined) found.push(UserModel.fromMap(first.data()));
      }
    } catch (error) {
      this.log(`The group member lookup stopped: ${errorMessage(error)}`);
    }
    return found;
  }
}

export const groupRepositoryProvider = provider(
  'groupRepositoryProvider',
  (container) =>
    new GroupRepository({
      firestore: container.cloud.firestore,
      auth: container.cloud.auth,
      storage: container.read(commonFirebaseStorageRepositoryProvider),
      onFailed: (text) => container.notify.snackBar(text),
    }),
);
