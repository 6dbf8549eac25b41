import { File } from 'expo-file-system';

import { ID_PHOTO_FIELD, ID_PHOTO_FILE_NAME, ID_PHOTO_TYPE } from './id_photo_part';
import { PhotoFileError } from './photo_file_error';

/** React Native's own file part: its XMLHttpRequest streams the file from the path. */
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

/**
 * The one-part form of an ID photo. The file's length is read first, so that a vanished file
 * fails here, before anything is sent; the bytes are read from the path while the body is sent.
 */
export async function idPhotoForm(path: string): Promise<FormData> {
  let length: number | undefined;
  try {
    const info = new File(path).info();
    length = info.exists ? info.size : undefined;
  } catch (error) {
    throw new PhotoFileError(path, { cause: error });
  }
  if (length === undefined) throw new PhotoFileError(path);
  const form = new FormData();
  const part: NativeFilePart = { uri: path, name: ID_PHOTO_FILE_NAME, type: ID_PHOTO_TYPE };
  // React Native's FormData takes this shape for a file; the DOM typing knows only Blobs.
  form.append(ID_PHOTO_FIELD, part as unknown as Blob);
  return form;
}
