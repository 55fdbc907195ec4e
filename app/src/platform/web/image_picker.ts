/*
 * Picks pictures through the browser's file chooser, either several at once or one with a hint for
 * the rear camera, where no choice becomes null.
 */
import type { ImagePicker, PickedFile } from '../ports.ts';
import { chooseFiles } from './file_input.ts';

export class WebImagePicker implements ImagePicker {
  readonly picturesWithoutPermission = true;

  pickMultiImage(): Promise<PickedFile[]> {
    return chooseFiles({ accept: 'image/*', multiple: true });
  }

  async takePicture(): Promise<PickedFile | null> {
    const files = await chooseFiles({ accept: 'image/*', capture: 'environment' });
    return files[0] ?? null;
  }
}
