/*
 * Starts the real server, partly inside the test process and partly as a child process run from
 * the command line, and checks how it starts, takes its settings and stops. Each run gets a
 * temporary data folder that is removed afterwards, and port 0, so that the system picks a free
 * port and the tests learn the address from the server itself. The shutdown tests hold requests
 * open or poll readiness while they measure the time to stop.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { eventually } from './helpers/eventually.ts';
import { uniquePhone, voiceNote } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import { realNote } from './helpers/ogg_fixtures.ts';
import { syncNote, type Session } from './helpers/test_server.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { startServer } from '../src/startup/server.ts';

/**
 * The parent of the test folder. The CLI arguments name their script relative to it, so commands
 * using them must run with this as their working directory.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLI = ['--import', 'tsx', 'src/cli/cli.ts'];

/**
 * Lends the task a fresh folder and removes it whether the task passes or throws. A task must stop
 * its server before it returns, because the removal follows at once.
 */
async function withDataDir(task: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-start-stop-'));
  try {
    await task(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * New random keys on each call, 32 bytes written as 64 hex characters, for servers started without
 * the CLI.
 */
const secrets = () => ({
  jwtSecret: randomBytes(32).toString('hex'),
  uploadSigningKey: randomBytes(32).toString('hex'),
});

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** A request whose body never comes: headers promise 1000 bytes, 10 are sent. */
function stalledRequest(origin: string, requestPath: string, contentType: string) {
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port) });
  // A server that shuts down may reset this connection, and a socket error without a listener
  // would be thrown as an uncaught exception and fail the run.
  socket.on('error', () => {});
  socket.write(
    `POST ${requestPath} HTTP/1.1\r\nhost: x\r\ncontent-type: ${contentType}\r\n` +
      'content-length: 1000\r\n\r\n0123456789',
  );
  return socket;
}

/**
 * Gets an invite code for a new phone, trades it for a token, then accepts the current consent
 * text with that token. The way to issue a code is passed in because a server in this process
 * offers a method for it, while for a child process the code must be issued through its data
 * folder.
 */
async function signIn(
  origin: string,
  invite: (phone: string) => Promise<string>,
): Promise<Session> {
  const phone = uniquePhone();
  const verified = await request(`${origin}/v1/auth/verify`, {
    method: 'POST',
    json: { phone, invite_code: await invite(phone) },
  });
  const token = String(objectOf(verified).token);
  const call: Session['call'] = (method, apiPath, json) =>
    request(`${origin}/v1${apiPath}`, { method, token, json });
  // The version to accept is read from the server, so the helper keeps working when the consent
  // text changes.
  const current = objectOf(await call('GET', '/consent/current'));
  await call('POST', '/users/me/consent', { consent_version: current.version, typed_name: 'R' });
  return { phone, token, userId: '', call };
}

describe('start-up', () => {
  test('clears incoming/, and makes the data folder 0700 and the database files 0600', async () => {
    await withDataDir(async (dataDir) => {
      // mkdtemp creates folders as 0700, so without loosening it first the later check would pass
      // even if the server changed nothing.
      chmodSync(dataDir, 0o755);
      mkdirSync(path.join(dataDir, 'incoming'), { mode: 0o755 });
      // A partial upload of a process killed a moment ago.
      writeFileSync(path.join(dataDir, 'incoming', 'crashed.part'), 'OggS');
      writeFileSync(path.join(dataDir, 'qalvo.sqlite'), '', { mode: 0o644 });
      // The mode given at creation is reduced by the process umask; chmod sets exactly 0644.
      // SQLite accepts the empty file as a new database.
      chmodSync(path.join(dataDir, 'qalvo.sqlite'), 0o644);
      const server = await startServer({ dataDir, port: 0, ...secrets() });
      try {
        assert.deepEqual(readdirSync(path.join(dataDir, 'incoming')), []);
        const session = await signIn(server.url, (phone) => server.invite(phone));
        await syncNote(
          session,
          String(objectOf(await session.call('POST', '/sync/start', { type: 'initial' })).batch_id),
          voiceNote(3),
          3,
        );
        assert.equal(mode(dataDir), 0o700);
        assert.equal(mode(path.join(dataDir, 'incoming')), 0o700);
        // These checks must run before close(): SQLite keeps the -wal and -shm files beside an
        // open database and normally deletes them when the last connection closes.
        for (const name of ['qalvo.sqlite', 'qalvo.sqlite-wal', 'qalvo.sqlite-shm']) {
          assert.ok(existsSync(path.join(dataDir, name)), name);
          assert.equal(mode(path.join(dataDir, name)), 0o600, name);
        }
      } finally {
        await server.close();
      }
    });
  });
});

