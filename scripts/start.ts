// `npm start`: the reference backend and the web build of the app, both on 127.0.0.1, with an
// invite code for a demo contributor so that a newcomer can sign in at once.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { seedContributor, startServer } from '@qalvo/server';

import { serveStatic } from './serve_web';

const HOST = '127.0.0.1';
const API_PORT = Number(process.env.QALVO_PORT ?? 8787);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const DEMO_PHONE = process.env.DEMO_PHONE ?? '+96170000000';
const root = join(__dirname, '..');
const dataDir = process.env.QALVO_DATA_DIR ?? join(root, '.data');
const buildDir = join(root, 'dist-start');

async function main(): Promise<void> {
  const apiOrigin = process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://${HOST}:${API_PORT}`;
  console.log(`Building the web app (backend ${apiOrigin}) …`);
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', buildDir, '--clear'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiOrigin },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);

  const webUrl = `http://${HOST}:${WEB_PORT}`;
  const api = await startServer({
    host: HOST,
    port: API_PORT,
    dataDir,
    corsOrigins: [webUrl, `http://localhost:${WEB_PORT}`],
  });
  const web = await serveStatic(buildDir, { host: HOST, port: WEB_PORT });

  // Seeding again keeps the contributor's answers and history and issues a fresh code.
  const code = seedContributor(dataDir, DEMO_PHONE);
  console.log(`Backend:  ${api.url}/v1`);
  console.log(`App:      ${web.url}`);
  console.log(`Sign in with phone ${DEMO_PHONE} and invite code ${code}`);
  console.log('Press Ctrl+C to stop.');

  const stop = () => {
    void Promise.all([web.close(), api.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
