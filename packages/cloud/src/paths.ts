import { segmentProblem } from '@ozlet/protocol';
import { CloudError } from './errors';

export { segmentProblem, utf8Length } from '@ozlet/protocol';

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
