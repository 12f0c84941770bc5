/*
 * Tests the functions that open a device picker and store the chosen image's path in
 * ImagePickerController. A scripted picker replaces the device and plays back a list of results,
 * so cancelling and failing can be produced at will. Video picks go through the same picker but
 * must leave the stored image path untouched.
 */
import { createTestContainer } from '../../../test/app_container';
import { createTestCloud } from '../../../test/cloud_client';
import type { MediaPicker, PickedFile } from '../../platform/media_picker';
import { ImagePickerController } from '../../controller/picker/image_picker_controller';
import { pickImageFromCamera, pickImageFromGallery, pickVideoFromGallery } from '../picker/pickers';

const cloud = createTestCloud('http://127.0.0.1:9');
// Both tests share one client, so it is closed only after the last of them.
afterAll(() => cloud.close());

/** A device picker that answers with the given results in turn (null: the user cancelled). */
function scriptedPicker(results: (PickedFile | null | Error)[]) {
  const sources: string[] = [];
  // Takes results from the front of the list, so their order must match the order of the calls. An
  // Error becomes a rejected promise, and a call beyond the end of the list answers null, like a
  // cancel.
  const next = async () => {
    const result = results.shift();
    if (result instanceof Error) throw result;
    return result ?? null;
  };
  // The source is recorded before the result is produced, so cancelled and failed calls appear in
  // the list too.
  const picker: MediaPicker = {
    pickImage: (source) => {
      sources.push(source);
      return next();
    },
    pickVideo: () => {
      sources.push('video');
      return next();
    },
  };
  return { picker, sources };
}

describe('media pickers', () => {
  it('keeps only the last picked image path; cancel and failure return null and keep it', async () => {
    const container = createTestContainer({ cloud });
    const { picker, sources } = scriptedPicker([
      { uri: 'file:///a.jpg' },
      { uri: 'file:///b.jpg' },
      null,
      new Error('camera unavailable'),
    ]);
    const images = container.controllers.find(ImagePickerController);
    expect(images.imagePath).toBe('');

    expect(await pickImageFromGallery(container, picker)).toEqual({ uri: 'file:///a.jpg' });
    expect(await pickImageFromCamera(container, picker)).toEqual({ uri: 'file:///b.jpg' });
    expect(images.imagePath).toBe('file:///b.jpg');

    // These calls meet the scripted null and the Error. Callers see null for both, and the path
    // stays at b.jpg.
    expect(await pickImageFromGallery(container, picker)).toBeNull();
    expect(await pickImageFromCamera(container, picker)).toBeNull();
    expect(images.imagePath).toBe('file:///b.jpg');
    expect(sources).toEqual(['gallery', 'camera', 'gallery', 'camera']);
  });

  it('a picked video leaves the image path alone', async () => {
    const container = createTestContainer({ cloud });
    const { picker } = scriptedPicker([{ uri: 'file:///v.mp4' }, new Error('denied')]);
    expect(await pickVideoFromGallery(picker)).toEqual({ uri: 'file:///v.mp4' });
    expect(await pickVideoFromGallery(picker)).toBeNull();
    expect(container.controllers.find(ImagePickerController).imagePath).toBe('');
  });
});
