export { codeForStatus, errorCodes, isErrorCode } from './errors';
export type { ErrorBody, ErrorCode, Problem } from './errors';
export { closeCodes, failFrame, okFrame, raw, RawJson, serialize } from './frames';
export type {
  AnswerFrame,
  ChangeFrame,
  ClosedFrame,
  DocState,
  FailFrame,
  OkFrame,
  PushFrame,
  QueryChange,
  RequestFrame,
  ServerFrame,
} from './frames';
export { checkPath, controlCharacter, maxSegmentBytes, segmentProblem, utf8Length } from './paths';
export type { PathKind } from './paths';
export { OperationRegistry } from './registry';
export type { Operation } from './registry';
export {
  compareStrings,
  compareValues,
  documentProblem,
  fieldNameProblem,
  isFieldName,
  isPlainObject,
  maxDepth,
  maxDocumentBytes,
  maxFieldNameBytes,
  typeRank,
  valueProblem,
  valuesEqual,
} from './values';
export type { DocData, Value } from './values';
