import { field, record, type RecordMap } from './record';

/** A group, stored at groups/{groupId}; `senderId` is the creator (its admin). */
export const Group = record('Group', {
  senderId: field.text(),
  name: field.text(),
  groupId: field.text(),
  lastMessage: field.text(),
  groupPic: field.text(),
  membersUid: field.requiredTextList(),
  timeSent: field.requiredTime(),
});
export type Group = InstanceType<typeof Group>;
export type GroupMap = RecordMap<typeof Group.fields>;
