import { ID_PHOTO_FIELD, ID_PHOTO_FILE_NAME, ID_PHOTO_TYPE } from './id_photo_part';
import { PhotoFileError } from './photo_file_error';

/**
 * The one-part form of an ID photo in the browser, where the picked (and re-encoded) photo is a
 * Blob behind an object URL. Its length is known before anything is sent; a URL that no longer
 * resolves fails here.
 */
export async function idPhotoForm(path: string): Promise<FormData> {
  let blob: Blob;
  try {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`status ${response.status}`);
    blob = await response.blob();
  } catch (error) {
    throw new PhotoFileError(path, { cause: error });
  }
  const form = new FormData();
  // Typed again, so the part says "image/jpeg" whatever the browser guessed.
  form.append(ID_PHOTO_FIELD, new Blob([blob], { type: ID_PHOTO_TYPE }), ID_PHOTO_FILE_NAME);
  return form;
}