describe('shutdown', () => {
  test('close() ends within 5 s while stalled requests are still open', async () => {
    await withDataDir(async (dataDir) => {
      // An idle timeout of 120 s is far beyond the 5 s allowed, so it cannot be what ends the
      // stalled requests.
      const server = await startServer({ dataDir, port: 0, idleTimeoutSeconds: 120, ...secrets() });
      const stalled = [
        stalledRequest(server.url, '/v1/auth/start', 'application/json'),
        stalledRequest(server.url, '/v1/auth/start', 'application/json'),
      ];
      // A third connection that sends nothing at all, not even headers.
      const idle = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      idle.on('error', () => {});
      // Gives the server time to accept the connections and read the headers, so that close()
      // meets requests already under way.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      await server.close();
      const tookMs = Date.now() - started;
      assert.ok(tookMs < 5000, `closed in ${tookMs} ms`);
      for (const socket of [...stalled, idle]) socket.destroy();
    });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`the CLI exits within 5 s of ${signal} with a stalled request`, async () => {
      await withDataDir(async (dataDir) => {
        const child = spawn(process.execPath, [...CLI, 'start'], {
          cwd: SERVER_DIR,
          env: {
            ...process.env,
            QALVO_DATA_DIR: dataDir,
            QALVO_PORT: '0',
            QALVO_HOST: '127.0.0.1',
            QALVO_IDLE_TIMEOUT_SECONDS: '120',
            QALVO_LOG_LEVEL: 'warn',
          },
        });
        const lines = createInterface({ input: child.stdout });
        // The first line on stdout appears once the server listens, and its last word is the
        // origin with the port the system chose.
        const [line] = (await once(lines, 'line')) as [string];
        const origin = line.trim().split(/\s+/).at(-1) ?? '';
        const socket = stalledRequest(origin, '/v1/auth/start', 'application/json');
        await new Promise((resolve) => setTimeout(resolve, 200));
        const started = Date.now();
        child.kill(signal);
        // Node delivers the exit event in a later turn of the event loop, so listening right after
        // kill() cannot miss it.
        const [code] = (await once(child, 'exit')) as [number | null];
        const tookMs = Date.now() - started;
        socket.destroy();
        assert.ok(tookMs < 5000, `exited in ${tookMs} ms`);
        // A process killed by the signal itself would report null, so 0 shows that the signal was
        // handled and the shutdown completed.
        assert.equal(code, 0);
      });
    });
  }
});

/** Resolves once nothing accepts connections on the port any more. */
async function refused(port: number): Promise<boolean> {
  // Makes a single attempt: an accepted connection gives false, an error gives true, and neither
  // rejects.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('stop signals to the documented commands', () => {
  const REPO_ROOT = path.join(SERVER_DIR, '..');
  // In the second entry the PID belongs to npm, so the test also covers the signal's way from npm
  // down to the server.
  const commands = [
    {
      name: 'the one-process production command',
      file: process.execPath,
      args: [...CLI, 'start'],
      cwd: SERVER_DIR,
    },
    {
      name: 'npm run server -- start',
      file: 'npm',
      args: ['run', 'server', '--', 'start'],
      cwd: REPO_ROOT,
    },
  ];
  for (const command of commands) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      test(`${command.name}: ${signal} to its PID turns readiness 503, then stops within 5 s`, async () => {
        await withDataDir(async (dataDir) => {
          const child = spawn(command.file, command.args, {
            cwd: command.cwd,
            env: {
              ...process.env,
              QALVO_DATA_DIR: dataDir,
              QALVO_PORT: '0',
              QALVO_HOST: '127.0.0.1',
              QALVO_LOG_LEVEL: 'warn',
            },
            stdio: ['ignore', 'pipe', 'inherit'],
            // A group of its own, so that what a failed stop leaves behind can be cleared.
            detached: true,
          });
          const clearGroup = () => {
            try {
              // A negative PID addresses the whole process group. The detached child leads its
              // group, so its PID is also the group's id, and wrappers and grandchildren are
              // killed with it.
              if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
            } catch {
              // The group is gone already.
            }
          };
          try {
            const lines = createInterface({ input: child.stdout });
            let origin = '';
            // Looks for the listening line instead of taking the first one, since npm prints lines
            // of its own before the server's.
            for await (const line of lines) {
              const found = /listening on (http:\/\/\S+)$/.exec(line);
              if (found?.[1] !== undefined) {
                origin = found[1];
                break;
              }
            }
            // Subscribed before the signal is sent: the child may exit during the readiness
            // requests below, and a listener added after them would wait for an event already
            // past.
            const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
            assert.equal((await request(`${origin}/readyz`)).status, 200);
            const started = Date.now();
            child.kill(signal);
            // Still answering, but no longer ready: the balancer's next probe takes it out.
            let readiness = await request(`${origin}/readyz`);
            // Bounded by the 5 s a supervisor allows; a process that ignores the signal fails here.
            while (readiness.status === 200 && Date.now() - started < 5000) {
              readiness = await request(`${origin}/readyz`);
            }
            assert.equal(readiness.status, 503);
            assert.equal(objectOf(readiness).phase, 'draining');
            // The time is taken from the signal to the exit, so the draining phase seen above
            // counts towards the 5 s.
            const [code] = await exited;
            const tookMs = Date.now() - started;
            assert.equal(code, 0);
            assert.ok(tookMs < 5000, `stopped in ${tookMs} ms`);
            // Nothing of it (no wrapper left behind) keeps the port.
            assert.equal(await refused(Number(new URL(origin).port)), true);
          } finally {
            clearGroup();
          }
        });
      });
    }
  }
});

