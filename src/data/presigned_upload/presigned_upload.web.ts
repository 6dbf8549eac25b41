import {
  checkUploadStatus,
  PresignedUploadRedirect,
  PresignedUploadTransportError,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';
import { openTempCopy } from '../../native/web/opfs_copies';

// The web build: the temporary copy is a file of the origin's private file system, and fetch
// sends a File body from disk with its content-length (not chunked, not read into a buffer).

export const putPresigned: PutPresigned = async (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  await putPresignedFile(uploadUrl, await openTempCopy(path), options);
};

/** The upload of a file already opened; the browser reads the body from it as it sends. */
export async function putPresignedFile(
  uploadUrl: string,
  body: Blob,
  options: PutPresignedOptions = {},
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(uploadUrl, {
      method: 'PUT',
      body,
      headers: { 'content-type': UPLOAD_CONTENT_TYPE },
      // A PUT is never followed elsewhere. Browsers hide a manual redirect's code from page
      // script (status 0): the redirect is reported with the status the browser gives.
      redirect: 'manual',
      credentials: 'omit',
      signal: options.signal,
    });
  } catch (failure) {
    // fetch rejects only when no answer came (a TypeError such as "Failed to fetch").
    throw new PresignedUploadTransportError(failure);
  }
  if (response.type === 'opaqueredirect') throw new PresignedUploadRedirect(response.status);
  checkUploadStatus(response.status);
}
