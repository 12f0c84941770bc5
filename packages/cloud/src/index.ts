export { createCloud } from './cloud';
export type { Cloud, CloudConfig, CloudOptions } from './cloud';
export { Auth, PhoneAuthProvider } from './auth';
export type {
  PhoneAuthCredential,
  Persistence,
  User,
  UserCredential,
  VerifyPhoneNumberOptions,
} from './auth';
export { CloudError } from './errors';
export type { CloudErrorCode } from './errors';
export {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  WriteBatch,
  maxBatchWrites,
  maxInValues,
  SnapshotMetadata,
} from './firestore';
export type {
  DocumentChange,
  DocumentData,
  GetOptions,
  OrderByDirection,
  SnapshotListenOptions,
  Unsubscribe,
  WhereFilterOp,
  WriteOptions,
} from './firestore';
export { FieldValue } from './values';
export { indexedDbPersistence } from './indexed_db';
export { Calls } from './calls';
export type {
  CallEvent,
  CallEventListener,
  CallType,
  CallUser,
  IceServer,
  InviteAnswer,
  AcceptAnswer,
} from './calls';
export { Push } from './push';
export type { PushListener, PushMessage } from './push';
export { Storage, StorageReference } from './storage';
export type { UploadMetadata, UploadResult } from './storage';
export type { BackoffOptions } from './backoff';
export type { ServerFrameHandler, WebSocketConstructor, WebSocketLike } from './connection';
export type { ServerFrame } from '@ozlet/protocol';
