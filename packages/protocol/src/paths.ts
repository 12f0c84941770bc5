import type { Problem } from './errors';

export const maxSegmentBytes = 1500;

/** UTF-8 length of a string (no TextEncoder or Buffer needed, so it runs on every platform). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// eslint-disable-next-line no-control-regex
export const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Why a path segment is refused ("an empty segment", …), or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'an empty segment';
  if (segment === '.' || segment === '..') return `a "${segment}" segment`;
  if (controlCharacter.test(segment)) return 'a control character';
  if (utf8Length(segment) > maxSegmentBytes) return `a segment over ${maxSegmentBytes} bytes`;
  return null;
}

export type PathKind = 'document' | 'collection' | 'file';

/**
 * Checks a path as sent on the wire (no leading or trailing "/" stripped): every segment, and an
 * even (document) or odd (collection) number of them. Returns the segments, or the problem.
 */
export function checkPath(
  path: unknown,
  kind: PathKind,
): { segments: string[]; problem: null } | { segments: null; problem: Problem } {
  if (typeof path !== 'string') {
    return {
      segments: null,
      problem: { code: 'invalid-path', message: 'A path must be a string.' },
    };
  }
  const segments = path.split('/');
  for (const segment of segments) {
    const why = segmentProblem(segment);
    if (why !== null) {
      return {
        segments: null,
        problem: { code: 'invalid-path', message: `The path "${path}" has ${why}.` },
      };
    }
  }
  if (kind === 'document' && segments.length % 2 !== 0) {
    return {
      segments: null,
      problem: {
        code: 'invalid-path',
        message: `"${path}" is not a document path (it needs an even number of segments).`,
      },
    };
  }
  if (kind === 'collection' && segments.length % 2 !== 1) {
    return {
      segments: null,
      problem: {
        code: 'invalid-path',
        message: `"${path}" is not a collection path (it needs an odd number of segments).`,
      },
    };
  }
  return { segments, problem: null };
}
