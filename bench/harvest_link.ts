// The harvest over an emulated mobile link: the app's real HarvestController (Node folder-access
// side, real hash store, real upload) against the reference backend, through a TCP proxy that
// delays every segment by half the round trip and drains one shared queue per direction at B
// bytes/s up and 4×B down. The backend puts the proxy in its upload URLs, so the PUTs cross the
// link too. Each link gets a fresh backend; the notes are made by the fixture script.
//
// The floor is what no client can beat: the notes' bytes at the uplink's speed plus 7 round trips
// (server hashes, batch start, presign, PUT, confirm, batch finish, and the connection).
//
//   npx tsx bench/harvest_link.ts [--notes 200] [--seconds 20]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { fmt, REPO_ROOT, report } from './bench_support';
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

const NOTES = option('--notes', 200);
const SECONDS = option('--seconds', 20);
const ROUND_TRIPS = 7;

const LINKS: readonly LinkShape[] = [
  { rttMs: 60, upBytesPerSecond: 8e6 / 8, downBytesPerSecond: (4 * 8e6) / 8 },
  { rttMs: 150, upBytesPerSecond: 2e6 / 8, downBytesPerSecond: (4 * 2e6) / 8 },
  { rttMs: 300, upBytesPerSecond: 0.5e6 / 8, downBytesPerSecond: (4 * 0.5e6) / 8 },
];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

function noteBytes(root: string): number {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

async function overLink(shape: LinkShape, tree: string, work: string): Promise<void> {
  const link = await LinkProxy.start(shape);
  const backend = await ReferenceBackend.start({ publicUrl: link.origin });
  link.target = backend.origin;
  let puts = 0;
  link.onUp = (chunk) => {
    puts += chunk.toString('latin1').split('PUT /storage/').length - 1;
  };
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
    const controller = scope.controller(harvestProvider);
    const sentBefore = link.bytes.up;
    const started = performance.now();
    await controller.run();
    const seconds = (performance.now() - started) / 1000;
    const sent = link.bytes.up - sentBefore;
    const state = controller.state;
    if (state.phase !== 'done') throw new Error(`The run did not finish: ${JSON.stringify(state)}`);
    const after = await api.summary();
    const bytes = noteBytes(tree);
    const floor = bytes / shape.upBytesPerSecond + (ROUND_TRIPS * shape.rttMs) / 1000;
    const mbit = (shape.upBytesPerSecond * 8) / 1e6;
    report(
      `RTT ${shape.rttMs} ms, ${mbit} Mbit/s up: app ${fmt(seconds, 1)} s, floor ${fmt(floor, 1)} s, ` +
        `app / floor ${fmt(seconds / floor)}×`,
    );
    report(
      `  app: uploaded ${state.uploaded}, points ${state.points}, seconds ${state.seconds}; ` +
        `backend: points +${after.totalPoints - before.totalPoints}, ` +
        `seconds +${after.totalSeconds - before.totalSeconds}; ` +
        `PUTs per note ${fmt(puts / Math.max(1, state.uploaded))}; ` +
        `uplink ${fmt(sent / 1e6)} MB for ${fmt(bytes / 1e6)} MB of notes; ` +
        `${link.connections} connections`,
    );
  } finally {
    await link.close();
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
