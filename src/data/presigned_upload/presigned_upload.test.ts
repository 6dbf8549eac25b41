import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { putPresigned } from './presigned_upload';
import { PresignedUploadRedirect, PresignedUploadRejected } from './presigned_upload_outcome';
import { qalvoApiProvider } from '../../core/providers';
import { harvestScope } from '../../test_support/harvest_harness';
import { closedOrigin, TestServer } from '../../test_support/test_server';
import { ApiException } from '../api_exception';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await TestServer.start();
  dir = mkdtempSync(join(tmpdir(), 'qalvo-upload-'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the upload to fail');
}

describe('a presigned upload', () => {
  test.each([200, 201, 204, 299])(
    'answered %i succeeds without reading the body',
    async (status) => {
      server.respond = () => ({ status, body: status === 204 ? '' : 'not json at all' });
      const before = server.requests.length;
      await expect(
        putPresigned(`${server.origin}/s/r1?sig=a%2Bb`, fileOf('a.opus', 'OggS-1')),
      ).resolves.toBeUndefined();
      expect(server.requests.length).toBe(before + 1);
    },
  );

  test('sends the file as it is, with its length and type and no other credentials', async () => {
    server.respond = () => ({ status: 200 });
    const content = 'OggS voice note ' + 'x'.repeat(70_000);
    await putPresigned(
      `${server.origin}/storage/r1?expires=9&signature=ab`,
      fileOf('b.opus', content),
    );
    const put = server.last;
    expect(put.method).toBe('PUT');
    expect(put.url).toBe('/storage/r1?expires=9&signature=ab');
    expect(put.body).toBe(content);
    expect(put.headers['content-type']).toBe('audio/ogg');
    expect(put.headers['content-length']).toBe(String(content.length));
    expect(put.headers['transfer-encoding']).toBeUndefined();
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.cookie).toBeUndefined();
  });

  test('a zero-byte file goes with content-length 0', async () => {
    server.respond = () => ({ status: 200 });
    await putPresigned(`${server.origin}/s/empty`, fileOf('empty.opus', ''));
    expect(server.last.headers['content-length']).toBe('0');
    expect(server.last.body).toBe('');
  });

  test.each([300, 302, 307, 399])(
    'answered %i fails with the redirect message and is not followed',
    async (status) => {
      server.respond = () => ({ status, headers: { location: `${server.origin}/elsewhere` } });
      const before = server.requests.length;
      const error = await failureOf(
        putPresigned(`${server.origin}/s/r1`, fileOf('c.opus', 'OggS')),
      );
      expect(error).toBeInstanceOf(PresignedUploadRedirect);
      expect(String(error)).toBe(`Exception: Presigned upload failed with HTTP ${status}`);
      expect(server.requests.length).toBe(before + 1);
    },
  );

  test.each([400, 403, 404, 413, 500, 503])(
    'answered %i fails with the bad-response error',
    async (status) => {
      server.respond = () => ({ status, body: '<Error>denied</Error>' });
      const error = await failureOf(
        putPresigned(`${server.origin}/s/r1`, fileOf('d.opus', 'OggS')),
      );
      expect(error).toBeInstanceOf(PresignedUploadRejected);
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as PresignedUploadRejected).status).toBe(status);
      expect(String(error)).not.toContain('Presigned upload failed');
    },
  );

  test('a refusal sent before the body was read is the outcome, not the broken connection', async () => {
    // As a storage that checks the signature first does: it answers before the body has come.
    // It goes on reading what is sent: one that closed under the unread body would reset the
    // connection, and a reset can discard its answer before the client has read it, which no
    // client can see past.
    let received = 0;
    const early = createServer((request, response) => {
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      response.writeHead(403);
      response.end();
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const { port } = early.address() as AddressInfo;
    try {
      const big = fileOf('big.opus', new Uint8Array(8 * 1024 * 1024));
      const error = await failureOf(putPresigned(`http://127.0.0.1:${port}/s/r1`, big));
      expect(error).toBeInstanceOf(PresignedUploadRejected);
      // The sending stopped at the answer rather than going on to the end.
      expect(received).toBeLessThan(4 * 1024 * 1024);
    } finally {
      early.closeAllConnections();
      await new Promise<void>((resolve) => early.close(() => resolve()));
    }
  });

  test('a storage that never answers is given up when the caller aborts', async () => {
    server.respond = () => 'no-reply';
    const started = Date.now();
    const error = await failureOf(
      putPresigned(`${server.origin}/s/hang`, fileOf('e.opus', 'OggS'), {
        signal: AbortSignal.timeout(300),
      }),
    );
    expect((error as Error).name).toMatch(/AbortError|TimeoutError/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('a missing file fails with the file-system error and sends nothing', async () => {
    const before = server.requests.length;
    const error = await failureOf(putPresigned(`${server.origin}/s/r1`, join(dir, 'gone.opus')));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(server.requests.length).toBe(before);
  });

  test('a slow answer after an API call to the same origin is not cut off by a reused socket', async () => {
    // The API's client leaves its own time-out on a keep-alive socket, and the agent then gives
    // that idle socket the server's keep-alive less a second (4 s against 5 s): an upload that
    // reused it and waited longer would be destroyed under its feet.
    let timer: NodeJS.Timeout | undefined;
    const slow = createServer((request, response) => {
      if (request.method !== 'PUT') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"total_seconds": 0, "total_points": 0, "batches": []}');
        return;
      }
      request.resume();
      // The storage takes its time once the whole body is in: longer than the 4 s hint.
      request.on('end', () => {
        timer = setTimeout(() => {
          response.writeHead(200);
          response.end();
        }, 4_500);
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    try {
      const { scope } = harvestScope({ apiOrigin: origin });
      await scope.read(qalvoApiProvider).summary();
      await expect(
        putPresigned(`${origin}/s/slow`, fileOf('slow.opus', 'OggS slow')),
      ).resolves.toBeUndefined();
    } finally {
      clearTimeout(timer);
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });

  test('a storage that cannot be reached fails with the transport error', async () => {
    const error = await failureOf(
      putPresigned(`${await closedOrigin()}/s/r1`, fileOf('f.opus', 'OggS')),
    );
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
