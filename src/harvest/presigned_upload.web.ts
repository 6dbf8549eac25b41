import {
  checkUploadStatus,
  PresignedUploadRedirect,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';

// The web build: the temporary copy is a file of the origin's private file system, and fetch
// sends a File body from disk with its content-length (not chunked, not read into a buffer).

export const putPresigned: PutPresigned = async (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  await putPresignedFile(uploadUrl, await privateFile(path), options);
};

/** The upload of a file already opened; the browser reads the body from it as it sends. */
export async function putPresignedFile(
  uploadUrl: string,
  body: Blob,
  options: PutPresignedOptions = {},
): Promise<void> {
  const response = await fetch(uploadUrl, {
    method: 'PUT',
    body,
    headers: { 'content-type': UPLOAD_CONTENT_TYPE },
    // A PUT is never followed elsewhere. Browsers hide a manual redirect's code from page
    // script (status 0): the redirect is reported with the status the browser gives.
    redirect: 'manual',
    credentials: 'omit',
    signal: options.signal,
  });
  if (response.type === 'opaqueredirect') throw new PresignedUploadRedirect(response.status);
  checkUploadStatus(response.status);
}

/** The file at a path of the origin private file system, e.g. "qalvo_tmp/PTT-1.opus". */
async function privateFile(path: string): Promise<File> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}
