/** The picked photo's file cannot be read (it vanished, or access was lost) before its upload. */
export class PhotoFileError extends Error {
  override readonly name = 'PhotoFileError';

  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super('The photo file cannot be read', options);
  }
}
