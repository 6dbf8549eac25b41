import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Shared by the benchmark scripts: the generated tree of notes and a timer that reports the
// median of several runs.

export const REPO_ROOT = join(__dirname, '..');

/** The 2,000-note tree (about 120 MB), generated once into a temporary folder. */
export function benchTree(
  dir = process.env.BENCH_TREE ?? join(tmpdir(), 'qalvo-bench-notes'),
): string {
  if (!existsSync(dir)) {
    execFileSync(
      'npx',
      ['tsx', join(REPO_ROOT, 'scripts', 'make_voice_fixtures.ts'), 'tree', dir, '--notes', '2000'],
      { stdio: 'inherit' },
    );
  }
  return dir;
}

export async function medianMs(
  runs: number,
  run: () => Promise<unknown> | unknown,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export const fmt = (value: number, digits = 2): string => value.toFixed(digits);

/** One line of the benchmark's report. */
export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The value at fraction `q` of the sorted values (0.5: the median), by the nearest rank below. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

let gc: (() => void) | undefined;

/**
 * A full collection now, so that a timed part does not pay for the garbage of what ran before
 * it. Node is started without --expose-gc by `npx tsx`, so the flag is set here.
 */
export function collectGarbage(): void {
  if (gc === undefined) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}
