import { type FileHandle, open } from 'node:fs/promises';
import {
  Agent as HttpAgent,
  type ClientRequest,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import {
  checkUploadStatus,
  type PutPresigned,
  type PutPresignedOptions,
  UPLOAD_CONTENT_TYPE,
} from './presigned_upload_outcome';

// Node (tests, benchmarks, tools): the file is streamed from disk through a plain node:http(s)
// request with its length. Android and the web build have files of their own beside this one.

/** Bytes read from the file at a time, into one buffer reused for the whole upload. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The uploads' own connection, kept alive from one note to the next. Never the
 * global agent: the API's client (axios's redirect layer) leaves a destroy-on-time-out listener on
 * the keep-alive sockets it used, and the agent arms that time-out at the server's keep-alive
 * less a second, so an upload on such a socket that waits longer for its answer is cut off.
 */
const AGENTS = {
  'http:': new HttpAgent({ keepAlive: true }),
  'https:': new HttpsAgent({ keepAlive: true }),
} as const;

export const putPresigned: PutPresigned = async (
  uploadUrl: string,
  path: string,
  options: PutPresignedOptions = {},
) => {
  const url = new URL(uploadUrl);
  const send = transportFor(url);
  // One handle for both the length and the body, so they describe the same file.
  const file = await open(path, 'r');
  let closed: Promise<void> | undefined;
  // Once the body has been handed over the file is closed while the answer is awaited, so each
  // note's round trip carries no file-system step after its last byte.
  const close = () => (closed ??= file.close());
  try {
    // The length and the first chunk are asked for at once: a small note costs one wait on the
    // disk, not two.
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    const [{ size }, first] = await Promise.all([
      file.stat(),
      file.read(buffer, 0, CHUNK_BYTES, 0),
    ]);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        // Passed on as raised: the platform's own errors are the ones the harvest shows.
        if (error === undefined) resolve();
        else reject(error);
      };
      const request = send(
        url,
        {
          method: 'PUT',
          agent: AGENTS[url.protocol as keyof typeof AGENTS],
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
      request.on('error', (error) => settle(error));
      // A storage that answers before the whole body is sent may close the connection under it:
      // once a response has arrived, that answer is the outcome, not the broken pipe.
      sendBody(file, size, buffer, first.bytesRead, request, () => settled)
        .then(close)
        .catch((error: unknown) => {
          request.destroy();
          settle(error);
        });
    });
  } finally {
    await close();
  }
};

/**
 * Writes the file into the request one chunk at a time, each chunk only once the previous one
 * has gone to the socket, so memory stays at one buffer whatever the file's size. The buffer
 * already holds the file's first `firstBytes` bytes. Stops when the outcome is known before the
 * end (the storage refused early, or the caller gave up).
 */
async function sendBody(
  file: FileHandle,
  size: number,
  buffer: Buffer,
  firstBytes: number,
  request: ClientRequest,
  decided: () => boolean,
): Promise<void> {
  let sent = 0;
  let bytesRead = Math.min(firstBytes, size);
  while (sent < size) {
    if (decided()) {
      request.destroy();
      return;
    }
    if (sent > 0) {
      const length = Math.min(buffer.length, size - sent);
      ({ bytesRead } = await file.read(buffer, 0, length, sent));
    }
    if (bytesRead === 0) throw new Error('The temporary copy became shorter while it was sent');
    sent += bytesRead;
    const chunk = buffer.subarray(0, bytesRead);
    // The last chunk goes with the end of the request: a small note leaves in one write.
    if (sent === size) {
      request.end(chunk);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      request.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  }
  request.end();
}

function transportFor(
  url: URL,
): (
  url: URL,
  options: RequestOptions,
  onResponse: (response: IncomingMessage) => void,
) => ClientRequest {
  if (url.protocol === 'http:') return httpRequest;
  if (url.protocol === 'https:') return httpsRequest;
  throw new TypeError(`An upload address must be http(s), got ${url.protocol}`);
}
