// `npm start`: the reference backend and the web build of the app, both on 127.0.0.1, with an
// invite code for a demo contributor so that a newcomer can sign in at once. The web build is
// made again only when its inputs changed (`npm start -- --rebuild` forces it).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  API_ORIGIN,
  DEMO_PHONE,
  HOST,
  ROOT,
  startDemoBackend,
  stopOnSignal,
  WEB_PORT,
} from './demo_backend';
import { serveStatic } from './serve_web';
import { buildDecision, collectInputFiles, inputsHash, STAMP_FILE } from './web_build_inputs';

const buildDir = join(ROOT, 'dist-start');
const stampPath = join(buildDir, STAMP_FILE);

function readStamp(): string | undefined {
  return existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : undefined;
}

/** Builds the web app unless the last build was made from the same inputs. */
function ensureWebBuild(): void {
  const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: API_ORIGIN };
  const currentHash = inputsHash(collectInputFiles(ROOT), env);
  const decision = buildDecision({
    buildPresent: existsSync(join(buildDir, 'index.html')),
    recordedHash: readStamp(),
    currentHash,
    forced: process.argv.includes('--rebuild'),
  });
  if (decision === 'reuse') {
    console.log('Reusing the last web build: sources, lock file and build settings are unchanged.');
    return;
  }
  console.log(`Building the web app (backend ${API_ORIGIN}) …`);
  rmSync(stampPath, { force: true });
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', buildDir, '--clear'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  // Recorded only after a complete build, so that a failed one is never reused.
  writeFileSync(stampPath, `${currentHash}\n`);
}

async function main(): Promise<void> {
  ensureWebBuild();
  const api = await startDemoBackend(WEB_PORT);
  const web = await serveStatic(buildDir, { host: HOST, port: WEB_PORT });
  console.log(`Backend:  ${api.url}/v1`);
  console.log(`App:      ${web.url}`);
  console.log(`Sign in with phone ${DEMO_PHONE} and invite code ${api.inviteCode}`);
  console.log('Press Ctrl+C to stop.');
  stopOnSignal(() => Promise.all([web.close(), api.close()]));
}

void main();
