import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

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
