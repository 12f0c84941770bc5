import { MapReader } from './conversion';

export type UserModelMap = {
  name: string;
  uid: string;
  profilePic: string;
  isOnline: boolean;
  phoneNumber: string;
  about: string;
  groupId: string[];
  unique_id: string;
};

export type UserModelFields = Omit<UserModelMap, 'groupId'> & { groupId: readonly string[] };

/** A user's record, stored at ozletUsers/{uid}. */
export class UserModel {
  readonly name: string;
  readonly uid: string;
  readonly profilePic: string;
  readonly isOnline: boolean;
  readonly phoneNumber: string;
  readonly about: string;
  readonly groupId: readonly string[];
  readonly unique_id: string;

  constructor(fields: UserModelFields) {
    this.name = fields.name;
    this.uid = fields.uid;
    this.profilePic = fields.profilePic;
    this.isOnline = fields.isOnline;
    this.phoneNumber = fields.phoneNumber;
    this.about = fields.about;
    this.groupId = [...fields.groupId];
    this.unique_id = fields.unique_id;
  }

  toMap(): UserModelMap {
    return {
      name: this.name,
      uid: this.uid,
      profilePic: this.profilePic,
      isOnline: this.isOnline,
      phoneNumber: this.phoneNumber,
      about: this.about,
      groupId: [...this.groupId],
      unique_id: this.unique_id,
    };
  }

  static fromMap(map: unknown): UserModel {
    const r = new MapReader('UserModel', map);
    return new UserModel({
      name: r.text('name'),
      uid: r.text('uid'),
      profilePic: r.text('profilePic'),
      isOnline: r.bool('isOnline'),
      phoneNumber: r.text('phoneNumber'),
      about: r.text('about'),
      groupId: r.requiredTextList('groupId'),
      unique_id: r.text('unique_id'),
    });
  }
}
