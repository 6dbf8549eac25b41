import { join } from 'node:path';

// The web build under test has its backend address baked in at export time, so the browser tests
// use fixed loopback ports of their own (set both when they clash with something on the machine).
export const E2E_API_PORT = Number(process.env.E2E_API_PORT ?? 8797);
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8091);
export const E2E_API_ORIGIN = `http://127.0.0.1:${E2E_API_PORT}`;

export const REPO_ROOT = join(__dirname, '..', '..');
export const WEB_BUILD_DIR = process.env.E2E_WEB_BUILD_DIR ?? join(REPO_ROOT, 'dist-web');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'test-artifacts');
