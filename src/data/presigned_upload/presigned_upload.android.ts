import { File, UploadType } from 'expo-file-system';

import {
  checkUploadStatus,
  PresignedUploadTransportError,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';

// Android: expo-file-system streams the file from disk with its length (OkHttp's file body) and
// resolves with the status of every completed response; it rejects only on I/O failure or abort.

export const putPresigned: PutPresigned = async (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  const file = new File(path.startsWith('/') ? `file://${encodeURI(path)}` : path);
  if (!file.exists) throw new Error(`The temporary copy is missing: ${file.name}`);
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
};
