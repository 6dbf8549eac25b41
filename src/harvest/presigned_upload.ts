import { open } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';

import {
  checkUploadStatus,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';

// Node (tests, benchmarks, tools): the file is streamed from disk through a plain node:http(s)
// request with its length. Android and the web build have files of their own beside this one.

export const putPresigned: PutPresigned = async (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  const url = new URL(uploadUrl);
  const send = transportFor(url);
  // One handle for both the length and the body, so they describe the same file.
  const file = await open(path, 'r');
  let size: number;
  try {
    size = (await file.stat()).size;
  } catch (error) {
    await file.close();
    throw error;
  }
  const body = file.createReadStream({ autoClose: true });
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      // Passed on as raised: the platform's own errors are the ones the harvest shows.
      else reject(error);
    };
    const request = send(
      url,
      {
        method: 'PUT',
        headers: { 'content-type': UPLOAD_CONTENT_TYPE, 'content-length': String(size) },
        signal: options.signal,
      },
      (response: IncomingMessage) => {
        // The body is never read, only drained so the connection can be used again.
        response.resume();
        try {
          checkUploadStatus(response.statusCode ?? 0);
          settle();
        } catch (failure) {
          settle(failure);
        }
      },
    );
    // A storage that answers before the whole body is sent may close the connection under it:
    // once a response has arrived, that answer is the outcome, not the broken pipe.
    pipeline(body, request, (error) => {
      if (error) settle(error);
    });
    request.on('error', (error) => settle(error));
  });
};

function transportFor(url: URL): typeof httpRequest {
  if (url.protocol === 'http:') return httpRequest;
  if (url.protocol === 'https:') return httpsRequest;
  throw new TypeError(`An upload address must be http(s), got ${url.protocol}`);
}
