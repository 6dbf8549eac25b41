// An honest contributor's sync (presign + PUT + confirm per note, one after another, as the app
// does) timed alone and again while 200 stalled clients hold connections: silent connections,
// uploads whose body stops, and JSON bodies that stop. The stalled clients come from 200
// loopback addresses, each within the per-address cap. The server runs in its own process.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { call, signIn, uploadNotes } from './bench_client.ts';
import { startCliServer } from './bench_server.ts';
import { opusSeconds } from '../test/helpers/ogg_fixtures.ts';

const FILES = Number(process.env.BENCH_FILES ?? 300);
const STALLED = Number(process.env.BENCH_STALLED ?? 200);
const ROUNDS = 3;

async function honestSync(api: string, token: string): Promise<number> {
  // Durations cycle through 40 values: note 0 lasts 3 s, note 39 lasts 42 s and note 40 is back at
  // 3 s. All bytes are built here, before the clock starts, so encoding them doesn't count in the
  // result.
  const notes = Array.from({ length: FILES }, (_, i) => {
    const seconds = 3 + (i % 40);
    return { bytes: opusSeconds(seconds), seconds };
  });
  const batch = await call(`${api}/sync/start`, token, { type: 'initial' });
  // Opening the batch stays outside the measurement; the uploads and the finish call are inside
  // it. The difference is in nanoseconds, so dividing by 1e6 returns milliseconds.
  const started = process.hrtime.bigint();
  await uploadNotes(api, token, batch.batch_id, notes);
  await call(`${api}/sync/finish`, token, {
    batch_id: batch.batch_id,
    files_count: FILES,
    total_seconds: 0,
  });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Opens the stalled clients; each sends part of a request and then nothing. */
async function stallClients(origin: string, api: string, token: string): Promise<net.Socket[]> {
  const { hostname, port } = new URL(origin);
  const batch = await call(`${api}/sync/start`, token, { type: 'initial' });
  const sockets: net.Socket[] = [];
  for (let i = 0; i < STALLED; i += 1) {
    const localAddress = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    // A socket error without a listener would be thrown and end the benchmark. A failed connection
    // still surfaces, because once() rejects on 'error'.
    socket.on('error', () => {});
    await once(socket, 'connect');
    // The three kinds rotate, so 200 clients make 67 silent connections (kind 0, which writes
    // nothing), 67 stopped uploads and 66 stopped JSON bodies.
    const kind = i % 3;
    if (kind === 1) {
      const bytes = opusSeconds(60);
      const presigned = await call(`${api}/recordings/presign`, token, {
        sha256: createHash('sha256').update(bytes).digest('hex'),
        original_filename: 'stalled.opus',
        duration_sec: 60,
        batch_id: batch.batch_id,
        source: 'whatsapp_harvested',
      });
      const url = new URL(String(presigned.upload_url));
      socket.write(
        `PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n` +
          `content-type: audio/ogg\r\ncontent-length: ${bytes.length}\r\n\r\n`,
      );
      // The header announced the full length, so after these 100 bytes the request stays
      // incomplete.
      socket.write(bytes.subarray(0, 100));
    } else if (kind === 2) {
      // Announces 100 body bytes and sends 9, leaving the JSON unfinished.
      socket.write(
        'POST /v1/auth/start HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
          'content-length: 100\r\n\r\n{"phone":',
      );
    }
    sockets.push(socket);
  }
  return sockets;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its round order. Three values give the one at index
  // 1; an even count gives the upper of the middle two, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-stall-bench-'));
  const { origin, child: server } = await startCliServer({
    ...process.env,
    QALVO_DATA_DIR: dataDir,
  });
  try {
    const api = `${origin}/v1`;
    const stallToken = await signIn(api, dataDir, '+96170000002');
    await honestSync(api, await signIn(api, dataDir, '+96170000009')); // warm-up
    const alone: number[] = [];
    const stalled: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each timed sync signs in with a number of its own: round 0 uses +96170000100 here and
      // +96170000200 under load. The round is appended as one digit, so more than ten rounds would
      // lengthen the number.
      alone.push(await honestSync(api, await signIn(api, dataDir, `+9617000010${round}`)));
      const sockets = await stallClients(origin, api, stallToken);
      // Counted just before the timed sync and again just after it, so the printed line shows the
      // load at the start and what was left of it.
      const open = sockets.filter((s) => !s.destroyed).length;
      stalled.push(await honestSync(api, await signIn(api, dataDir, `+9617000020${round}`)));
      const stillOpen = sockets.filter((s) => !s.destroyed).length;
      // Must happen before the next round, whose first sync is measured without stalled clients.
      for (const socket of sockets) socket.destroy();
      console.log(
        `round ${round + 1}: alone ${alone.at(-1)?.toFixed(0)} ms, with ${open} stalled ` +
          `clients ${stalled.at(-1)?.toFixed(0)} ms (${stillOpen} still open at the end)`,
      );
    }
    const ratio = median(stalled) / median(alone);
    console.log(
      `${FILES} notes, median of ${ROUNDS}: alone ${median(alone).toFixed(0)} ms, ` +
        `with ${STALLED} stalled clients ${median(stalled).toFixed(0)} ms: ` +
        `ratio ${ratio.toFixed(3)} (target at most 1.10)`,
    );
  } finally {
    // The folder is removed only once the server has exited, since the running process keeps its
    // data there.
    server.kill('SIGTERM');
    await once(server, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
