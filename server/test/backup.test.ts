/*
 * Runs the backup command against a live server's data folder, then boots a second server on the
 * copy to prove it is usable. The CLI runs as a separate process and shares only the data folder
 * with the server. A token obtained from the first server is carried over to the second, so both
 * must start with the same secrets.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { uniquePhone } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import { startCli } from './support/cli_process.ts';
import { startServer } from '../src/startup/server.ts';

async function cli(args: string[], env: Record<string, string>) {
  // Spread order matters: the blank URL replaces one inherited from the shell, and `env` comes
  // last so that a case can set its own.
  const run = startCli(args, { ...process.env, QALVO_DATABASE_URL: '', ...env });
  const [status] = await run.exited;
  return { status, stdout: run.stdout.join('\n'), stderr: run.stderr.join('\n') };
}

// The embedded default in every run, also the scale one: PostgreSQL is backed up with pg_dump.
describe('backup of the embedded database', () => {
  test('taken while the server runs, a copy that a new server starts on', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'qalvo-backup-'));
    // Generated once for both servers; with a new `jwtSecret` the second would refuse the first
    // one's token.
    const secrets = {
      jwtSecret: randomBytes(32).toString('hex'),
      uploadSigningKey: randomBytes(32).toString('hex'),
    };
    try {
      const live = path.join(work, 'live');
      const server = await startServer({ dataDir: live, port: 0, ...secrets });
      const phone = uniquePhone();
      let token = '';
      const backupFile = path.join(work, 'qalvo-backup.sqlite');
      try {
        const seeded = await cli(['seed', phone], { QALVO_DATA_DIR: live });
        assert.equal(seeded.status, 0, seeded.stderr);
        // The invite code is the last word printed; without the trim, a trailing newline would
        // make that word empty.
        const code = seeded.stdout.trim().split(/\s+/).at(-1) ?? '';
        const verified = await request(`${server.url}/v1/auth/verify`, {
          method: 'POST',
          json: { phone, invite_code: code },
        });
        token = String(objectOf(verified).token);

        const backup = await cli(['backup', backupFile], { QALVO_DATA_DIR: live });
        assert.equal(backup.status, 0, backup.stderr);
        assert.match(backup.stdout, /^Database backed up to .+ \(\d+ pages\)$/);
        // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, owner read and write only.
        assert.equal((await stat(backupFile)).mode & 0o777, 0o600);

        const again = await cli(['backup', backupFile], { QALVO_DATA_DIR: live });
        assert.equal(again.status, 2);
        assert.match(again.stderr, /exists already/);
        // A fresh path, so the refusal can't come from the check for an existing file.
        const onPostgres = await cli(['backup', path.join(work, 'other.sqlite')], {
          QALVO_DATA_DIR: live,
          QALVO_DATABASE_URL: 'postgres://qalvo@127.0.0.1:1/qalvo',
        });
        assert.equal(onPostgres.status, 2);
        assert.match(onPostgres.stderr, /pg_dump/);
      } finally {
        await server.close();
      }

      // Restored as the README says: the copy becomes the database of an empty data folder.
      const restored = path.join(work, 'restored');
      await mkdir(restored, { mode: 0o700 });
      await copyFile(backupFile, path.join(restored, 'qalvo.sqlite'));
      const second = await startServer({ dataDir: restored, port: 0, ...secrets });
      try {
        const summary = await request(`${second.url}/v1/users/me/summary`, { token });
        assert.equal(summary.status, 200);
        const totals = objectOf(summary);
        // The test syncs no notes itself, so these totals come from what `seed` wrote before the
        // backup.
        assert.equal(totals.total_points, 47);
        assert.equal(Array.isArray(totals.batches) ? totals.batches.length : 0, 2);
      } finally {
        await second.close();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
