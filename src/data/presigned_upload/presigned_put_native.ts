import { requireOptionalNativeModule } from 'expo';

// The app's own Android module (modules/presigned-put): one PUT through an OkHttp client that
// answers redirects instead of following them, the file streamed from disk with its length.

export interface PresignedPutNative {
  /** Resolves with the HTTP status of the answer; rejects on a transport or file failure. */
  put(id: string, url: string, path: string, contentType: string): Promise<number>;
  /** Gives up the upload started under `id`, if it is still running. */
  cancel(id: string): void;
}

export const PRESIGNED_PUT_MODULE = 'QalvoPresignedPut';

/** The native module, or null where this build does not have it (Expo Go). */
export function nativePresignedPut(): PresignedPutNative | null {
  return requireOptionalNativeModule<PresignedPutNative>(PRESIGNED_PUT_MODULE);
}
