// `npm run dev`: the reference backend with Expo's development server, for working on the code:
// changes show at once (fast refresh) in the web app and in a development build on a phone.
import { spawn } from 'node:child_process';

import { API_ORIGIN, DEMO_PHONE, ROOT, startDemoBackend, WEB_PORT } from './demo_backend';

async function main(): Promise<void> {
  const api = await startDemoBackend(WEB_PORT);
  console.log(`Backend:  ${api.url}/v1`);
  console.log(`Sign in with phone ${DEMO_PHONE} and invite code ${api.inviteCode}`);
  // Extra arguments go to Expo (e.g. `npm run dev -- --android`); the web app by default.
  const extra = process.argv.slice(2);
  // Expo's own CLI, not through npx, so that a stop signal reaches it rather than a wrapper.
  const expo = spawn(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'start',
      '--port',
      String(WEB_PORT),
      ...(extra.length ? extra : ['--web']),
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: API_ORIGIN,
        // The project's tsconfig is kept as it is: no rewrite by Expo's TypeScript set-up.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
      },
    },
  );
  let closing = false;
  const stop = (code: number) => {
    if (closing) return;
    closing = true;
    void api.close().then(() => process.exit(code));
  };
  expo.on('exit', (code) => stop(code ?? 0));
  // Expo's server gets Ctrl+C from the terminal itself; the backend stops when it has gone.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => {
    expo.kill('SIGTERM');
  });
}

void main();
