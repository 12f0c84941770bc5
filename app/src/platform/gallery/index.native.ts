import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import type { FileNamer, SaveOutcome } from './types';

export type { FileNamer, SaveOutcome } from './types';

// Loaded on first use: the module's native half is looked up when it is imported.
const mediaLibrary = () => import('expo-media-library');

const albumName = 'GeneratedImage';

/**
 * Saves the picture at `url` to the photo gallery, in the album "GeneratedImage" (on Android the
 * folder Pictures/GeneratedImage), byte for byte. Asks first: photo access on Android (storage
 * on Android 12L and older, which the library picks by system level), adding photos on iOS.
 */
export async function savePicture(url: string, fileName: FileNamer): Promise<SaveOutcome> {
  const library = await mediaLibrary();
  const permission =
    Platform.OS === 'android'
      ? await library.requestPermissionsAsync(false, ['photo'])
      : await library.requestPermissionsAsync(true);
  if (!permission.granted) return 'denied';

  const response = await fetch(url);
  if (!response.ok) throw new Error(`The picture could not be fetched (${response.status}).`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type') ?? '';
  const file = new File(Paths.cache, fileName(contentType));
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  try {
    const album = await library.Album.get(albumName);
    const asset = await library.Asset.create(file.uri, album ?? undefined);
    if (album === null) await library.Album.create(albumName, [asset]);
  } finally {
    file.delete();
  }
  return 'saved';
}
