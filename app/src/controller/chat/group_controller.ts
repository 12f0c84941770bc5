import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';

import type { Group } from '../../models/group';
import type { UserModel } from '../../models/user_model';
import { provider } from '../container';
import type { LocalFile } from '../storage/common_firebase_storage_repository';
import { groupRepositoryProvider, type GroupRepository } from './group_repository';

/** The phone numbers chosen on the create-group screen; kept until the next creation resets it. */
export class ChosenContactsState {
  numbers: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  /** A first tap adds the number, a second removes it. */
  toggle(phoneNumber: string): void {
    if (this.numbers.includes(phoneNumber)) {
      this.numbers = this.numbers.filter((n) => n !== phoneNumber);
    } else {
      this.numbers = [...this.numbers, phoneNumber];
    }
  }

  reset(): void {
    this.numbers = [];
  }
}

export const chosenContactsProvider = provider(
  'chosenContactsProvider',
  () => new ChosenContactsState(),
);

/**
 * The group screens' layer over the repository. It also holds the member list of each group
 * whose details are open, so that members added from the add-member screen show there.
 */
export class GroupController {
  private readonly memberLists = new Map<string, IObservableArray<string>>();

  constructor(readonly groupRepository: GroupRepository) {}

  /** Starts the creation and returns at once; a failure is shown to the user. */
  createGroup(name: string, picture: LocalFile, phoneNumbers: readonly string[]): void {
    void this.groupRepository.createGroup(name, picture, [...phoneNumbers]);
  }

  /** Whether the signed-in user created (and so administers) the group. */
  isAdmin(group: Pick<Group, 'senderId'>): boolean {
    const me = this.groupRepository.currentUid();
    return me !== null && group.senderId === me;
  }

  /** The member list the details screen of a group shows, starting from the record it opened with. */
  openMemberList(groupId: string, membersUid: readonly string[]): IObservableArray<string> {
    const list = observable.array([...membersUid], { deep: false });
    this.memberLists.set(groupId, list);
    return list;
  }

  /** Forgets the list when its details screen closes (unless another opened since). */
  closeMemberList(groupId: string, list: IObservableArray<string>): void {
    if (this.memberLists.get(groupId) === list) this.memberLists.delete(groupId);
  }

  /**
   * Adds the chosen users to the group. The server adds each id its stored list lacks, keeping
   * any member added meanwhile by someone else; once that is stored, the open details list gains
   * them too. A failure passes to the caller and leaves the list as it was.
   */
  async addMembers(groupId: string, uids: readonly string[]): Promise<void> {
    await this.groupRepository.addMembers(groupId, uids);
    const list = this.memberLists.get(groupId);
    if (list === undefined) return;
    runInAction(() => {
      for (const uid of uids) if (!list.includes(uid)) list.push(uid);
    });
  }

  getGroupMembers(membersUid: readonly string[]): Promise<UserModel[]> {
    return this.groupRepository.getGroupMembers(membersUid);
  }
}

export const groupControllerProvider = provider(
  'groupControllerProvider',
  (container) => new GroupController(container.read(groupRepositoryProvider)),
);
