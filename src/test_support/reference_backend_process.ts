// The reference backend in a process of its own, driven by its parent over IPC: tests that run
// under jest cannot load the backend's ES modules, and a benchmark measures its client better
// when the backend does not share its event loop. Run with `node --import tsx`.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedContributor, startServer } from '@qalvo/server';

import type { BackendReply, BackendRequest, BackendStart } from './reference_backend_protocol';

async function main(): Promise<void> {
  const start = await nextMessage<BackendStart>();
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvo-backend-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    ...(start.publicUrl === undefined ? {} : { publicUrl: start.publicUrl }),
    ...(start.maxAudioBytes === undefined ? {} : { maxAudioBytes: start.maxAudioBytes }),
  });
  const reply = (message: BackendReply, then?: () => void) =>
    process.send?.(message, undefined, {}, () => then?.());
  reply({ id: 0, kind: 'ready', url: server.url });
  // A parent that ended without closing (a killed test run) takes the backend with it.
  process.once('disconnect', () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });

  process.on('message', (message: BackendRequest) => {
    void (async () => {
      try {
        if (message.kind === 'close') {
          await server.close();
          rmSync(dataDir, { recursive: true, force: true });
          // Gone once the parent has the answer.
          reply({ id: message.id, kind: 'closed' }, () => process.exit(0));
          return;
        }
        const code = seedContributor(dataDir, message.phone);
        const body = await postJson(`${server.url}/v1/auth/verify`, {
          phone: message.phone,
          invite_code: code,
        });
        const { token } = JSON.parse(body) as { token: string };
        reply({ id: message.id, kind: 'contributor', token });
      } catch (error) {
        const cause =
          error instanceof Error && error.cause !== undefined ? ` (${String(error.cause)})` : '';
        reply({ id: message.id, kind: 'failed', message: String(error) + cause });
      }
    })();
  });
}

/**
 * A POST on a connection of its own. A kept-alive connection could be closed by the server's
 * idle time-out just as the next sign-in is sent on it (timers run late on a loaded machine),
 * and a POST is not sent again.
 */
function postJson(url: string, json: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(json));
  });
}

function nextMessage<T>(): Promise<T> {
  return new Promise((resolve) => process.once('message', (message) => resolve(message as T)));
}

void main();
