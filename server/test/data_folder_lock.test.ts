/*
 * Checks that a data folder serves one process at a time, and that the hold on it ends with the
 * process. The first test keeps an upload half sent to a running server while a second process
 * tries the same folder, then completes the upload. The second test kills one process, starts
 * another on its folder and stops that one normally.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { eventually } from './helpers/eventually.ts';
import { tinyJpeg } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { startTestServer } from './helpers/test_server.ts';
import { startCli } from './support/cli_process.ts';
import { DataFolderInUseError } from '../src/startup/data_folder_lock.ts';
import { startServer } from '../src/startup/server.ts';

const REFUSAL = /Give each process its own QALVO_DATA_DIR/;

/**
 * The extra values are spread last, so a test can override any default here, such as the log
 * level.
 */
const cliEnv = (dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  QALVO_DATA_DIR: dataDir,
  QALVO_PORT: '0',
  QALVO_HOST: '127.0.0.1',
  QALVO_LOG_LEVEL: 'warn',
  ...extra,
});

/** An ID photo upload whose body stops half way, left open until `finish`. */
async function halfSentPhoto(origin: string, token: string) {
  const boundary = 'qalvo-lock-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="id.jpg"\r\n` +
        'content-type: image/jpeg\r\n\r\n',
    ),
    tinyJpeg(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // A raw socket gives control over when the bytes leave, so the request can be paused in the
  // middle of its body.
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port) });
  await once(socket, 'connect');
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  // The held-back 40 bytes are the 27 of the closing boundary with its line breaks and the last 13
  // of the photo, so the server cannot take the form as complete.
  const split = body.length - 40;
  // The full length is announced, which makes the server wait for the rest. 'connection: close'
  // has it end the socket after answering, which is what finish waits for.
  socket.write(
    `POST /v1/users/me/id-photo HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\n` +
      `content-type: multipart/form-data; boundary=${boundary}\r\n` +
      `content-length: ${body.length}\r\nconnection: close\r\n\r\n`,
  );
  socket.write(body.subarray(0, split));
  return {
    async finish(): Promise<string> {
      socket.write(body.subarray(split));
      await once(socket, 'close');
      return answer;
    },
  };
}

describe('one data folder, one process', () => {
  test("a second process on the folder refuses, and the first's upload goes on", async () => {
    const server = await startTestServer();
    try {
      const session = await server.contributor();
      const upload = await halfSentPhoto(server.url, session.token);
      const incoming = path.join(server.dataDir, 'incoming');
      // The second process may start only once the first has a partial file on disk, or there
      // would be nothing to disturb.
      await eventually('the photo being received', () => readdirSync(incoming).length === 1);

      const second = startCli(
        ['start'],
        cliEnv(server.dataDir, { ...server.env, QALVO_JWT_SECRET: server.jwtSecret }),
      );
      const [status] = await second.exited;
      assert.equal(status, 1);
      const refusal = second.logs.find((line) => REFUSAL.test(String(line.msg)));
      assert.ok(refusal, second.stderr.join('\n'));
      assert.equal(refusal.level, 60);
      // The refusal must arrive as a log line, with no bare stack trace beside it.
      assert.ok(
        second.stderr.every((line) => line.startsWith('{')),
        'only JSON lines',
      );
      // The refused process must not have cleared away the partial file of the first.
      assert.equal(readdirSync(incoming).length, 1);

      assert.match(await upload.finish(), /^HTTP\/1\.1 200 /);
      assert.notEqual(objectOf(await session.call('GET', '/users/me')).id_photo_url, null);

      // In one process alike: the folder is held until its server closes.
      await assert.rejects(
        startServer({ dataDir: server.dataDir, port: 0, jwtSecret: server.jwtSecret }),
        DataFolderInUseError,
      );
    } finally {
      await server.close();
    }
  });

  test('a process killed with SIGKILL leaves no lock behind; a stop logs its end', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-lock-'));
    try {
      const killed = startCli(['start'], cliEnv(dataDir));
      await killed.line(/listening on/);
      // SIGKILL cannot be caught, so the process gets no chance to release anything itself.
      killed.child.kill('SIGKILL');
      // The next start waits for the exit, since until then the old process could still hold the
      // folder.
      await killed.exited;

      const next = startCli(['start'], cliEnv(dataDir, { QALVO_LOG_LEVEL: 'info' }));
      await next.line(/listening on/);
      await next.stop();
      const [status] = await next.exited;
      // A status of 0 rather than null shows that the process handled the signal and exited by
      // itself.
      assert.equal(status, 0);
      const last = next.logs.at(-1);
      assert.equal(last?.msg, 'stopped', next.stderr.join('\n'));
      assert.equal(last.signal, 'SIGTERM');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
