// The reference backend as `npm start` and `npm run dev` run it: on 127.0.0.1, data in `.data/`,
// open to the app's web origin, with a demo contributor who has finished onboarding.
import { join } from 'node:path';

import { seedContributor, startServer } from '@qalvo/server';

export const HOST = '127.0.0.1';
export const API_PORT = Number(process.env.QALVO_PORT ?? 8787);
export const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
export const DEMO_PHONE = process.env.DEMO_PHONE ?? '+96170000000';
export const ROOT = join(__dirname, '..');
const dataDir = process.env.QALVO_DATA_DIR ?? join(ROOT, '.data');

/** The backend origin the app is built against. */
export const API_ORIGIN = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://${HOST}:${API_PORT}`;

export interface DemoBackend {
  readonly url: string;
  /** A fresh invite code of the demo contributor. */
  readonly inviteCode: string;
  close(): Promise<void>;
}

export async function startDemoBackend(webPort: number = WEB_PORT): Promise<DemoBackend> {
  const api = await startServer({
    host: HOST,
    port: API_PORT,
    dataDir,
    corsOrigins: [`http://${HOST}:${webPort}`, `http://localhost:${webPort}`],
  });
  // Seeding again keeps the contributor's answers and history and issues a fresh code.
  const inviteCode = seedContributor(dataDir, DEMO_PHONE);
  return { url: api.url, inviteCode, close: () => api.close() };
}

/** Stops `close` on Ctrl+C or a termination signal, then exits. */
export function stopOnSignal(close: () => Promise<unknown>): void {
  const stop = () => {
    void close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
