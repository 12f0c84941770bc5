import { safeEqual } from '../ids.js';
import type { Change } from '../store/documents.js';
import type { RecordEngine } from '../store/engine.js';
import { field, type DocData } from '../store/values.js';
import type { BlobStore } from './blobs.js';

const downloadPrefix = '/v1/download/';

function urls(data: DocData | undefined): string[] {
  const list = data ? field(data, 'statusUrl') : undefined;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
}

/**
 * The file path a status picture URL names, when it is a download URL of this file store for a
 * status picture of `owner` ("statusData/" + image id + owner's uid); otherwise null.
 */
export function ownStatusFilePath(
  url: string,
  owner: string,
): { path: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.pathname.startsWith(downloadPrefix)) return null;
  const token = parsed.searchParams.get('token');
  if (token === null) return null;
  let segments: string[];
  try {
    segments = parsed.pathname.slice(downloadPrefix.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  const [top, name] = segments;
  if (segments.length !== 2 || top !== 'statusData' || !name) return null;
  if (name.length <= owner.length || !name.endsWith(owner)) return null;
  return { path: segments.join('/'), token };
}

/**
 * Deletes the files of status pictures that left their status document (removed from
 * "statusUrl" by the owner or by expiry, or with the whole document), whoever wrote the change.
 * Only the owner's own status files whose download token matches are touched.
 */
export function statusFileCleanup(files: RecordEngine, blobs: BlobStore) {
  return (changes: Change[]): void => {
    for (const change of changes) {
      if (change.segments.length !== 2 || change.segments[0] !== 'statusData') continue;
      const owner = change.id;
      const kept = new Set(urls(change.doc?.data));
      for (const url of new Set(urls(change.old?.data))) {
        if (kept.has(url)) continue;
        const target = ownStatusFilePath(url, owner);
        if (target === null) continue;
        // The record is checked and removed in one transaction (an upload may replace it).
        void files
          .transaction(async (tx) => {
            const file = await tx.getFile(target.path);
            if (!file || !safeEqual(target.token, file.token)) return null;
            await tx.deleteFile(target.path);
            return file.blob;
          })
          .then(
            (blob) => {
              if (blob !== null) void blobs.delete(blob);
            },
            (e: unknown) => {
              console.error(`A removed status picture's file was not deleted: ${String(e)}`);
            },
          );
      }
    }
  };
}
