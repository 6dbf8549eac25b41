/** The widest ID photo that is sent; wider ones are scaled down to it. */
export const MAX_PHOTO_WIDTH = 1600;
/** JPEG quality of the photo that is sent, on the encoder's scale of 0 to 1. */
export const PHOTO_JPEG_QUALITY = 0.85;

export interface PhotoSize {
  readonly width: number;
  readonly height: number;
  /** False when the photo keeps its size and is only re-encoded. */
  readonly resized: boolean;
}

/** The size a picked photo is sent at: at most 1600 wide, proportions kept, never enlarged. */
export function uploadSize(width: number, height: number): PhotoSize {
  if (width <= MAX_PHOTO_WIDTH) return { width, height, resized: false };
  return {
    width: MAX_PHOTO_WIDTH,
    height: Math.max(1, Math.round((height * MAX_PHOTO_WIDTH) / width)),
    resized: true,
  };
}
