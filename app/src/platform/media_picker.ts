import * as ImagePicker from 'expo-image-picker';

import { takeWebcamPhoto } from './camera';

/** A picked file, named by a uri that fetch can read (file: on devices, blob: or data: on the web). */
export interface PickedFile {
  uri: string;
  mimeType?: string;
  name?: string;
  width?: number;
  height?: number;
}

export type ImageSource = 'gallery' | 'camera';

/** The device's image and video pickers. `null` means nothing was picked. */
export interface MediaPicker {
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
}

function firstAsset(result: ImagePicker.ImagePickerResult): PickedFile | null {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (asset === undefined) return null;
  const file: PickedFile = { uri: asset.uri, width: asset.width, height: asset.height };
  if (asset.mimeType) file.mimeType = asset.mimeType;
  if (asset.fileName) file.name = asset.fileName;
  return file;
}

/**
 * expo-image-picker: the system pickers on devices, a file input on the web (the camera source
 * adds the `capture` attribute there).
 */
export const mediaPicker: MediaPicker = {
  async pickImage(source) {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 1,
      exif: true,
      allowsEditing: false,
      cameraType: ImagePicker.CameraType.back,
    };
    if (source === 'camera') {
      // In a browser with a camera the photo is taken there; elsewhere the system camera.
      const webcam = await takeWebcamPhoto();
      if (webcam !== undefined) return webcam;
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
      return firstAsset(await ImagePicker.launchCameraAsync(options));
    }
    return firstAsset(await ImagePicker.launchImageLibraryAsync(options));
  },
  async pickVideo() {
    return firstAsset(
      await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'], quality: 1 }),
    );
  },
};