describe('the start command', () => {
  test('--port, --host and --data-dir override the settings; --help prints the usage', async () => {
    const help = spawnSync(process.execPath, [...CLI, '--help'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(help.status, 0);
    for (const flag of ['--port', '--host', '--data-dir'])
      assert.ok(help.stdout.includes(flag), flag);
    const startHelp = spawnSync(process.execPath, [...CLI, 'start', '--help'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(startHelp.status, 0);
    assert.match(startHelp.stdout, /Usage/);
    // A port that is not a number must end the command with status 2 and a message naming the
    // flag, instead of starting a server.
    const bad = spawnSync(process.execPath, [...CLI, 'start', '--port', 'eighty'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /--port/);

    await withDataDir(async (dataDir) => {
      const envDir = path.join(dataDir, 'from-env');
      const flagDir = path.join(dataDir, 'from-flag');
      const child = spawn(
        process.execPath,
        [...CLI, 'start', '--port', '0', '--host', '127.0.0.1', '--data-dir', flagDir],
        {
          cwd: SERVER_DIR,
          env: {
            ...process.env,
            QALVO_DATA_DIR: envDir,
            QALVO_PORT: '1',
            QALVO_HOST: '192.0.2.1',
            QALVO_LOG_LEVEL: 'warn',
          },
        },
      );
      try {
        const lines = createInterface({ input: child.stdout });
        // Logs go to stderr; stdout holds the command's own lines.
        const output: string[] = [];
        // Keeps only lines that look like JSON, because each kept line is parsed below and a plain
        // runtime warning on stderr would make the parser throw.
        createInterface({ input: child.stderr }).on('line', (l: string) => {
          if (l.startsWith('{')) output.push(l);
        });
        const [line] = (await once(lines, 'line')) as [string];
        assert.match(line, /^Qalvo server listening on http:\/\/127\.0\.0\.1:\d+$/);
        assert.ok(existsSync(path.join(flagDir, 'qalvo.sqlite')));
        // The folder named by the environment must not even be created, let alone used.
        assert.equal(existsSync(envDir), false);

        // A declared duration far from the measured one is logged, with no personal data.
        const origin = line.trim().split(/\s+/).at(-1) ?? '';
        // The code is issued from the test process, straight into the data folder that the running
        // child is using.
        const session = await signIn(origin, (phone) => issueInviteCode(flagDir, phone));
        const batchId = String(
          objectOf(await session.call('POST', '/sync/start', { type: 'initial' })).batch_id,
        );
        // Spoken notes of 3.5 s and 4.3 s, so that they earn.
        const note = await syncNote(session, batchId, realNote('speech_en'), 60);
        assert.equal(note.points, 1);
        await syncNote(session, batchId, realNote('speech_ar'), 4);
        // The answer can reach the test before the server's log line does.
        const logged = () =>
          output.some((l) => l.includes('declared duration differs from the measured one'));
        await eventually('the duration warning in the log', logged);
        const warnings = output
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((entry) => entry.msg === 'declared duration differs from the measured one');
        assert.equal(warnings.length, 1, output.join('\n'));
        assert.equal(warnings[0]?.declaredSec, 60);
        assert.equal(warnings[0]?.measuredSec, 4);
        // Searches all the collected log lines, not just the warning, for the phone and the token.
        assert.ok(!output.join('\n').includes(session.phone));
        assert.ok(!output.join('\n').includes(session.token));
      } finally {
        child.kill('SIGTERM');
        // Waits for the exit so that the data folder is not removed while the child still has its
        // database open.
        await once(child, 'exit');
      }
    });
  });
});
