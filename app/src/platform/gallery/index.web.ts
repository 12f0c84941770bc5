import type { FileNamer, SaveOutcome } from './types';

export type { FileNamer, SaveOutcome } from './types';

function clickDownload(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A browser download of the picture under its file name. A picture that cannot be fetched (the
 * connection, or a host that does not allow reading across origins) fails, so the user is told.
 */
export async function savePicture(url: string, fileName: FileNamer): Promise<SaveOutcome> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The picture could not be fetched (${response.status}).`);
  const blob = await response.blob();
  const objectUrl = URL.createObjectURL(blob);
  try {
    clickDownload(objectUrl, fileName(blob.type));
  } finally {
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  }
  return 'saved';
}
