import { CloudError } from './errors';

const maxSegmentBytes = 1500;

/** UTF-8 length of a string without needing TextEncoder. */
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
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Why a segment is refused, or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'an empty segment';
  if (segment === '.' || segment === '..') return `a "${segment}" segment`;
  if (controlCharacter.test(segment)) return 'a control character';
  if (utf8Length(segment) > maxSegmentBytes) return `a segment over ${maxSegmentBytes} bytes`;
  return null;
}

/**
 * Splits a path into its segments after stripping one leading and one trailing "/".
 * Throws CloudError('invalid-path') for a segment the server would refuse.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') {
    throw new CloudError('invalid-argument', 'A path must be a string.');
  }
  let trimmed = path;
  if (trimmed.startsWith('/')) trimmed = trimmed.slice(1);
  if (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
  const segments = trimmed.split('/');
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem !== null) {
      throw new CloudError('invalid-path', `The path "${path}" has ${problem}.`);
    }
  }
  return segments;
}

/** Segments of a collection path (odd count). */
export function collectionSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new CloudError(
      'invalid-path',
      `"${path}" is not a collection path (it needs an odd number of segments).`,
    );
  }
  return segments;
}

/** Segments of a document path (even count). */
export function documentSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new CloudError(
      'invalid-path',
      `"${path}" is not a document path (it needs an even number of segments).`,
    );
  }
  return segments;
}

/** File-store paths: the same segment rules, any number of segments, URL-encoded per segment. */
export function filePathForUrl(segments: readonly string[]): string {
  return segments.map((s) => encodeURIComponent(s)).join('/');
}
