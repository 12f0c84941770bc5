/*
 * Builds the user record class from a field table; a stored user without groupId fails to read,
 * while other missing fields take defaults.
 */
import { field, record, type RecordMap } from './record';

/** A user's record, stored at ozletUsers/{uid}. */
export const UserModel = record('UserModel', {
  name: field.text(),
  uid: field.text(),
  profilePic: field.text(),
  isOnline: field.bool(),
  phoneNumber: field.text(),
  about: field.text(),
  groupId: field.requiredTextList(),
  unique_id: field.text(),
});
export type UserModel = InstanceType<typeof UserModel>;
export type UserModelMap = RecordMap<typeof UserModel.fields>;
