import { makeAutoObservable } from 'mobx';

import type { AppContainer } from '../container';

/** Holds the path of the last image picked from the gallery or the camera. */
export class ImagePickerController {
  imagePath = '';

  constructor(_container: AppContainer) {
    makeAutoObservable(this);
  }

  setImagePath(path: string): void {
    this.imagePath = path;
  }
}
