import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * The server started by its CLI in a process of its own, on a free loopback port, so that a
 * benchmark's client and server do not share an event loop. Resolves once it listens.
 */
export async function startCliServer(
  env: NodeJS.ProcessEnv,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cli.ts', 'start'], {
    cwd: SERVER_DIR,
    // A line a request would be measured too: benchmarks log warnings only, unless told.
    env: { QALVO_LOG_LEVEL: 'warn', ...env, QALVO_PORT: '0', QALVO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return { origin: line.trim().split(/\s+/).at(-1) ?? '', child };
}
