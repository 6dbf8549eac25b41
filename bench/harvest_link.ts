// The harvest over an emulated mobile link: the app's real HarvestController (Node folder-access
// side, real hash store, real upload) against the reference backend, through a TCP proxy that
// delays every segment by half the round trip, charges a round trip for each new connection, and
// drains one shared queue per direction at B bytes/s up and 4×B down. The backend puts the proxy
// in its upload URLs, so the PUTs cross the link too. Each link gets a fresh backend; the notes
// are made by the fixture script, spoken, so the backend credits each one by its voiced seconds.
//
// The harvest takes one note at a time, and each note costs three exchanges (presign, PUT,
// confirm). Its floor is what no client of that design can beat:
//   sequential floor = N × 3 RTT + the notes' bytes at the uplink's speed
//                      + the batch's own requests (server hashes, batch start and finish)
//                      + one connection's handshake (the API's is already open).
// Beside it, the bandwidth floor (every note at once: bytes plus 7 round trips), on the notes'
// bytes and on every byte that crossed the uplink, is the price of going one note at a time.
//
//   npx tsx bench/harvest_link.ts [--notes 60] [--seconds 20]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { fmt, REPO_ROOT, report } from './bench_support';
import { ServerTimeProxy } from './server_time_proxy';
import { qalvoApiProvider } from '../src/core/providers';
import { AppScope } from '../src/core/scope';
import { type QalvoApi } from '../src/data/qalvo_api';
import { nodeSqliteDriver } from '../src/data/sqlite_driver_node';
import { TOKEN_KEY } from '../src/data/token_store';
import { harvestProvider } from '../src/features/harvest/harvest_controller';
import { nodeFolderAccess } from '../src/native/node/node_folder_access';
import { type LinkShape, LinkProxy } from '../src/test_support/link_proxy';
import { memoryPlatformServices } from '../src/test_support/memory_platform';
import { ReferenceBackend } from '../src/test_support/reference_backend';

const NOTES = option('--notes', 60);
const SECONDS = option('--seconds', 20);
/** What every note at once would still need: server hashes, batch start, presign, PUT, confirm, batch finish, the connection. */
const BANDWIDTH_ROUND_TRIPS = 7;
/** Round trips of one note: presign, PUT, confirm. */
const NOTE_ROUND_TRIPS = 3;
/** Round trips of the batch itself: server hashes, batch start, batch finish, the storage's connection. */
const BATCH_ROUND_TRIPS = 4;

const LINKS: readonly LinkShape[] = [
  { rttMs: 60, upBytesPerSecond: 8e6 / 8, downBytesPerSecond: (4 * 8e6) / 8 },
  { rttMs: 150, upBytesPerSecond: 2e6 / 8, downBytesPerSecond: (4 * 2e6) / 8 },
  { rttMs: 300, upBytesPerSecond: 0.5e6 / 8, downBytesPerSecond: (4 * 0.5e6) / 8 },
];

/** An HTTP/1.1 request line at the start of a chunk or after a line end (bodies are binary Ogg). */
const REQUEST_LINE = /(?:^|\r\n)(GET|POST|PUT|DELETE|OPTIONS|HEAD|PATCH) (\/\S*) HTTP\/1\.1\r\n/g;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

