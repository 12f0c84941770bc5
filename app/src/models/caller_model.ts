import { field, record, type RecordMap } from './record';

/** One call event of a user, stored at callHistory/{uid}/calls/{eventId}. */
export const CallerModel = record('CallerModel', {
  callID: field.text(),
  userName: field.text(),
  userID: field.text(),
  calleeName: field.text(),
  calleeId: field.text(),
  /** 1: an outgoing call that was accepted; 6: an incoming call received. */
  callStatus: field.requiredInt(),
  callStartTimestamp: field.text(),
  userImage: field.text(),
  /** The event name: "onOutgoingCallAccepted" or "onIncomingCallReceived". */
  type: field.text(),
  /** Local time of the event as shown, e.g. "5:08 PM". */
  callTime: field.text(),
});
export type CallerModel = InstanceType<typeof CallerModel>;
export type CallerModelMap = RecordMap<typeof CallerModel.fields>;
