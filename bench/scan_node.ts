// Scan of the 2,000-note tree by the Node folder-access side, through the app's own channel
// wrapper, against bare loops over the same files, and a rescan of the unchanged tree against
// the first scan; all arms in rounds, back to back, in one process.
//
// The arms, and what each leaves out of the app's path:
// - read and hash: readdirSync of each folder; open, fstat, read and close of every file (the
//   calls readFileSync makes) and its SHA-256; the digests in a list. The floor of reading and
//   hashing: it leaves out the Ogg read, the name filter, the sort of each folder, the records,
//   progress, the event-loop turns, the channel and the scan cache.
// - same work: the read-and-hash loop plus the Ogg read of every file by the scan's own reader
//   (`readOggOpus`) and a record of each note (path, hash, duration, size, time). It leaves out
//   only what is the scan's own: the sort, the name filter, the progress events, the event-loop
//   turns, the channel's answer and its reading on the app's side, and the scan cache.
// - the scan: `enumerate` through SafChannel on a fresh side over an existing, empty cache file,
//   as after an app restart; every file is read. The clock stops when the listing is back; the
//   cache write that follows it (on the phone SQLite runs off the JavaScript thread) is timed
//   apart and reported, and waited for before the next arm.
// - the rescan: the same on a fresh side and connection over a cache file that holds the tree:
//   a walk, a stat of every note and the cache's load; no file is opened.
// - walk and stat, for reference: readdirSync of each folder and statSync of every file, nothing
//   else; the system calls a rescan cannot do without. It leaves out the cache's load, the name
//   filter, the sort, the records, the channel and its reading. Like the rescan, the median of
//   three back to back in each round.
// Both bare loops read each file into a buffer of its own; the Node side reads every note into
// one reused buffer. Their `reused` variants, reported for reference, read as the side does.
//
//   npx tsx bench/scan_node.ts        (BENCH_TREE=<dir> to use another tree)

import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { benchTree, fmt, report } from './bench_support';
import { SafChannel } from '../src/data/folder_access/saf_channel';
import { nodeSqliteDriver } from '../src/data/sqlite_driver_node';
import { nodeFolderAccess } from '../src/native/node/node_folder_access';
import { readOggOpus } from '../src/native/ogg_opus';
import { type ScanCache, sqliteScanCache } from '../src/native/scan_cache';
import { scanCacheWritten } from '../src/native/scan_core';

const RUNS = 15;
const WARM_UPS = 3;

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

interface BareRecord {
  readonly path: string;
  readonly sha256: string;
  readonly durationSec: number;
  readonly sizeBytes: number;
  readonly capturedAtMillis: number;
}

