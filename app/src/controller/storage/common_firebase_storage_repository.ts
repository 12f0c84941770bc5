import type { Cloud, Storage as FileStorage, UploadMetadata } from '@ozlet/cloud';

import { provider } from '../container';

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
  constructor(private readonly storage: FileStorage) {}

  /**
   * Puts the file at `path` (replacing any file there), waits for the upload and returns the
   * object's download URL. Read and upload failures pass to the caller.
   */
  async storeFileToFirebase(path: string, file: LocalFile): Promise<string> {
    const { bytes, type } = await readLocalFile(file.uri);
    const contentType = file.mimeType || type;
    const metadata: UploadMetadata = contentType ? { contentType } : {};
    const uploaded = await this.storage.ref(path).put(bytes, metadata);
    return uploaded.downloadUrl;
  }
}

export function createCommonFirebaseStorageRepository(
  cloud: Cloud,
): CommonFirebaseStorageRepository {
  return new CommonFirebaseStorageRepository(cloud.storage);
}

/** The one upload repository of the app, over the container's cloud client. */
export const commonFirebaseStorageRepositoryProvider = provider(
  'commonFirebaseStorageRepositoryProvider',
  (container) => createCommonFirebaseStorageRepository(container.cloud),
);
