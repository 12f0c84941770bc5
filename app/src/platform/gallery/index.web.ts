import type { FileNamer, SaveOutcome } from './types';

export type { FileNamer, SaveOutcome } from './types';

function clickDownload(href: string, fileName: string, newTab: boolean): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  if (newTab) {
    link.target = '_blank';
    link.rel = 'noopener';
  }
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A browser download of the picture under its file name. A picture host that does not allow
 * reading across origins gets a plain link instead, which the browser opens or saves itself.
 */
export async function savePicture(url: string, fileName: FileNamer): Promise<SaveOutcome> {
  let blob: Blob;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The picture could not be fetched (${response.status}).`);
    blob = await response.blob();
  } catch {
    clickDownload(url, fileName(''), true);
    return 'saved';
  }
  const objectUrl = URL.createObjectURL(blob);
  try {
    clickDownload(objectUrl, fileName(blob.type), false);
  } finally {
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  }
  return 'saved';
}
