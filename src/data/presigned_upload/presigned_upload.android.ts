import { File, UploadType } from 'expo-file-system';

import { nativePresignedPut, type PresignedPutNative } from './presigned_put_native';
import {
  checkUploadStatus,
  PresignedUploadTransportError,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';

// Android: the app's own module sends the PUT with OkHttp, redirects answered rather than
// followed (expo-file-system's `File.upload` follows them and cannot be told otherwise), the
// file streamed from disk with its length, no time-outs. A build without the module (Expo Go)
// falls back to `File.upload`, where a redirect's target answers instead: development only.

let nextUploadId = 0;

/** The file system path of the temporary copy, which may arrive as a file:// address. */
export function localPath(path: string): string {
  return path.startsWith('file://') ? decodeURIComponent(new URL(path).pathname) : path;
}

/** The temporary copy as expo-file-system sees it; a missing one fails as a file-system error. */
function temporaryCopy(path: string): File {
  const file = new File(path.startsWith('/') ? `file://${encodeURI(path)}` : path);
  if (!file.exists) throw new Error(`The temporary copy is missing: ${file.name}`);
  return file;
}

/** The upload through the module; its status is judged as on every other platform. */
export async function putThroughModule(
  native: PresignedPutNative,
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
): Promise<void> {
  temporaryCopy(path);
  const id = `upload-${(nextUploadId += 1)}`;
  const { signal } = options;
  const abort = () => native.cancel(id);
  signal?.addEventListener('abort', abort);
  let status: number;
  try {
    if (signal?.aborted) throw signal.reason ?? new Error('The upload was aborted');
    status = await native.put(id, uploadUrl, localPath(path), UPLOAD_CONTENT_TYPE);
  } catch (failure) {
    throw new PresignedUploadTransportError(failure);
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  checkUploadStatus(status);
}

async function putThroughFileSystem(
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions,
): Promise<void> {
  const file = temporaryCopy(path);
  let status: number;
  try {
    const result = await file.upload(uploadUrl, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { 'content-type': UPLOAD_CONTENT_TYPE },
      signal: options.signal,
    });
    status = result.status;
  } catch (failure) {
    throw new PresignedUploadTransportError(failure);
  }
  checkUploadStatus(status);
}

export const putPresigned: PutPresigned = (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  const native = nativePresignedPut();
  if (native) return putThroughModule(native, uploadUrl, path, options);
  return putThroughFileSystem(uploadUrl, path, options);
};
