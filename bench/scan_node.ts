// Scan of the 2,000-note tree by the Node folder-access side (list, hash, duration, records),
// against a bare readFileSync + createHash loop over the same files, in one run with the two arms
// interleaved; then a rescan of the unchanged tree against the first scan.
//
//   npx tsx bench/scan_node.ts        (BENCH_TREE=<dir> to use another tree)

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { benchTree, fmt, medianMs, report } from './bench_support';
import { SafChannel } from '../src/data/folder_access/saf_channel';
import { nodeSqliteDriver } from '../src/data/sqlite_driver_node';
import { nodeFolderAccess } from '../src/native/node/node_folder_access';
import { sqliteScanCache } from '../src/native/scan_cache';

const RUNS = 9;

/** Wall time of one run, in milliseconds. */
async function timeMs(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? allFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

async function main(): Promise<void> {
  const tree = benchTree();
  const files = allFiles(tree);
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const scratch = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  const side = (cacheDir: string) =>
    new SafChannel(
      nodeFolderAccess({
        granted: [tree],
        tempDir: join(scratch, 'temp'),
        cache: sqliteScanCache(nodeSqliteDriver(cacheDir)),
      }),
    );

  // Warm the page cache so that both loops read from memory.
  for (const file of files) readFileSync(file);

  const bareRun = () => {
    const digests: string[] = [];
    for (const file of allFiles(tree)) {
      digests.push(createHash('sha256').update(readFileSync(file)).digest('hex'));
    }
    return digests;
  };

  let found = 0;
  // A fresh, empty cache each time, so that every file is read. The cache file itself exists
  // already, as in the app after its first scan of any folder.
  const emptyCaches: string[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const cacheDir = mkdtempSync(join(scratch, `cache-${i}-`));
    await sqliteScanCache(nodeSqliteDriver(cacheDir)).load(tree);
    emptyCaches.push(cacheDir);
  }
  // One warm-up of each arm, then the arms interleaved (which one goes first alternates), so
  // that a change in the machine's load weighs on both alike.
  bareRun();
  await side(emptyCaches[RUNS]!).enumerate([tree]);
  const bareTimes: number[] = [];
  const scanTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const arms = [
      async () => bareTimes.push(await timeMs(bareRun)),
      async () =>
        scanTimes.push(
          await timeMs(async () => {
            found = (await side(emptyCaches[run]!).enumerate([tree])).length;
          }),
        ),
    ];
    if (run % 2 === 1) arms.reverse();
    for (const arm of arms) await arm();
  }
  const bare = median(bareTimes);
  const first = median(scanTimes);

  const cacheDir = mkdtempSync(join(scratch, 'cache-kept-'));
  await side(cacheDir).enumerate([tree]);
  // Each rescan is a fresh side over the kept cache file, as after an app restart.
  const rescan = await medianMs(RUNS, () => side(cacheDir).enumerate([tree]));

  rmSync(scratch, { recursive: true, force: true });
  const mb = bytes / 1e6;
  report(`tree: ${files.length} files, ${fmt(mb, 1)} MB, ${found} notes reported`);
  report(`bare readFileSync + sha256: ${fmt(bare, 0)} ms (${fmt(mb / (bare / 1000), 0)} MB/s)`);
  report(
    `scan (list, hash, duration, records): ${fmt(first, 0)} ms (${fmt(mb / (first / 1000), 0)} MB/s)`,
  );
  report(`scan throughput vs bare: ${fmt(bare / first)}x (goal >= 0.8x)`);
  report(
    `rescan of the unchanged tree: ${fmt(rescan, 0)} ms, ${fmt(first / rescan, 1)}x faster than the first scan (goal >= 10x)`,
  );
}

void main();
