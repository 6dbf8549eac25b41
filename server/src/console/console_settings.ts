import path from 'node:path';

/** The console's options, as given to the server (tests) or read from the environment. */
export interface ConsoleOptions {
  /** 0 picks a free port. Absent: no console. */
  port?: number;
  /** Loopback unless set: the console is for the programme's staff, not the internet. */
  host?: string;
  /** Where exports started from the console are written; absent: exports are off there. */
  exportDir?: string;
  /** Key of the dataset's pseudonyms; absent: the data folder's generated one. */
  exportPseudonymKey?: string;
}

export interface ConsoleSettings {
  port: number;
  host: string;
  exportDir: string | null;
  exportPseudonymKey: string | null;
}

export class ConsoleSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleSettingsError';
  }
}

export const CONSOLE_DEFAULT_HOST = '127.0.0.1';

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function consoleOptionsFromEnv(env: Env): ConsoleOptions | undefined {
  const port = text(env, 'QALVO_CONSOLE_PORT');
  if (port === undefined) return undefined;
  if (!/^\d{1,5}$/.test(port)) {
    throw new ConsoleSettingsError(`QALVO_CONSOLE_PORT must be a number, got "${port}"`);
  }
  const options: ConsoleOptions = { port: Number(port) };
  const host = text(env, 'QALVO_CONSOLE_HOST');
  if (host !== undefined) options.host = host;
  const exportDir = text(env, 'QALVO_CONSOLE_EXPORT_DIR');
  if (exportDir !== undefined) options.exportDir = exportDir;
  const key = text(env, 'QALVO_EXPORT_PSEUDONYM_KEY');
  if (key !== undefined) options.exportPseudonymKey = key;
  return options;
}

/** Null when no console is asked for. */
export function resolveConsoleSettings(
  options: ConsoleOptions | undefined,
  dataDir: string,
  apiPort: number,
): ConsoleSettings | null {
  if (options?.port === undefined) return null;
  const { port } = options;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConsoleSettingsError(`QALVO_CONSOLE_PORT must be from 0 to 65535, got ${port}`);
  }
  if (port !== 0 && port === apiPort) {
    throw new ConsoleSettingsError('QALVO_CONSOLE_PORT must differ from the API port');
  }
  let exportDir: string | null = null;
  if (options.exportDir !== undefined) {
    exportDir = path.resolve(options.exportDir);
    const data = path.resolve(dataDir);
    if (exportDir === data || exportDir.startsWith(`${data}${path.sep}`)) {
      throw new ConsoleSettingsError('QALVO_CONSOLE_EXPORT_DIR must be outside the data folder');
    }
  }
  return {
    port,
    host: options.host ?? CONSOLE_DEFAULT_HOST,
    exportDir,
    exportPseudonymKey: options.exportPseudonymKey ?? null,
  };
}
