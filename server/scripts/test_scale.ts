/**
 * The whole server test suite against PostgreSQL 15 and an S3 stand-in: starts a throwaway
 * cluster (initdb + pg_ctl, temporary folder, loopback, random port) and s3rver, runs
 * test/*.test.ts with every test server on its own database and bucket, and stops both.
 * Skips, with the reason and status 0, when PostgreSQL cannot be started here.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { startPgCluster } from '../test/support/pg_cluster.ts';
import { startS3StandIn } from '../test/support/s3_stand_in.ts';
import { SCALE_PG_ADMIN_URL, SCALE_S3_ENDPOINT } from '../test/support/scale_mode.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

const pg = await startPgCluster();
if (pg.kind === 'unavailable') {
  process.stdout.write(`test:server:scale skipped: ${pg.reason}\n`);
  process.exit(0);
}
const cluster = pg.cluster;
let status = 1;
try {
  const s3 = await startS3StandIn();
  try {
    // Test files named on the command line narrow the run; other arguments go to the runner.
    const named = process.argv.slice(2).filter((arg) => arg.endsWith('.test.ts'));
    const passed = process.argv.slice(2).filter((arg) => !arg.endsWith('.test.ts'));
    const files =
      named.length > 0
        ? named
        : readdirSync(`${SERVER_DIR}/test`)
            .filter((name) => name.endsWith('.test.ts'))
            .sort()
            .map((name) => `test/${name}`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', ...passed, ...files],
      {
        cwd: SERVER_DIR,
        stdio: 'inherit',
        env: {
          ...process.env,
          [SCALE_PG_ADMIN_URL]: cluster.adminUrl,
          [SCALE_S3_ENDPOINT]: s3.endpoint,
        },
      },
    );
    const stop = () => child.kill('SIGTERM');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const [code] = (await once(child, 'exit')) as [number | null];
    status = code ?? 1;
  } finally {
    await s3.close();
  }
} finally {
  cluster.stop();
}
process.exit(status);
