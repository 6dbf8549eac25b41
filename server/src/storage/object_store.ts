import type { Readable } from 'node:stream';

/** Where a recording or a photo copy went when saved to a file (the export). */
export type SaveOutcome = 'linked' | 'copied' | 'missing';

/** An upload as it was received, with the version that `sealUpload` must still find. */
export interface ReceivedUpload {
  body: Readable;
  /**
   * The object's ETag on S3; on local disk the file's identity, size and change time as
   * opened (only a PUT of the same bytes replaces it, but a result kept for it must match).
   */
  version: string | null;
}

/**
 * The one seam between the server and the bytes it keeps: voice notes and ID photos. Local
 * disk by default; any S3-compatible store when configured. Names come from generated ids only.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** An absolute URL accepting one PUT of the recording as "audio/ogg" until `expiresAt`. */
  recordingUploadUrl(recordingId: string, expiresAtSeconds: number): Promise<string>;
  /** The upload waiting for its confirmation, streamed; null when none arrived. */
  openUpload(recordingId: string): Promise<ReceivedUpload | null>;
  /**
   * Keeps a checked upload as the recording, out of reach of its upload URL (which stays valid
   * for a while): false when the upload changed since `version` was read; whatever is then
   * kept as the recording must be checked again before it counts.
   */
  sealUpload(recordingId: string, version: string | null): Promise<boolean>;
  /** Idempotent, like every delete here. */
  deleteUpload(recordingId: string): Promise<void>;
  /**
   * Deletes uploads last written before `cutoff` that no recording row points the sweep at
   * (a PUT repeated after its confirmation); gives how many went.
   */
  deleteUploadsOlderThan(cutoff: Date): Promise<number>;
  /** The confirmed recording, streamed; null when nothing is stored under the id. */
  openRecording(recordingId: string): Promise<Readable | null>;
  /** Copies (or hard-links, on the same disk) a stored recording to a new file. */
  saveRecordingTo(recordingId: string, destination: string): Promise<SaveOutcome>;
  /** Idempotent: deleting what is not there succeeds. */
  deleteRecording(recordingId: string): Promise<void>;
  /** Takes over a verified photo from a temporary file (the file is gone afterwards). */
  putPhoto(photoId: string, sourceFile: string): Promise<void>;
  openPhoto(photoId: string): Promise<Readable | null>;
  deletePhoto(photoId: string): Promise<void>;
  close(): void;
}
