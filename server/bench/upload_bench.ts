// Presign + PUT + confirm of many small files on loopback, one client, one file at a time
// (as the app does). The server runs in its own process, as in real use.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startCliServer } from './bench_server.ts';
import { issueInviteCode } from '../src/admin.ts';
import { opusNote } from '../test/helpers/ogg_fixtures.ts';

const FILES = Number(process.env.BENCH_FILES ?? 1000);
const FILE_BYTES = Number(process.env.BENCH_FILE_BYTES ?? 8 * 1024);

async function call(url: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-'));
  const { origin, child: server } = await startCliServer({
    ...process.env,
    QALVO_DATA_DIR: dataDir,
  });
  try {
    const api = `${origin}/v1`;
    // Ogg/Opus notes of about FILE_BYTES: 4 bytes per 120 ms packet in the test writer. Made
    // before the first request: a busy loop here would let pooled connections go stale.
    const noteSeconds = Math.max(1, Math.round((FILE_BYTES / 4) * 0.12));
    const files = Array.from({ length: FILES }, () => opusNote({ durationMs: noteSeconds * 1000 }));

    const phone = '+96170000001';
    const verified = await fetch(`${api}/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, invite_code: await issueInviteCode(dataDir, phone) }),
    });
    const token = String(((await verified.json()) as Record<string, unknown>).token);
    const consent = await call(`${api}/consent/current`, token);
    await call(`${api}/users/me/consent`, token, {
      consent_version: consent.version,
      typed_name: 'Bench',
    });

    const batch = await call(`${api}/sync/start`, token, { type: 'initial' });
    const started = process.hrtime.bigint();
    for (const [i, bytes] of files.entries()) {
      const presigned = await call(`${api}/recordings/presign`, token, {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        original_filename: `PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
        duration_sec: noteSeconds,
        batch_id: batch.batch_id,
        source: 'whatsapp_harvested',
      });
      const put = await fetch(String(presigned.upload_url), {
        method: 'PUT',
        headers: { 'content-type': 'audio/ogg' },
        body: bytes,
      });
      await put.arrayBuffer();
      if (put.status !== 200) throw new Error(`PUT ${put.status}`);
      await call(`${api}/recordings/${String(presigned.recording_id)}/confirm`, token, {});
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const summary = await call(`${api}/users/me/summary`, token);
    if (summary.total_points === 0) throw new Error('nothing was credited');
    console.log(
      `${FILES} files of ${FILE_BYTES} bytes in ${seconds.toFixed(2)} s: ` +
        `${(FILES / seconds).toFixed(0)} files/s (presign + PUT + confirm, one client, loopback)`,
    );
  } finally {
    server.kill('SIGTERM');
    await once(server, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
