// Presign + PUT + confirm of many small files on loopback, one client, one file at a time
// (as the app does). The server runs in its own process, as in real use.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { call, signIn, uploadNotes } from './bench_client.ts';
import { startCliServer } from './bench_server.ts';
import { opusNote } from '../test/helpers/ogg_fixtures.ts';

const FILES = Number(process.env.BENCH_FILES ?? 1000);
const FILE_BYTES = Number(process.env.BENCH_FILE_BYTES ?? 8 * 1024);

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

    const token = await signIn(api, dataDir, '+96170000001');

    const batch = await call(`${api}/sync/start`, token, { type: 'initial' });
    const started = process.hrtime.bigint();
    await uploadNotes(
      api,
      token,
      batch.batch_id,
      files.map((bytes) => ({ bytes, seconds: noteSeconds })),
    );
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
