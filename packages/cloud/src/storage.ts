import { CloudError } from './errors';
import type { Http } from './http';
import { filePathForUrl, splitPath } from './paths';

export interface UploadMetadata {
  contentType?: string;
}

export interface UploadResult {
  path: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

function readResult(raw: Record<string, unknown>): UploadResult {
  const { path, size, contentType, downloadUrl } = raw;
  if (
    typeof path !== 'string' ||
    typeof size !== 'number' ||
    typeof contentType !== 'string' ||
    typeof downloadUrl !== 'string'
  ) {
    throw new CloudError('internal', 'The server sent an answer that could not be read.');
  }
  return { path, size, contentType, downloadUrl };
}

export class Storage {
  /** @internal */
  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  /** A file at a "/"-separated path; one leading and one trailing "/" are ignored. */
  ref(path: string): StorageReference {
    return new StorageReference(this, splitPath(path));
  }

  /** @internal */
  async send(
    method: 'GET' | 'PUT',
    segments: readonly string[],
    bytes?: Blob | ArrayBuffer | Uint8Array,
    contentType?: string,
  ): Promise<UploadResult> {
    const request: Parameters<Http['request']>[0] = {
      method,
      path: `/v1/files/${filePathForUrl(segments)}`,
      token: this.token(),
    };
    if (bytes !== undefined) {
      request.bytes = bytes;
      request.contentType = contentType ?? 'application/octet-stream';
      request.timeoutMs = 0; // uploads take as long as the network needs
    }
    return readResult(await this.http.request<Record<string, unknown>>(request));
  }
}

export class StorageReference {
  /** @internal */
  constructor(
    private readonly storage: Storage,
    private readonly segments: readonly string[],
  ) {}

  /** The path without leading "/". */
  get fullPath(): string {
    return this.segments.join('/');
  }

  get name(): string {
    return this.segments[this.segments.length - 1]!;
  }

  child(path: string): StorageReference {
    return this.storage.ref(`${this.fullPath}/${path}`);
  }

  /** Uploads the bytes, replacing any file at this path; resolves when the upload is stored. */
  async put(
    data: Blob | ArrayBuffer | Uint8Array,
    metadata: UploadMetadata = {},
  ): Promise<UploadResult> {
    const isBlob = typeof Blob !== 'undefined' && data instanceof Blob;
    if (!isBlob && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) {
      throw new CloudError(
        'invalid-argument',
        'put() takes a Blob, an ArrayBuffer or a Uint8Array.',
      );
    }
    const contentType =
      metadata.contentType ??
      (isBlob && (data as Blob).type !== '' ? (data as Blob).type : undefined);
    return this.storage.send('PUT', this.segments, data, contentType);
  }

  /** The download URL of the file: any client can load it without a session. */
  async getDownloadURL(): Promise<string> {
    return (await this.storage.send('GET', this.segments)).downloadUrl;
  }
}
