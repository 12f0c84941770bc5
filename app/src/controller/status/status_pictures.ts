import { Status } from '../../models/status';

/** A status picture: its URL and its upload time, milliseconds since the epoch. */
export interface StatusPicture {
  url: string;
  time: number;
}

export const statusLifetimeMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;

/** Expired: 24 or more whole hours since the upload. */
export function isExpired(time: number, now: number): boolean {
  return Math.floor((now - time) / hourMs) >= 24;
}

/**
 * The (URL, time) pairs of a status, in order. Lists of different length give the pairs that
 * exist: a URL without a time (or a time without a URL) is left out.
 */
export function picturesOf(status: Status): StatusPicture[] {
  const count = Math.min(status.statusUrl.length, status.uploadTime.length);
  const pictures: StatusPicture[] = [];
  for (let i = 0; i < count; i++) {
    pictures.push({ url: status.statusUrl[i]!, time: status.uploadTime[i]!.getTime() });
  }
  return pictures;
}

/**
 * The (URL, time) pairs of a stored status map as they are, also of one that does not convert
 * to a record, so that a change of its lists keeps every picture it holds.
 */
export function storedPictures(data: unknown): StatusPicture[] {
  const map = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const urls = Array.isArray(map.statusUrl) ? (map.statusUrl as unknown[]) : [];
  const times = Array.isArray(map.uploadTime) ? (map.uploadTime as unknown[]) : [];
  const pictures: StatusPicture[] = [];
  for (let i = 0; i < Math.min(urls.length, times.length); i++) {
    const url = urls[i];
    const time = times[i];
    if (typeof url === 'string' && typeof time === 'number') pictures.push({ url, time });
  }
  return pictures;
}

/** The same status holding only `pictures`. */
export function withPictures(status: Status, pictures: readonly StatusPicture[]): Status {
  return new Status({
    uid: status.uid,
    username: status.username,
    phoneNumber: status.phoneNumber,
    createdAt: status.createdAt,
    profilePic: status.profilePic,
    statusId: status.statusId,
    whoCanSee: status.whoCanSee,
    uploadTime: pictures.map((p) => new Date(p.time)),
    statusUrl: pictures.map((p) => p.url),
  });
}

/** The stored lists of `pictures`: each URL at the position of its time. */
export function pictureLists(pictures: readonly StatusPicture[]): {
  statusUrl: string[];
  uploadTime: number[];
} {
  return { statusUrl: pictures.map((p) => p.url), uploadTime: pictures.map((p) => p.time) };
}

/** What a picked file's first bytes say it is; null when it is not a picture. */
export function pictureType(bytes: Uint8Array): string | null {
  const at = (offset: number, text: string) =>
    [...text].every((ch, i) => bytes[offset + i] === ch.charCodeAt(0));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && at(1, 'PNG')) return 'image/png';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(0, 'BM')) return 'image/bmp';
  if (at(4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return 'image/heic';
    }
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  return null;
}
