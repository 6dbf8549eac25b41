import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export type LogLine = Record<string, unknown>;

/** The server's command line in a process of its own, with its stdout lines and its JSON logs. */
export interface CliProcess {
  child: ChildProcess;
  stdout: string[];
  logs: LogLine[];
  stderr: string[];
  /** Resolves with the first log line (seen or to come) that matches. */
  log(match: (line: LogLine) => boolean): Promise<LogLine>;
  /** Resolves with the first stdout line (seen or to come) that matches. */
  line(match: RegExp): Promise<string>;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  stop(): Promise<void>;
}

export function startCli(args: readonly string[], env: NodeJS.ProcessEnv): CliProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const stdout: string[] = [];
  const stderr: string[] = [];
  const logs: LogLine[] = [];
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const check of [...waiting]) check();
  };
  createInterface({ input: child.stdout! }).on('line', (text: string) => {
    stdout.push(text);
    wake();
  });
  createInterface({ input: child.stderr! }).on('line', (text: string) => {
    stderr.push(text);
    if (text.startsWith('{')) logs.push(JSON.parse(text) as LogLine);
    wake();
  });
  function waitFor<T>(find: () => T | undefined, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found !== undefined) {
          waiting.delete(check);
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          waiting.delete(check);
          reject(new Error(`exited before ${what}: ${stderr.join('\n')}`));
        }
      };
      waiting.add(check);
      child.once('exit', check);
      check();
    });
  }
  return {
    child,
    stdout,
    logs,
    stderr,
    log: (match) => waitFor(() => logs.find(match), 'the log line'),
    line: (match) => waitFor(() => stdout.find((l) => match.test(l)), String(match)),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A port nothing listens on at this moment. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
