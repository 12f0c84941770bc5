import type { AppContainer } from '../../controller/container';
import type { MediaPicker, PickedFile } from '../../platform/media_picker';
import { ImagePickerController } from '../../controller/picker/image_picker_controller';

// The pickers never raise: cancel, a refused permission and picker errors all give null.

async function pickImage(
  context: AppContainer,
  source: 'gallery' | 'camera',
  picker: MediaPicker,
): Promise<PickedFile | null> {
  let file: PickedFile | null;
  try {
    file = await picker.pickImage(source);
  } catch (error) {
    console.log(`Image picker failed: ${String(error)}`);
    return null;
  }
  if (file !== null) context.controllers.find(ImagePickerController).setImagePath(file.uri);
  return file;
}

/** Picks an image from the gallery and keeps its path in the image controller. */
export function pickImageFromGallery(
  context: AppContainer,
  picker: MediaPicker = context.devices.picker,
): Promise<PickedFile | null> {
  return pickImage(context, 'gallery', picker);
}

/** Takes a photo with the camera and keeps its path in the image controller. */
export function pickImageFromCamera(
  context: AppContainer,
  picker: MediaPicker = context.devices.picker,
): Promise<PickedFile | null> {
  return pickImage(context, 'camera', picker);
}

/** Picks a video from the gallery; the image path is left alone. */
export async function pickVideoFromGallery(picker: MediaPicker): Promise<PickedFile | null> {
  try {
    return await picker.pickVideo();
  } catch (error) {
    console.log(`Video picker failed: ${String(error)}`);
    return null;
  }
}
