import { dependencies } from '../rules.js';
import { ruleContext, type Change } from '../store/documents.js';
import { TextDoc, type StoredDoc } from '../store/engine.js';

/**
 * A committed group's message on the `changes` topic. A JSON header, a newline (JSON text never
 * holds a raw one), then the documents' texts one after the other as they are stored:
 *
 *     {"base":B,"seq":S,"c":[path, oldLength, oldV, length, v, ...],"d":[path, length, v, ...]}
 *
 * `c` lists each change (a length of -1: no document), its old text then its new one in the
 * tail; `d` the documents its rules consult as they stand after the group, their texts after
 * the changes'. Lengths count UTF-16 units. Versions above `base` are provisional: the commit
 * puts `"shift":N,` at the header's start, which moves them to what it stored.
 *
 * A receiver parses the header alone, keeps the changes `wanted` says its clients may see, and
 * cuts only their texts out of the tail; a document is parsed only when something reads it.
 */
export function changeMessageText(
  base: number,
  seq: number,
  changes: Change[],
  current: (path: string) => StoredDoc | null | undefined,
): string {
  const c: (string | number)[] = [];
  const tail: string[] = [];
  for (const ch of changes) {
    const old = ch.old?.json ?? null;
    const now = ch.doc?.json ?? null;
    c.push(
      ch.path,
      old === null ? -1 : old.length,
      ch.old?.v ?? 0,
      now === null ? -1 : now.length,
      ch.v,
    );
    if (old !== null) tail.push(old);
    if (now !== null) tail.push(now);
  }
  const d: (string | number)[] = [];
  const seen = new Set<string>();
  for (const ch of changes) {
    for (const path of dependencies(ch.segments)) {
      if (seen.has(path)) continue;
      const doc = current(path);
      if (doc === undefined) continue;
      seen.add(path);
      d.push(path, doc === null ? -1 : doc.json.length, doc?.v ?? 0);
      if (doc !== null) tail.push(doc.json);
    }
  }
  return `${JSON.stringify({ base, seq, c, d })}\n${tail.join('')}`;
}

interface Header {
  shift?: number;
  base: number;
  seq: number;
  c: (string | number)[];
  d: (string | number)[];
}

/** What a receiver takes from one message: the group's last number and the changes it keeps. */
export interface ReadChanges {
  seq: number;
  changes: Change[];
}

/**
 * Reads a message of `changeMessageText` (with the commit's shift put in). `wanted(path)` says
 * whether a change may concern this process; the rules of kept changes still see every document
 * of the group.
 */
export function readChangeMessage(
  text: string,
  now: () => number,
  wanted: (path: string) => boolean,
): ReadChanges {
  const end = text.indexOf('\n');
  if (end < 0) throw new Error('A change message without its header.');
  const h = JSON.parse(text.slice(0, end)) as Header;
  const shift = h.shift ?? 0;
  const base = h.base;
  const real = (v: number) => (v > base ? v + shift : v);
  const c = h.c;
  const d = h.d;
  let at = end + 1;
  // The documents of the group as they stand after it: found on the rules' first read.
  let after: Map<string, StoredDoc | null> | null = null;
  const lookup = (path: string): StoredDoc | null | undefined => {
    if (after === null) {
      after = new Map();
      let o = end + 1;
      for (let i = 0; i < c.length; i += 5) {
        const p = c[i] as string;
        const oldLength = c[i + 1] as number;
        const length = c[i + 3] as number;
        if (oldLength > 0) o += oldLength;
        after.set(
          p,
          length < 0
            ? null
            : new TextDoc(p, idOf(p), text.slice(o, o + length), real(c[i + 4] as number)),
        );
        if (length > 0) o += length;
      }
      for (let i = 0; i < d.length; i += 3) {
        const p = d[i] as string;
        const length = d[i + 1] as number;
        if (!after.has(p)) {
          after.set(
            p,
            length < 0
              ? null
              : new TextDoc(p, idOf(p), text.slice(o, o + length), real(d[i + 2] as number)),
          );
        }
        if (length > 0) o += length;
      }
    }
    return after.get(path);
  };
  const rules = ruleContext(now, lookup);
  const changes: Change[] = [];
  for (let i = 0; i < c.length; i += 5) {
    const path = c[i] as string;
    const oldLength = c[i + 1] as number;
    const length = c[i + 3] as number;
    const from = at;
    if (oldLength > 0) at += oldLength;
    const to = at;
    if (length > 0) at += length;
    if (!wanted(path)) continue;
    const segments = path.split('/');
    const id = segments[segments.length - 1]!;
    const v = real(c[i + 4] as number);
    changes.push({
      path,
      segments,
      collection: path.slice(0, path.length - id.length - 1),
      id,
      old:
        oldLength < 0
          ? null
          : new TextDoc(path, id, text.slice(from, to), real(c[i + 2] as number)),
      doc: length < 0 ? null : new TextDoc(path, id, text.slice(to, at), v),
      v,
      rules,
    });
  }
  return { seq: real(h.seq), changes };
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
