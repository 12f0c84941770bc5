import {
  CloudError,
  type Cloud,
  type Storage as FileStorage,
  type UploadMetadata,
} from '@ozlet/cloud';

import { cloudConfigProvider } from '../auth/cloud_config';
import { provider } from '../container';

/**
 * The size limit named by an upload's refusal for size (null when it names none), or undefined
 * when `error` is not such a refusal.
 */
export function fileLimitOf(error: unknown): number | null | undefined {
  if (!(error instanceof CloudError) || error.code !== 'resource-exhausted') return undefined;
  // As the server words it: "A file may be at most N bytes."
  const named = /at most (\d+) bytes/.exec(error.message);
  return named ? Number(named[1]) : null;
}

/** "This file is too large to send. The limit is 25 MB." */
export function fileTooLargeText(limitBytes: number | null): string {
  if (limitBytes === null || limitBytes <= 0) return 'This file is too large to send.';
  const mb = limitBytes / (1024 * 1024);
  const shown =
    mb >= 1
      ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`
      : `${Math.ceil(limitBytes / 1024)} KB`;
  return `This file is too large to send. The limit is ${shown}.`;
}

/** A file picked or recorded on the device, named by a uri that `fetch` can read (blob:, data:, file:). */
export interface LocalFile {
  uri: string;
  mimeType?: string;
  name?: string;
}

interface LocalFileContent {
  bytes: Uint8Array;
  /** The type the uri reports (data: and blob: uris carry one), or "". */
  type: string;
}

/** Reads a local file's bytes; a uri that does not answer with the file fails. */
async function readLocalFile(uri: string): Promise<LocalFileContent> {
  const response = await fetch(uri);
  // Local files answer with status 0 on some native platforms.
  if (!response.ok && response.status !== 0) {
    throw new Error(`Could not read the file to upload (status ${response.status}).`);
  }
  // Bytes rather than a Blob: on native, Blob bodies take a detour through the blob store.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { bytes, type: response.headers.get('content-type') ?? '' };
}

/** Uploads local files to the file store. */
export class CommonFirebaseStorageRepository {
  constructor(
    private readonly storage: FileStorage,
    /** The file store's size limit in bytes, or null when it cannot be learnt. */
    private readonly maxFileBytes: () => Promise<number | null> = () => Promise.resolve(null),
  ) {}

  /**
   * Puts the file at `path` (replacing any file there), waits for the upload and returns the
   * object's download URL. A file over the size limit fails with `resource-exhausted` before
   * any byte is sent, as the server refuses it (see `fileLimitOf`); other read and upload
   * failures pass to the caller as they are.
   */
  async storeFileToFirebase(path: string, file: LocalFile): Promise<string> {
    const { bytes, type } = await readLocalFile(file.uri);
    const limit = await this.maxFileBytes().catch(() => null);
    if (limit !== null && limit > 0 && bytes.byteLength > limit) {
      // Refused as the server would refuse it, so that every caller sees one kind of failure.
      throw new CloudError('resource-exhausted', `A file may be at most ${limit} bytes.`);
    }
    const contentType = file.mimeType || type;
    const metadata: UploadMetadata = contentType ? { contentType } : {};
    const uploaded = await this.storage.ref(path).put(bytes, metadata);
    return uploaded.downloadUrl;
  }
}

export function createCommonFirebaseStorageRepository(
  cloud: Cloud,
  maxFileBytes?: () => Promise<number | null>,
): CommonFirebaseStorageRepository {
  return new CommonFirebaseStorageRepository(cloud.storage, maxFileBytes);
}

/** The one upload repository of the app, over the container's cloud client. */
export const commonFirebaseStorageRepositoryProvider = provider(
  'commonFirebaseStorageRepositoryProvider',
  (container) =>
    createCommonFirebaseStorageRepository(container.cloud, async () => {
      const limit = (await container.read(cloudConfigProvider).load()).maxFileBytes;
      return limit > 0 ? limit : null;
    }),
);
