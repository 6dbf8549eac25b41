import type { AddressInfo } from 'node:net';

import { buildConsole } from './console_app.ts';
import type { ConsoleSettings } from './console_settings.ts';
import { createExportRunner } from './export_runner.ts';
import { createSignInLimiter } from './sign_in_limiter.ts';
import type { AppContext } from '../startup/context.ts';

export interface RunningConsole {
  /** e.g. http://127.0.0.1:8788 */
  url: string;
  /** The export started from the console, while one runs (tests wait on it). */
  exportInProgress(): Promise<void> | null;
  close(): Promise<void>;
}

/** The console on its own listener, apart from the contributors' API. */
export async function startConsole(
  ctx: AppContext,
  settings: ConsoleSettings,
): Promise<RunningConsole> {
  const exports = await createExportRunner(ctx, settings);
  const app = await buildConsole({ ctx, settings, limiter: createSignInLimiter(), exports });
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    exportInProgress: () => exports.current(),
    async close() {
      exports.close();
      await app.close();
    },
  };
}
