import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { PHOTO_JPEG_QUALITY, uploadSize } from './photo_size';

export type PhotoSource = 'camera' | 'gallery';

// The picker has no width limit of its own: it gives the image at full quality, and the
// manipulator then makes the one JPEG that is sent. In the web build the picker is the browser's
// file chooser (the camera source adds `capture`), and the manipulator draws on a canvas.
const PICK_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  cameraType: CameraType.back,
  exif: false,
};

/**
 * One photo from the camera or the gallery, as the path of its JPEG at quality 85, scaled to
 * 1600 wide when wider. Re-encoding every photo also drops the camera's metadata (its EXIF
 * location) from what is sent. Null when the contributor cancels or refuses the camera.
 */
export async function pickIdPhoto(source: PhotoSource): Promise<string | null> {
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) return null;
  const result =
    source === 'camera'
      ? await launchCameraAsync(PICK_OPTIONS)
      : await launchImageLibraryAsync(PICK_OPTIONS);
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;

  const size = uploadSize(asset.width, asset.height);
  const context = ImageManipulator.manipulate(asset.uri);
  if (size.resized) context.resize({ width: size.width, height: size.height });
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_JPEG_QUALITY });
    return saved.uri;
  } finally {
    context.release();
    image.release();
  }
}
