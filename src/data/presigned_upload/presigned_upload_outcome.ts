// What every platform's presigned upload has in common: the request it sends and how it reads
// the status that comes back. The platform files differ only in how they stream the body.

/** The one header of the request besides the length: the storage address carries its own key. */
export const UPLOAD_CONTENT_TYPE = 'audio/ogg';

export interface PutPresignedOptions {
  /** Gives up on the upload when aborted (tests set a deadline this way; the app sets none). */
  readonly signal?: AbortSignal;
}

/** Sends the file at `path` to `uploadUrl` with one PUT; resolves when the upload was accepted. */
export type PutPresigned = (
  uploadUrl: string,
  path: string,
  options?: PutPresignedOptions,
) => Promise<void>;

/**
 * A redirect answer: a PUT is never followed to another address. Shown to the contributor as
 * "Exception: Presigned upload failed with HTTP <status>".
 */
export class PresignedUploadRedirect extends Error {
  override readonly name = 'PresignedUploadRedirect';

  constructor(readonly status: number) {
    super(`Presigned upload failed with HTTP ${status}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The storage answered 400 or above, or without a status: the transport's bad-response error. */
export class PresignedUploadRejected extends Error {
  override readonly name = 'PresignedUploadRejected';

  constructor(readonly status: number) {
    super(`The storage refused the upload with HTTP ${status}`);
  }
}

/**
 * The storage could not be reached, or the connection broke before it answered: no status came
 * back. Keeps the transport's own error as its cause and its text as its message.
 */
export class PresignedUploadTransportError extends Error {
  override readonly name = 'PresignedUploadTransportError';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.cause = cause;
  }
}

/**
 * Throws the failure a final status stands for; below 300 (informational codes included) the
 * upload was accepted and nothing is thrown.
 */
export function checkUploadStatus(status: number): void {
  if (status >= 400 || status <= 0) throw new PresignedUploadRejected(status);
  if (status >= 300) throw new PresignedUploadRedirect(status);
}
