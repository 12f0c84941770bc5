import { MapReader, storableDate } from './conversion';

export type GroupMap = {
  senderId: string;
  name: string;
  groupId: string;
  lastMessage: string;
  groupPic: string;
  membersUid: string[];
  timeSent: number;
};

export type GroupFields = Omit<GroupMap, 'membersUid' | 'timeSent'> & {
  membersUid: readonly string[];
  timeSent: Date;
};

/** A group, stored at groups/{groupId}; `senderId` is the creator (its admin). */
export class Group {
  readonly senderId: string;
  readonly name: string;
  readonly groupId: string;
  readonly lastMessage: string;
  readonly groupPic: string;
  readonly membersUid: readonly string[];
  readonly timeSent: Date;

  constructor(fields: GroupFields) {
    this.senderId = fields.senderId;
    this.name = fields.name;
    this.groupId = fields.groupId;
    this.lastMessage = fields.lastMessage;
    this.groupPic = fields.groupPic;
    this.membersUid = [...fields.membersUid];
    this.timeSent = storableDate('Group', 'timeSent', fields.timeSent);
  }

  toMap(): GroupMap {
    return {
      senderId: this.senderId,
      name: this.name,
      groupId: this.groupId,
      lastMessage: this.lastMessage,
      groupPic: this.groupPic,
      membersUid: [...this.membersUid],
      timeSent: this.timeSent.getTime(),
    };
  }

  static fromMap(map: unknown): Group {
    const r = new MapReader('Group', map);
    return new Group({
      senderId: r.text('senderId'),
      name: r.text('name'),
      groupId: r.text('groupId'),
      lastMessage: r.text('lastMessage'),
      groupPic: r.text('groupPic'),
      membersUid: r.requiredTextList('membersUid'),
      timeSent: r.requiredTime('timeSent'),
    });
  }
}
