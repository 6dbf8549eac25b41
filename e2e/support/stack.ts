import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningServer, seedContributor, startServer } from '@qalvo/server';

import { E2E_API_PORT, E2E_WEB_PORT, WEB_BUILD_DIR } from './config';
import { serveStatic } from '../../scripts/serve_web';

/** The exported web build and a reference backend with a fresh data folder, both on loopback. */
export interface TestStack {
  readonly webUrl: string;
  readonly apiUrl: string;
  /** The backend itself, and the data folder its CLI works on. */
  readonly api: RunningServer;
  readonly dataDir: string;
  /** A contributor who has finished onboarding; returns the invite code. */
  seed(phone: string): string;
  close(): Promise<void>;
}

export async function startStack(): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvo-e2e-'));
  const web = await serveStatic(WEB_BUILD_DIR, { port: E2E_WEB_PORT });
  const api = await startServer({
    host: '127.0.0.1',
    port: E2E_API_PORT,
    dataDir,
    corsOrigins: [web.url],
  });
  return {
    webUrl: web.url,
    apiUrl: api.url,
    api,
    dataDir,
    seed: (phone) => seedContributor(dataDir, phone),
    close: async () => {
      await Promise.all([web.close(), api.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
