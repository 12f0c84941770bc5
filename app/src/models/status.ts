import { field, record, type RecordMap } from './record';

/**
 * All current status photos of one user, stored at statusData/{uid}. `uploadTime[i]` is the
 * upload time of the photo at `statusUrl[i]`.
 */
export const Status = record('Status', {
  uid: field.text(),
  username: field.text(),
  phoneNumber: field.text(),
  createdAt: field.requiredTime(),
  profilePic: field.text(),
  statusId: field.text(),
  whoCanSee: field.requiredTextList(),
  uploadTime: field.requiredTimeList(),
  statusUrl: field.requiredTextList(),
});
export type Status = InstanceType<typeof Status>;
export type StatusMap = RecordMap<typeof Status.fields>;
