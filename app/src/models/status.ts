import { MapReader, storableDate } from './conversion';

export type StatusMap = {
  uid: string;
  username: string;
  phoneNumber: string;
  createdAt: number;
  profilePic: string;
  statusId: string;
  whoCanSee: string[];
  uploadTime: number[];
  statusUrl: string[];
};

export type StatusFields = Omit<
  StatusMap,
  'createdAt' | 'whoCanSee' | 'uploadTime' | 'statusUrl'
> & {
  createdAt: Date;
  whoCanSee: readonly string[];
  uploadTime: readonly Date[];
  statusUrl: readonly string[];
};

/**
 * All current status photos of one user, stored at statusData/{uid}. `uploadTime[i]` is the
 * upload time of the photo at `statusUrl[i]`.
 */
export class Status {
  readonly uid: string;
  readonly username: string;
  readonly phoneNumber: string;
  readonly createdAt: Date;
  readonly profilePic: string;
  readonly statusId: string;
  readonly whoCanSee: readonly string[];
  readonly uploadTime: readonly Date[];
  readonly statusUrl: readonly string[];

  constructor(fields: StatusFields) {
    this.uid = fields.uid;
    this.username = fields.username;
    this.phoneNumber = fields.phoneNumber;
    this.createdAt = storableDate('Status', 'createdAt', fields.createdAt);
    this.profilePic = fields.profilePic;
    this.statusId = fields.statusId;
    this.whoCanSee = [...fields.whoCanSee];
    this.uploadTime = fields.uploadTime.map((t) => storableDate('Status', 'uploadTime', t));
    this.statusUrl = [...fields.statusUrl];
  }

  toMap(): StatusMap {
    return {
      uid: this.uid,
      username: this.username,
      phoneNumber: this.phoneNumber,
      createdAt: this.createdAt.getTime(),
      profilePic: this.profilePic,
      statusId: this.statusId,
      whoCanSee: [...this.whoCanSee],
      uploadTime: this.uploadTime.map((t) => t.getTime()),
      statusUrl: [...this.statusUrl],
    };
  }

  static fromMap(map: unknown): Status {
    const r = new MapReader('Status', map);
    return new Status({
      uid: r.text('uid'),
      username: r.text('username'),
      phoneNumber: r.text('phoneNumber'),
      createdAt: r.requiredTime('createdAt'),
      profilePic: r.text('profilePic'),
      statusId: r.text('statusId'),
      whoCanSee: r.requiredTextList('whoCanSee'),
      uploadTime: r.requiredTimeList('uploadTime'),
      statusUrl: r.requiredTextList('statusUrl'),
    });
  }
}
