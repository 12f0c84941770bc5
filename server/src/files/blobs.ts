import { createReadStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from '../errors.js';
import { randomAlphanumeric } from '../ids.js';

/**
 * Where the bytes of uploaded files live, by blob name (random, made by the store; never the
 * client's path). The file records (path, blob, size, type, token) stay in the database, so a
 * blob store only has to keep bytes. Every instance of a deployment must use the same one.
 */
export interface BlobStore {
  /**
   * Stores `body` under a new name once all of it is durable. Past `maxBytes` it rejects with
   * `resource-exhausted` and keeps nothing; a failed upload rejects with `unavailable`.
   */
  put(body: Readable, maxBytes: number): Promise<{ blob: string; size: number }>;
  /** The blob's bytes, or the inclusive byte range of them. */
  read(blob: string, range?: { start: number; end: number }): Readable;
  /** Removes a blob; a missing one is no error. */
  delete(blob: string): Promise<void>;
}

/**
 * Blobs as files of one folder: written to a temporary file, synced, then renamed into place.
 * Instances on one machine (or on several, over a shared mount with atomic rename) share it.
 */
export class DiskBlobStore implements BlobStore {
  constructor(readonly dir: string) {}

  async put(body: Readable, maxBytes: number): Promise<{ blob: string; size: number }> {
    await mkdir(this.dir, { recursive: true });
    const blob = randomAlphanumeric(32);
    const tmp = join(this.dir, `${blob}.tmp`);
    const handle = await open(tmp, 'wx');
    let size = 0;
    try {
      for await (const chunk of body) {
        size += (chunk as Buffer).length;
        if (size > maxBytes) {
          throw new ApiError('resource-exhausted', `A file may be at most ${maxBytes} bytes.`);
        }
        await handle.write(chunk as Buffer);
      }
      await handle.sync();
      await handle.close();
      await rename(tmp, join(this.dir, blob));
      return { blob, size };
    } catch (e) {
      body.destroy();
      await handle.close().catch(() => undefined);
      await unlink(tmp).catch(() => undefined);
      if (e instanceof ApiError) throw e;
      throw new ApiError('unavailable', 'The upload did not finish. Try again.');
    }
  }

  read(blob: string, range?: { start: number; end: number }): Readable {
    const path = join(this.dir, checkBlob(blob));
    return range
      ? createReadStream(path, { start: range.start, end: range.end })
      : createReadStream(path);
  }

  async delete(blob: string): Promise<void> {
    await unlink(join(this.dir, checkBlob(blob))).catch(() => undefined);
  }
}

/** Blob names are the store's own: letters and digits only, so never a path. */
function checkBlob(blob: string): string {
  if (!/^[A-Za-z0-9]{1,64}$/.test(blob)) throw new Error(`Not a blob name: ${blob}`);
  return blob;
}
