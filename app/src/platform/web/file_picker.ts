/*
 * Picks one file through the browser's chooser, filtered by extension; closing it without a choice
 * gives null.
 */
import type { FilePicker, PickedFile } from '../ports.ts';
import { chooseFiles } from './file_input.ts';

export class WebFilePicker implements FilePicker {
  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const files = await chooseFiles({ accept: extensions.map((e) => `.${e}`).join(',') });
    return files[0] ?? null;
  }
}
