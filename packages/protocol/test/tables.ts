/**
 * Tables that the server and the client library are both tested against, so that they agree on
 * what a path is and in which order values sort.
 */

/** Storable values in strictly ascending value order. */
export const ascendingValues: readonly unknown[] = [
  null,
  false,
  true,
  -1e15,
  -5,
  0,
  1.5,
  2,
  10,
  '',
  'B',
  'a',
  'ab',
  'b',
  'é',
  '\uE000',
  '\uFFFF',
  // U+1F600 is a surrogate pair (0xD83D …), which UTF-16 unit order puts before U+E000.
  '😀',
  // Lists and maps by their JSON text.
  ['a'],
  [1, 2],
  [10],
  [],
  { a: 1 },
  { b: 1 },
  {},
];

export type PathKind = 'document' | 'collection' | 'file';

/** Paths as sent on the wire, and whether they are good for the kind (null) or the error code. */
export const pathCases: readonly { path: string; kind: PathKind; code: string | null }[] = [
  { path: 'ozletUsers', kind: 'collection', code: null },
  { path: 'ozletUsers/u1', kind: 'document', code: null },
  { path: 'ozletUsers/u1/chats/u2/messages', kind: 'collection', code: null },
  { path: 'ozletUsers/u1/chats/u2/messages/m1', kind: 'document', code: null },
  { path: 'ozletUsers/😀 é', kind: 'document', code: null },
  { path: `ozletUsers/${'x'.repeat(1500)}`, kind: 'document', code: null },
  { path: `ozletUsers/${'é'.repeat(751)}`, kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers', kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers/u1', kind: 'collection', code: 'invalid-path' },
  { path: 'ozletUsers//chats', kind: 'collection', code: 'invalid-path' },
  { path: 'ozletUsers/.', kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers/..', kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers/a\u0000b', kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers/a\nb', kind: 'document', code: 'invalid-path' },
  { path: 'ozletUsers/a\u007fb', kind: 'document', code: 'invalid-path' },
  { path: '', kind: 'collection', code: 'invalid-path' },
  { path: 'profilePic/u1', kind: 'file', code: null },
  { path: 'chat/image/u1/u2/m1', kind: 'file', code: null },
  { path: 'chat/../u1', kind: 'file', code: 'invalid-path' },
];

/** Operation names that a plain-object table lookup would find on Object.prototype. */
export const prototypeNames = [
  'constructor',
  'toString',
  'valueOf',
  '__proto__',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  '__lookupSetter__',
];

/** Values that cannot be stored, by what is wrong with them. */
export const unstorableValues: readonly { name: string; value: unknown }[] = [
  { name: 'NaN', value: Number.NaN },
  { name: 'Infinity', value: Number.POSITIVE_INFINITY },
  { name: 'an unsafe integer', value: 2 ** 53 },
  { name: 'nesting past 64 levels', value: nest(70) },
  { name: 'an empty field name', value: { '': 1 } },
  { name: 'a control character in a field name', value: { 'a\u0001': 1 } },
];

function nest(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}
