import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';

import { ID_PHOTO_FIELD, ID_PHOTO_FILE_NAME, ID_PHOTO_TYPE } from './id_photo_part';
import { PhotoFileError } from './photo_file_error';

/**
 * The ID photo's form where the app's code runs in Node (its tests): the part is a file-backed
 * Blob, whose bytes are read from the path as the body is streamed. Stands in for the phone's
 * file part (`id_photo_form.android.ts`), which needs React Native's networking.
 */
export async function idPhotoForm(path: string): Promise<FormData> {
  let blob: Blob;
  try {
    await stat(path);
    blob = await openAsBlob(path, { type: ID_PHOTO_TYPE });
  } catch (error) {
    throw new PhotoFileError(path, { cause: error });
  }
  const form = new FormData();
  form.append(ID_PHOTO_FIELD, blob, ID_PHOTO_FILE_NAME);
  return form;
}