async function main(): Promise<void> {
  const tree = benchTree();
  const files = allFiles(tree);
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const scratch = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  const side = (cache: ScanCache) =>
    new SafChannel(nodeFolderAccess({ granted: [tree], tempDir: join(scratch, 'temp'), cache }));

  // Warm the page cache so that every arm reads from memory.
  for (const file of files) readFileSync(file);

  // The bare loops read each file into a buffer of its own, as readFileSync does. The Node side
  // reads every note into one reused buffer; the `reused` variants do the same, so that what the
  // reuse saves is on record apart from the scan's own cost.
  let shared = Buffer.allocUnsafe(0);
  const readWhole = (path: string, reused: boolean) => {
    // readFileSync's own calls, keeping its fstat for the size and time the scan reports.
    const fd = openSync(path, 'r');
    try {
      const stats = fstatSync(fd);
      if (reused && shared.length < stats.size) shared = Buffer.allocUnsafe(stats.size);
      const content = reused ? shared.subarray(0, stats.size) : Buffer.allocUnsafe(stats.size);
      readSync(fd, content, 0, stats.size, 0);
      return { content, stats };
    } finally {
      closeSync(fd);
    }
  };

  const readAndHash = (reused: boolean) => () => {
    const digests: string[] = [];
    for (const path of allFiles(tree)) {
      const { content } = readWhole(path, reused);
      digests.push(createHash('sha256').update(content).digest('hex'));
    }
    return digests;
  };

  const sameWork = (reused: boolean) => () => {
    const records: BareRecord[] = [];
    for (const path of allFiles(tree)) {
      const { content, stats } = readWhole(path, reused);
      const ogg = readOggOpus(content);
      if (!ogg.ok) continue;
      records.push({
        path,
        sha256: createHash('sha256').update(content).digest('hex'),
        durationSec: ogg.info.durationSeconds,
        sizeBytes: stats.size,
        capturedAtMillis: Math.trunc(stats.mtimeMs),
      });
    }
    return records;
  };

  // A fresh, empty cache each time, so that every file is read. The cache file itself exists
  // already, as in the app after its first scan of any folder.
  const emptyCaches: ScanCache[] = [];
  for (let i = 0; i < RUNS + WARM_UPS; i++) {
    const cacheDir = mkdtempSync(join(scratch, `cache-${i}-`));
    await sqliteScanCache(nodeSqliteDriver(cacheDir)).load(tree);
    emptyCaches.push(sqliteScanCache(nodeSqliteDriver(cacheDir)));
  }
  // The rescans share one cache file that holds the whole tree; each is a fresh side and
  // connection over it, as after an app restart.
  const keptDir = mkdtempSync(join(scratch, 'cache-kept-'));
  const kept = sqliteScanCache(nodeSqliteDriver(keptDir));
  await side(kept).enumerate([tree]);
  await scanCacheWritten(kept);

  let found = 0;
  let rescanFound = 0;
  const times = {
    readAndHash: [] as number[],
    sameWork: [] as number[],
    readAndHashReused: [] as number[],
    sameWorkReused: [] as number[],
    scan: [] as number[],
    rescan: [] as number[],
    walkAndStat: [] as number[],
  };
  const cacheWrites: number[] = [];
  const scanArm = async (cache: ScanCache) => {
    times.scan.push(
      await timeMs(async () => {
        found = (await side(cache).enumerate([tree])).length;
      }),
    );
    cacheWrites.push(await timeMs(() => scanCacheWritten(cache)));
  };
  const oneRescan = () =>
    timeMs(async () => {
      const cache = sqliteScanCache(nodeSqliteDriver(keptDir));
      rescanFound = (await side(cache).enumerate([tree])).length;
    });
  // A rescan is a tenth of the other arms, so one preemption by another process weighs ten
  // times as much on it: each round takes the median of three back to back.
  const rescanArm = async () => {
    const three = [await oneRescan(), await oneRescan(), await oneRescan()];
    times.rescan.push(median(three));
  };
  const walkAndStat = (dir: string): number => {
    let notes = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) notes += walkAndStat(path);
      else if (statSync(path, { throwIfNoEntry: false }) !== undefined) notes++;
    }
    return notes;
  };
  const walkAndStatArm = async () => {
    const once = () => timeMs(() => walkAndStat(tree));
    times.walkAndStat.push(median([await once(), await once(), await once()]));
  };
  // Warm-ups until the compiler has settled on each arm's code (the first few runs of an arm
  // are slower), then rounds of the arms back to back, their order rotating each round, so that
  // a change in the machine's load weighs on all alike. Each ratio is the median of its rounds'
  // ratios, which load drifting between rounds does not move.
  for (let i = 0; i < WARM_UPS; i++) {
    readAndHash(false)();
    sameWork(false)();
    readAndHash(true)();
    sameWork(true)();
    await side(emptyCaches[RUNS + i]!).enumerate([tree]);
    await scanCacheWritten(emptyCaches[RUNS + i]!);
    await rescanArm();
    await walkAndStatArm();
  }
  times.rescan.length = 0;
  times.walkAndStat.length = 0;
  for (let run = 0; run < RUNS; run++) {
    const arms = [
      async () => times.readAndHash.push(await timeMs(readAndHash(false))),
      async () => times.sameWork.push(await timeMs(sameWork(false))),
      async () => times.readAndHashReused.push(await timeMs(readAndHash(true))),
      async () => times.sameWorkReused.push(await timeMs(sameWork(true))),
      () => scanArm(emptyCaches[run]!),
      rescanArm,
      walkAndStatArm,
    ];
    for (let i = 0; i < arms.length; i++) await arms[(i + run) % arms.length]!();
  }
  const ratio = (over: readonly number[], under: readonly number[]) =>
    median(over.map((time, run) => time / under[run]!));

  rmSync(scratch, { recursive: true, force: true });
  const mb = bytes / 1e6;
  const rate = (ms: number) => `${fmt(ms, 0)} ms (${fmt(mb / (ms / 1000), 0)} MB/s)`;
  report(`tree: ${files.length} files, ${fmt(mb, 1)} MB, ${found} notes reported`);
  report(`${RUNS} rounds; medians of each arm, then the median of the rounds' ratios`);
  report(`read and hash: ${rate(median(times.readAndHash))}`);
  report(`same work (read, hash, Ogg read, records): ${rate(median(times.sameWork))}`);
  report(`scan (enumerate through the channel): ${rate(median(times.scan))}`);
  report(`  its cache write after the listing: ${fmt(median(cacheWrites), 1)} ms`);
  report(
    `rescan of the unchanged tree: ${fmt(median(times.rescan), 1)} ms, ${rescanFound} notes reported`,
  );
  report(`scan throughput vs same work: ${fmt(ratio(times.sameWork, times.scan))}x (goal >= 0.9x)`);
  report(
    `scan throughput vs read and hash: ${fmt(ratio(times.readAndHash, times.scan))}x (goal >= 0.8x)`,
  );
  report(
    `rescan vs the first scan: ${fmt(ratio(times.scan, times.rescan), 1)}x faster (goal >= 10x)`,
  );
  report(
    `  for reference, walk and stat alone: ${fmt(median(times.walkAndStat), 1)} ms; ` +
      `the rescan takes ${fmt(ratio(times.rescan, times.walkAndStat))}x as long`,
  );
  report('for reference, the bare loops reading into one reused buffer as the scan does:');
  report(`  read and hash: ${rate(median(times.readAndHashReused))}`);
  report(`  same work: ${rate(median(times.sameWorkReused))}`);
  report(`  scan vs same work: ${fmt(ratio(times.sameWorkReused, times.scan))}x`);
  report(`  scan vs read and hash: ${fmt(ratio(times.readAndHashReused, times.scan))}x`);
}

void main();