function noteBytes(root: string): number {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

/** Requests seen on the uplink, by method and route (a note's own id folded into ":id"). */
class RequestTally {
  readonly byRoute = new Map<string, number>();
  total = 0;

  see(chunk: Buffer): void {
    for (const [, method, path] of chunk.toString('latin1').matchAll(REQUEST_LINE)) {
      const route = `${method} ${path!.replace(/\?.*$/, '').replace(/[0-9a-f-]{16,}/gi, ':id')}`;
      this.byRoute.set(route, (this.byRoute.get(route) ?? 0) + 1);
      this.total += 1;
    }
  }

  reset(): void {
    this.byRoute.clear();
    this.total = 0;
  }
}

async function overLink(shape: LinkShape, tree: string, work: string): Promise<void> {
  const link = await LinkProxy.start(shape);
  const timing = await ServerTimeProxy.start();
  const backend = await ReferenceBackend.start({ publicUrl: link.origin });
  link.target = timing.origin;
  timing.target = backend.origin;
  const requests = new RequestTally();
  link.onUp = (chunk) => requests.see(chunk);
  try {
    const token = await backend.contributor();
    const platform = memoryPlatformServices({
      folderAccess: nodeFolderAccess({ granted: [tree], tempDir: join(work, 'temp') }),
      database: nodeSqliteDriver(mkdtempSync(join(work, 'db-'))),
    });
    platform.secureStorage.entries.set(TOKEN_KEY, token);
    const scope = new AppScope(platform, { apiBaseUrl: `${link.origin}/v1` });
    const api: QalvoApi = scope.read(qalvoApiProvider);
    const before = await api.summary();
    // The seed gives a new contributor a demo history of its own: only what the run adds counts.
    const heldBefore = (await api.syncedHashes()).sha256.length;
    const controller = scope.controller(harvestProvider);
    const upBefore = link.bytes.up;
    const connectionsBefore = link.connections;
    requests.reset();
    timing.serverMs = 0;
    // Until the batch opens: the listing (reading and hashing every note) and the server's hashes.
    let uploadingAt = NaN;
    const unsubscribe = controller.store.subscribe((next) => {
      if (next.phase === 'uploading' && Number.isNaN(uploadingAt)) uploadingAt = performance.now();
    });
    const started = performance.now();
    await controller.run();
    unsubscribe();
    const beforeBatch = (uploadingAt - started) / 1000;
    const seconds = (performance.now() - started) / 1000;
    const wire = link.bytes.up - upBefore;
    const connections = link.connections - connectionsBefore;
    const serverSeconds = timing.serverMs / 1000;
    const tally = new Map(requests.byRoute);
    const sent = requests.total;
    const state = controller.state;
    if (state.phase !== 'done') throw new Error(`The run did not finish: ${JSON.stringify(state)}`);
    const after = await api.summary();
    const held = (await api.syncedHashes()).sha256.length - heldBefore;
    const batch = after.batches.at(-1);
    const bytes = noteBytes(tree);
    const rtt = shape.rttMs / 1000;
    const up = shape.upBytesPerSecond;
    const sequential = bytes / up + (NOTE_ROUND_TRIPS * state.uploaded + BATCH_ROUND_TRIPS) * rtt;
    const sequentialWire =
      wire / up + (NOTE_ROUND_TRIPS * state.uploaded + BATCH_ROUND_TRIPS) * rtt;
    const bandwidth = bytes / up + BANDWIDTH_ROUND_TRIPS * rtt;
    const bandwidthWire = wire / up + BANDWIDTH_ROUND_TRIPS * rtt;
    const needed = NOTE_ROUND_TRIPS * state.uploaded + 3;
    const points = after.totalPoints - before.totalPoints;
    const credited = after.totalSeconds - before.totalSeconds;
    // The backend credits voiced seconds, the app counts each note's whole length: only the
    // files and the points are the same count on both sides.
    const agrees =
      held === state.uploaded && batch?.filesCount === state.uploaded && points === state.points;
    const mbit = (up * 8) / 1e6;
    report(
      `RTT ${shape.rttMs} ms, ${mbit} Mbit/s up, ${state.uploaded} notes: app ${fmt(seconds, 1)} s; ` +
        `sequential floor ${fmt(sequential, 1)} s (wire ${fmt(sequentialWire, 1)} s), ` +
        `app / sequential floor ${fmt(seconds / sequential)}× (wire ${fmt(seconds / sequentialWire)}×); ` +
        `bandwidth floor ${fmt(bandwidth, 1)} s (wire ${fmt(bandwidthWire, 1)} s), ` +
        `app / bandwidth floor ${fmt(seconds / bandwidth)}× (wire ${fmt(seconds / bandwidthWire)}×)`,
    );
    report(
      `  backend's own time ${fmt(serverSeconds, 1)} s; until the batch opened ${fmt(beforeBatch, 2)} s; ` +
        `app / (sequential floor + backend) ${fmt(seconds / (sequential + serverSeconds))}× ` +
        `(wire ${fmt(seconds / (sequentialWire + serverSeconds))}×)`,
    );
    report(
      `  app: uploaded ${state.uploaded}, points ${state.points}, seconds ${state.seconds}; ` +
        `backend: files ${held} (batch ${batch?.filesCount ?? '-'}), points +${points}, ` +
        `voiced seconds +${credited}: files and points ${agrees ? 'equal' : 'DIFFERENT'}`,
    );
    report(
      `  uplink ${fmt(wire / 1e6, 3)} MB for ${fmt(bytes / 1e6, 3)} MB of notes; ` +
        `requests ${sent} for ${needed} needed; new connections ${connections}; ` +
        [...tally].map(([route, count]) => `${route} ×${count}`).join(', '),
    );
    if (!agrees) process.exitCode = 1;
  } finally {
    await link.close();
    await timing.close();
    await backend.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qalvo-harvest-link-'));
  try {
    const tree = join(work, 'tree');
    execFileSync(
      'npx',
      [
        'tsx',
        join(REPO_ROOT, 'scripts', 'make_voice_fixtures.ts'),
        'tree',
        tree,
        '--notes',
        String(NOTES),
        '--seconds',
        String(SECONDS),
      ],
      { stdio: 'inherit' },
    );
    for (const shape of LINKS) await overLink(shape, tree, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
