import { MapReader, storableInt } from './conversion';

export type CallerModelMap = {
  callID: string;
  userName: string;
  userID: string;
  calleeName: string;
  calleeId: string;
  callStatus: number;
  callStartTimestamp: string;
  userImage: string;
  type: string;
  callTime: string;
};

export type CallerModelFields = CallerModelMap;

/** One call event of a user, stored at callHistory/{uid}/calls/{eventId}. */
export class CallerModel {
  readonly callID: string;
  readonly userName: string;
  readonly userID: string;
  readonly calleeName: string;
  readonly calleeId: string;
  /** 1: an outgoing call that was accepted; 6: an incoming call received. */
  readonly callStatus: number;
  readonly callStartTimestamp: string;
  readonly userImage: string;
  /** The event name: "onOutgoingCallAccepted" or "onIncomingCallReceived". */
  readonly type: string;
  /** Local time of the event as shown, e.g. "5:08 PM". */
  readonly callTime: string;

  constructor(fields: CallerModelFields) {
    this.callID = fields.callID;
    this.userName = fields.userName;
    this.userID = fields.userID;
    this.calleeName = fields.calleeName;
    this.calleeId = fields.calleeId;
    this.callStatus = storableInt('CallerModel', 'callStatus', fields.callStatus);
    this.callStartTimestamp = fields.callStartTimestamp;
    this.userImage = fields.userImage;
    this.type = fields.type;
    this.callTime = fields.callTime;
  }

  toMap(): CallerModelMap {
    return {
      callID: this.callID,
      userName: this.userName,
      userID: this.userID,
      calleeName: this.calleeName,
      calleeId: this.calleeId,
      callStatus: this.callStatus,
      callStartTimestamp: this.callStartTimestamp,
      userImage: this.userImage,
      type: this.type,
      callTime: this.callTime,
    };
  }

  static fromMap(map: unknown): CallerModel {
    const r = new MapReader('CallerModel', map);
    return new CallerModel({
      callID: r.text('callID'),
      userName: r.text('userName'),
      userID: r.text('userID'),
      calleeName: r.text('calleeName'),
      calleeId: r.text('calleeId'),
      callStatus: r.requiredInt('callStatus'),
      callStartTimestamp: r.text('callStartTimestamp'),
      userImage: r.text('userImage'),
      type: r.text('type'),
      callTime: r.text('callTime'),
    });
  }
}
