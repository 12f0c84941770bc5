import type { CapturedPhoto } from './index.web';

/** On devices the system camera of the image picker takes the photo. */
export async function takeWebcamPhoto(): Promise<CapturedPhoto | null | undefined> {
  return undefined;
}
