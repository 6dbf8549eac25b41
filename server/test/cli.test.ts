/*
 * Runs the command line as real child processes. The setup starts a server on a free port and
 * reads its URL from the first line printed; the tests then run further commands with the same
 * environment, so on the same data, and check their effect over HTTP. The last test stops the
 * shared server and therefore has to stay last.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { uniquePhone } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import { freshScaleBackends, scaleEnv } from './support/scale_mode.ts';

/**
 * Resolved from this test's own location, so the relative script path in CLI works whatever folder
 * the tests are started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLI = ['--import', 'tsx', 'src/cli/cli.ts'];

describe('cli', () => {
  let dataDir: string;
  let child: ChildProcess;
  let url: string;
  let env: NodeJS.ProcessEnv;

  // Not spawnSync: a blocked event loop leaves the HTTP client's pooled sockets unread while
  // the server closes them as idle, and the next request then goes out on a closed one.
  const cli = async (...args: string[]) => {
    const run = spawn(process.execPath, [...CLI, ...args], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' comes after the output streams have ended, whereas 'exit' can come while output is
    // still pending and cut it short. The status is null if a signal ended the process.
    const [status] = (await once(run, 'close')) as [number | null];
    return { status, stdout, stderr };
  };

  // Commands print the invite code as the last word of their output. Empty output gives an empty
  // string, which then fails at sign-in.
  const lastToken = (line: string) => line.trim().split(/\s+/).at(-1) ?? '';

  const signIn = async (phone: string, code: string) => {
    const verified = await request(`${url}/v1/auth/verify`, {
      method: 'POST',
      json: { phone, invite_code: code },
    });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    return String(objectOf(verified).token);
  };

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-cli-test-'));
    // Under the scale run the CLI gets a PostgreSQL database and a bucket of its own too.
    const scale = await freshScaleBackends();
    // Later entries win, so the data folder, port and host set here override anything inherited.
    // With scale backends the signing secret is passed in too: 32 random bytes as 64 hex digits.
    env = {
      ...process.env,
      ...scaleEnv(scale),
      ...(scale === null ? {} : { QALVO_JWT_SECRET: randomBytes(32).toString('hex') }),
      QALVO_DATA_DIR: dataDir,
      QALVO_PORT: '0',
      QALVO_HOST: '127.0.0.1',
    };
    child = spawn(process.execPath, [...CLI, 'start'], { cwd: SERVER_DIR, env });
    const lines = createInterface({ input: child.stdout! });
    // Waiting for the first line also waits until the server is listening. With port 0 the line is
    // the only place where the tests learn the real port.
    const [first] = (await once(lines, 'line')) as [string];
    lines.close();
    const match = /^Qalvo server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first);
    assert.ok(match?.[1], first);
    url = match[1];
  });

  after(async () => {
    // The last test has normally stopped the server by now. Its 'exit' event would not fire a
    // second time, so waiting for it unconditionally would hang.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  test('invite prints one line ending in a code that signs in on the running server', async () => {
    const phone = uniquePhone();
    const result = await cli('invite', phone);
    assert.equal(result.status, 0, result.stderr);
    const lines = result.stdout.trim().split('\n');
    assert.equal(lines.length, 1);
    assert.ok(!result.stdout.includes(phone), 'the phone number is masked');
    const token = await signIn(phone, lastToken(lines[0] ?? ''));
    assert.equal(objectOf(await request(`${url}/v1/users/me`, { token })).phone, phone);
  });

  test('seed makes an onboarded contributor with an initial and a biweekly sync', async () => {
    const phone = uniquePhone();
    const result = await cli('seed', phone);
    assert.equal(result.status, 0, result.stderr);
    const token = await signIn(phone, lastToken(result.stdout));
    const profile = objectOf(await request(`${url}/v1/users/me`, { token }));
    assert.equal(profile.consented, true);
    assert.equal(typeof profile.full_name, 'string');
    assert.equal(typeof profile.dialect_accent, 'string');
    const summary = objectOf(await request(`${url}/v1/users/me/summary`, { token }));
    const batches = summary.batches as {
      type: string;
      files_count: number;
      total_seconds: number;
    }[];
    // Also checks the order of the history: the batch that started first is listed first.
    assert.deepEqual(
      batches.map((b) => b.type),
      ['initial', 'biweekly'],
    );
    // The overall total and the per-batch figures come from separate queries and have to agree.
    assert.equal(
      summary.total_seconds,
      batches.reduce((sum, b) => sum + b.total_seconds, 0),
    );
    assert.ok(Number(summary.total_points) > 0);
    const hashes = objectOf(await request(`${url}/v1/recordings/hashes`, { token }));
    assert.equal(
      hashes.count,
      batches.reduce((sum, b) => sum + b.files_count, 0),
    );

    // Seeding again gives a new code and leaves the history as it was.
    const again = await cli('seed', phone);
    assert.equal(again.status, 0, again.stderr);
    const token2 = await signIn(phone, lastToken(again.stdout));
    const summary2 = objectOf(await request(`${url}/v1/users/me/summary`, { token: token2 }));
    // Compares the whole summary, including batch ids and times, so a second seeding that added or
    // re-dated anything would show.
    assert.deepEqual(summary2, summary);

    const users = await cli('users');
    assert.equal(users.status, 0, users.stderr);
    assert.ok(!users.stdout.includes(phone));
    // The phone is not printed in full, so the contributor's line is found by user id.
    const line = users.stdout.split('\n').find((l) => l.includes(String(profile.user_id)));
    // The \b stops a shorter number from matching a longer one: points=12 must not accept
    // points=123.
    assert.match(line ?? '', new RegExp(`points=${String(summary.total_points)}\\b`));
    assert.match(line ?? '', /onboarded=yes/);
  });

  test('bad arguments exit non-zero with a message', async () => {
    // No command, a missing phone, a phone without its plus sign, one with too few digits, and an
    // unknown command.
    for (const args of [[], ['invite'], ['invite', '96170123456'], ['seed', '+12'], ['wat']]) {
      const result = await cli(...args);
      assert.notEqual(result.status, 0, args.join(' '));
      assert.ok(result.stderr.trim() !== '' || result.stdout.includes('Usage'), args.join(' '));
    }
    const bad = await cli('invite', '+1 555');
    assert.match(bad.stderr, /8 to 15 digits/);
  });

  test('start stops cleanly on SIGTERM', async () => {
    child.kill('SIGTERM');
    // Exit code 0 means the server handled the signal and finished by itself; being killed by it
    // would give null.
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 0);
  });
});
