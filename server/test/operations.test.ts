/*
 * Checks how the server behaves in operation: health and readiness, metrics, limits behind a
 * proxy, log lines, refused starts and database faults. Some tests run the server inside the test
 * process through `startTestServer`; the others spawn the CLI and read its output and exit code.
 * Faults are made for real, by putting a file where the audio folder was, ending a PostgreSQL
 * session or delaying the database behind a relay. A test stops its server before its data folder
 * goes, and those that need PostgreSQL are skipped outside scale mode.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { sha256Hex, uniquePhone, voiceNote } from './helpers/fixtures.ts';
import { detailOf, objectOf, request } from './helpers/http.ts';
import { realNote } from './helpers/ogg_fixtures.ts';
import {
  putAudio,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';
import { freePort, startCli } from './support/cli_process.ts';
import {
  freshScaleBackends,
  SCALE_S3_ENDPOINT,
  scaleEnv,
  scaleModeOn,
} from './support/scale_mode.ts';

/**
 * The runner takes false as "run it" and a string as "skip it, for this reason".
 */
const SCALE_ONLY = scaleModeOn() ? false : 'needs PostgreSQL: run npm run test:server:scale';

/** One figure of a Prometheus text exposition, by name and labels (0 when absent). */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // HELP and TYPE lines start with "#" and carry no figure.
    if (line.startsWith('#')) continue;
    // Splits a sample into name, label block and value:
    // `qalvo_confirmations_total{outcome="credited"} 1` gives the name, the braces with their
    // content, and "1". The label block is optional, since a series without labels has none.
    const match = /^([a-z_:]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const present = match[2] ?? '';
    // The labels asked for need to be present, but the series may have more. With no labels asked
    // for, the first series of that name is returned; nothing is summed.
    if (Object.entries(labels).every(([k, v]) => present.includes(`${k}="${v}"`))) {
      return Number(match[3]);
    }
  }
  // A missing series and one at zero look the same to the caller. A test that must tell them apart
  // has to look at the text itself.
  return 0;
}

/**
 * Lends a temporary folder to the task. A CLI started inside must have exited before the task
 * ends, because the folder is deleted right after it.
 */
async function withDataDir<T>(task: (dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-ops-'));
  try {
    // The await matters: without it the finally block would delete the folder while the task was
    // still running.
    return await task(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Later entries win: the fixed values override the caller's environment, and `extra` overrides
 * both. Port 0 lets the system choose a port, so a test that sends requests reads the address from
 * the CLI's output.
 */
const cliEnv = (dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  QALVO_DATA_DIR: dataDir,
  QALVO_PORT: '0',
  QALVO_HOST: '127.0.0.1',
  QALVO_LOG_LEVEL: 'warn',
  ...extra,
});

describe('health and readiness', () => {
  test('/healthz says alive; /readyz checks the database and the store', async () => {
    const server = await startTestServer();
    try {
      const alive = await request(`${server.url}/healthz`);
      assert.equal(alive.status, 200);
      assert.deepEqual(alive.body, { status: 'alive' });
      const ready = await request(`${server.url}/readyz`);
      assert.equal(ready.status, 200);
      // The whole body is compared, so an added or missing field fails too.
      assert.deepEqual(objectOf(ready), {
        status: 'ready',
        phase: 'serving',
        database: 'ok',
        store: 'ok',
      });
    } finally {
      await server.close();
    }
  });
});

describe('the store down, the database up', () => {
  test(
    'readiness says degraded, not unready; sign-in and presign still answer',
    {
      skip: scaleModeOn() ? 'the local store is broken by hand; the S3 stand-in is shared' : false,
    },
    async () => {
      const server = await startTestServer();
      try {
        const audio = path.join(server.dataDir, 'audio');
        // With a plain file where the folder was, opening any path below it fails, and creating
        // the folder again fails as well until the file is gone. The database lies elsewhere and
        // goes on working.
        await rm(audio, { recursive: true });
        await writeFile(audio, '');
        const readiness = await request(`${server.url}/readyz`);
        // Still 200: a failing store shows in the body but does not take the server out of
        // service.
        assert.equal(readiness.status, 200);
        assert.deepEqual(objectOf(readiness), {
          status: 'ready',
          phase: 'serving',
          database: 'ok',
          store: 'degraded',
        });
        // Sign-in, consent, batch and presign get through with the store broken. No bytes are sent
        // to the URL here, so the upload itself is not tried.
        const session = await server.contributor();
        const presigned = await session.call('POST', '/recordings/presign', {
          sha256: sha256Hex(voiceNote(5)),
          original_filename: 'PTT-20240105-WA0001.opus',
          duration_sec: 5,
          batch_id: await startBatch(session),
          source: 'whatsapp_harvested',
        });
        assert.equal(presigned.status, 200);
        assert.equal(typeof objectOf(presigned).upload_url, 'string');

        // Puts the folder back under the running server. Readiness returns to "ok" without a
        // restart, so the store is looked at afresh.
        await rm(audio);
        await mkdir(audio, { mode: 0o700 });
        assert.equal(objectOf(await request(`${server.url}/readyz`)).store, 'ok');
      } finally {
        await server.close();
      }
    },
  );
});

describe('metrics', () => {
  test('off unless a port is set; then each figure of "What to watch" moves', async () => {
    const plain = await startTestServer();
    assert.equal(plain.metricsUrl, null);
    await plain.close();

    // Metrics port 0 means any free port, not "off"; leaving the option out is what turns metrics
    // off. The pool size of 3 is read back in scale mode below.
    const server = await startTestServer({ metricsPort: 0, databasePoolSize: 3 });
    try {
      assert.ok(server.metricsUrl);
      // The one failed sign-in of this server. The contributor's own sign-in below succeeds, so
      // the failure counter must stand at exactly 1.
      const wrong = await server.api('/auth/verify', {
        method: 'POST',
        json: { phone: uniquePhone(), invite_code: 'WRONGCODE2' },
      });
      assert.equal(wrong.status, 401);
      const session = await server.contributor();
      const batchId = await startBatch(session);
      // Spoken, so that it is credited.
      const note = realNote('speech_en');
      await syncNote(session, batchId, note, 4);
      // Presigned and never sent: pending, and its confirmation refused.
      const waiting = objectOf(
        await session.call('POST', '/recordings/presign', {
          sha256: sha256Hex(voiceNote(6)),
          original_filename: 'PTT-20240105-WA0002.opus',
          duration_sec: 6,
          batch_id: batchId,
          source: 'whatsapp_harvested',
        }),
      );
      const refused = await session.call(
        'POST',
        `/recordings/${String(waiting.recording_id)}/confirm`,
      );
      assert.equal(refused.status, 409);

      const scrape = await request(server.metricsUrl);
      assert.equal(scrape.status, 200);
      assert.match(scrape.headers.get('content-type') ?? '', /text\/plain/);
      const text = String(scrape.body);
      // The server is fresh, so the figures are exact: one note credited, one confirmation
      // refused, one upload still pending. The route label is the pattern with `:recordingId`, not
      // the real path, so the two confirmations differ in status alone.
      const expected: [string, Record<string, string>, number][] = [
        ['qalvo_confirmations_total', { outcome: 'credited' }, 1],
        ['qalvo_confirmations_total', { outcome: 'refused', reason: 'not_received' }, 1],
        ['qalvo_sign_in_failures_total', {}, 1],
        ['qalvo_sign_in_throttled_total', {}, 0],
        ['qalvo_pending_uploads', {}, 1],
        [
          'qalvo_http_request_duration_seconds_count',
          { route: '/v1/recordings/:recordingId/confirm', status: '200' },
          1,
        ],
        [
          'qalvo_http_request_duration_seconds_count',
          { route: '/v1/recordings/:recordingId/confirm', status: '409' },
          1,
        ],
      ];
      for (const [name, labels, value] of expected) {
        assert.equal(figure(text, name, labels), value, `${name} ${JSON.stringify(labels)}`);
      }
      // In scale mode the audio goes straight to the S3 store, so no more than a figure above 0
      // can be asked here. The local branch below asks for more than the note's length.
      assert.ok(figure(text, 'qalvo_received_bytes_total') > 0);
      assert.ok(text.includes('nodejs_eventloop_lag_seconds'));
      if (server.mode === 'scale') {
        assert.equal(figure(text, 'qalvo_db_pool_max_connections'), 3);
      } else {
        // The voice note came through the server's own storage route.
        assert.ok(figure(text, 'qalvo_received_bytes_total') > note.length);
        // The store failing (its folder gone): the confirmation fails and the figure counts it.
        const seven = voiceNote(7);
        // The order counts: presign and PUT must succeed while the folder is there, so that the
        // confirmation is the first step to meet the broken store.
        const other = objectOf(
          await session.call('POST', '/recordings/presign', {
            sha256: sha256Hex(seven),
            original_filename: 'PTT-20240105-WA0003.opus',
            duration_sec: 7,
            batch_id: batchId,
            source: 'whatsapp_harvested',
          }),
        );
        assert.equal((await putAudio(String(other.upload_url), seven)).status, 200);
        await rm(path.join(server.dataDir, 'audio'), { recursive: true });
        await writeFile(path.join(server.dataDir, 'audio'), '');
        const failed = await session.call(
          'POST',
          `/recordings/${String(other.recording_id)}/confirm`,
        );
        assert.equal(failed.status, 500);
        // A second scrape, since `text` dates from before the failure. The name hides the imported
        // `after` hook inside this block.
        const after = String((await request(server.metricsUrl)).body);
        assert.equal(figure(after, 'qalvo_store_errors_total', { operation: 'openUpload' }), 1);
      }
    } finally {
      await server.close();
    }
  });
});

describe('metrics before anything happens', () => {
  test('error counters have their known series at 0; the pool size is a figure apart', async () => {
    const server = await startTestServer({ metricsPort: 0, databasePoolSize: 3 });
    try {
      const text = String((await request(server.metricsUrl ?? '')).body);
      // A counter that first appears with its first error gives Prometheus no earlier value to
      // compare with, so the known label sets must be there at 0 from the start.
      const zeros = [
        'qalvo_database_errors_total{kind="connection"} 0',
        'qalvo_database_errors_total{kind="request"} 0',
        'qalvo_store_errors_total{operation="openUpload"} 0',
        'qalvo_store_errors_total{operation="sealUpload"} 0',
        'qalvo_store_errors_total{operation="putPhoto"} 0',
      ];
      // Compares whole lines instead of using `figure`, which would also give 0 for a series that
      // is absent.
      for (const line of zeros) assert.ok(text.split('\n').includes(line), line);
      // A sum over the states is connections (and queries waiting), never the size too.
      assert.ok(!text.includes('state="max"'));
      if (server.mode === 'scale') {
        assert.equal(figure(text, 'qalvo_db_pool_max_connections'), 3);
        assert.ok(text.includes('qalvo_db_pool_connections{state="in_use"}'));
      }
    } finally {
      await server.close();
    }
  });
});

describe('behind a balancer', () => {
  // Each attempt uses a new phone, so no limit tied to one phone can build up and the address is
  // what the attempts share.
  const failFrom = (server: TestServer, forwardedFor: string) =>
    server.api('/auth/verify', {
      method: 'POST',
      json: { phone: uniquePhone(), invite_code: 'WRONGCODE2' },
      headers: { 'x-forwarded-for': forwardedFor },
    });

  const cases = [
    {
      name: 'a trusted hop: each forwarded client has its own limit',
      trust: ['127.0.0.1'],
      other: 401,
    },
    { name: 'no trusted hop: the header is ignored', trust: [], other: 429 },
    { name: 'a trusted range that is not the peer', trust: ['10.0.0.0/8'], other: 429 },
  ];
  for (const c of cases) {
    test(`sign-in limits by address: ${c.name}`, async () => {
      const server = await startTestServer({
        trustProxy: c.trust,
        verifyMaxFailuresPerAddress: 2,
      });
      try {
        const statuses = [];
        // With 2 failures allowed, the first two attempts are judged on their code and get 401,
        // and the third is throttled with 429. They run one after the other so that the order of
        // the statuses is fixed.
        for (let i = 0; i < 3; i += 1)
          statuses.push((await failFrom(server, '203.0.113.5')).status);
        assert.deepEqual(statuses, [401, 401, 429]);
        assert.equal((await failFrom(server, '198.51.100.7')).status, c.other);
      } finally {
        await server.close();
      }
    });
  }

  test('a trusted balancer is not held to the per-address connection cap', async () => {
    // The cap is 1 and the held socket uses it up. The request that follows needs a second
    // connection: served when the peer is trusted, answered 503 when it is not.
    for (const [trust, expected] of [
      [['127.0.0.1'], 200],
      [[], 503],
    ] as const) {
      const server = await startTestServer({ trustProxy: trust, maxConnectionsPerAddress: 1 });
      const held = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      // A socket error without a listener would be thrown and end the test process.
      held.on('error', () => {});
      try {
        await once(held, 'connect');
        // The held connection is counted once the server has taken it: a request on it shows that.
        held.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
        await once(held, 'data');
        assert.equal(
          (await request(`${server.url}/healthz`)).status,
          expected,
          JSON.stringify(trust),
        );
      } finally {
        // HTTP/1.1 keeps the connection open after the reply, so the test lets go of it before the
        // server is asked to close.
        held.destroy();
        await server.close();
      }
    }
  });
});

describe('logs', () => {
  test('info by default: one line a request with the client network, none for health checks', async () => {
    await withDataDir(async (dataDir) => {
      const env = cliEnv(dataDir, { QALVO_TRUST_PROXY: '127.0.0.1' });
      // Removes the "warn" that `cliEnv` sets, and with it any level from the caller's
      // environment, so the CLI falls back to its default.
      delete env.QALVO_LOG_LEVEL;
      const cli = startCli(['start'], env);
      try {
        const origin = /listening on (\S+)$/.exec(await cli.line(/listening on/))?.[1] ?? '';
        // The health checks go first. Once the line for the third request has appeared, lines for
        // these two would already be in `cli.logs` and fail the comparison at the end.
        await request(`${origin}/healthz`);
        await request(`${origin}/readyz`);
        await request(`${origin}/v1/dialects?lang=en`, {
          headers: { 'x-forwarded-for': '203.0.113.77' },
        });
        const line = await cli.log((l) => l.msg === 'request');
        assert.equal(line.level, 30);
        // The path is logged without its query string, and 401 is the answer to a request without
        // a token.
        assert.equal(line.path, '/v1/dialects');
        assert.equal(line.status, 401);
        assert.equal(line.client, '203.0.113.0/24');
        assert.equal(typeof line.ms, 'number');
        assert.deepEqual(
          cli.logs.filter((l) => l.msg === 'request').map((l) => l.path),
          ['/v1/dialects'],
        );
      } finally {
        await cli.stop();
      }
    });
  });
});

describe('store settings at start', () => {
  test('an unreachable store endpoint stops the start, naming the setting', async () => {
    await withDataDir(async (dataDir) => {
      const cli = startCli(
        ['start'],
        cliEnv(dataDir, {
          QALVO_S3_BUCKET: 'qalvo',
          QALVO_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
          QALVO_S3_ACCESS_KEY_ID: 'id',
          QALVO_S3_SECRET_ACCESS_KEY: 'the-secret-key',
        }),
      );
      // The process must end by itself; the test sends it no signal.
      const [code] = await cli.exited;
      assert.equal(code, 1);
      assert.match(cli.stderr.join('\n'), /QALVO_S3_ENDPOINT: the store cannot be reached/);
      // The secret given in the environment must not turn up in the error output.
      assert.ok(!cli.stderr.join('\n').includes('the-secret-key'));
    });
  });

  test('a missing bucket stops the start, naming the setting', { skip: SCALE_ONLY }, async () => {
    const backends = await freshScaleBackends();
    // Null is the result outside scale mode, where this test is skipped; the assertion also
    // narrows the type.
    assert.ok(backends);
    await withDataDir(async (dataDir) => {
      // The wrong bucket comes after the spread and so replaces the real one. The endpoint is one
      // that answers, which leaves the bucket as the setting to blame.
      const cli = startCli(
        ['start'],
        cliEnv(dataDir, {
          ...scaleEnv(backends),
          QALVO_S3_BUCKET: 'no-such-bucket',
          QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
          QALVO_S3_ENDPOINT: process.env[SCALE_S3_ENDPOINT] ?? '',
        }),
      );
      const [code] = await cli.exited;
      assert.equal(code, 1);
      assert.match(cli.stderr.join('\n'), /QALVO_S3_BUCKET: the store has no bucket/);
    });
  });
});

describe('database faults', () => {
  const clients: pg.Client[] = [];
  after(async () => {
    // Ending a client may fail if its connection is already gone, and that must not fail the
    // suite.
    for (const c of clients) await c.end().catch(() => {});
  });

  test(
    'a connection lost inside a request answers 503 with a detail; the process serves on',
    { skip: SCALE_ONLY },
    async () => {
      const server = await startTestServer();
      try {
        const session = await server.contributor();
        const batchId = await startBatch(session);
        const admin = new pg.Client({ connectionString: server.admin.databaseUrl ?? '' });
        clients.push(admin);
        await admin.connect();
        // Holding the batch's row makes the finish wait inside its transaction.
        await admin.query('BEGIN');
        await admin.query('SELECT id FROM batches WHERE id = $1 FOR UPDATE', [batchId]);
        // Not awaited yet: the request cannot finish while the row is locked, and the steps below
        // have to run in the meantime.
        const finishing = session.call('POST', '/sync/finish', {
          batch_id: batchId,
          files_count: 0,
          total_seconds: 0,
        });
        let waiting: number | undefined;
        // Polls until a session of this database waits for a lock. The database belongs to this
        // test's server, so the waiter is the one serving the finish; `pg_backend_pid()` leaves
        // out the polling session itself.
        while (waiting === undefined) {
          const rows = await admin.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
               AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
          );
          waiting = rows.rows[0]?.pid;
        }
        // Ends the session from the database's side, so the server loses the connection in the
        // middle of its transaction.
        await admin.query('SELECT pg_terminate_backend($1)', [waiting]);
        const cut = await finishing;
        assert.equal(cut.status, 503);
        assert.equal(cut.headers.get('retry-after'), '5');
        assert.match(String(detailOf(cut)), /الخدمة غير متاحة/);
        // Gives up the row lock. Without this the second attempt would wait just as the first did.
        await admin.query('ROLLBACK');
        const again = await session.call('POST', '/sync/finish', {
          batch_id: batchId,
          files_count: 0,
          total_seconds: 0,
        });
        // PostgreSQL rolls back the transaction of an ended session, so the batch is still open
        // and the same request succeeds on another connection.
        assert.equal(again.status, 200, JSON.stringify(again.body));
      } finally {
        await server.close();
      }
    },
  );

  test('a stop signal while waiting for the database ends the process at once', async () => {
    await withDataDir(async (dataDir) => {
      const cli = startCli(
        ['start'],
        cliEnv(dataDir, {
          QALVO_DATABASE_URL: `postgres://qalvo:pw@127.0.0.1:${await freePort()}/qalvo`,
          QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
        }),
      );
      // Waits until a first attempt has failed, so that the signal arrives while the start is
      // still retrying. Nothing needs to listen on the port, so this test runs without PostgreSQL.
      await cli.log((l) => l.msg === 'database not reachable yet; trying again');
      const started = Date.now();
      cli.child.kill('SIGTERM');
      const [code] = await cli.exited;
      // Exit code 0: being told to stop while waiting counts as a normal end, unlike the refused
      // starts above, which exit with 1.
      assert.equal(code, 0);
      assert.ok(Date.now() - started < 5000);
    });
  });

  test(
    'a start while the database is down waits, retrying with a growing delay, not ready meanwhile',
    { skip: SCALE_ONLY },
    async () => {
      const backends = await freshScaleBackends();
      assert.ok(backends);
      const real = new URL(backends.databaseUrl);
      const port = await freePort();
      // The same database, user and password, but on a port where nothing listens until the relay
      // is opened.
      const down = new URL(backends.databaseUrl);
      down.port = String(port);
      // The database comes up later on that port: a relay to the real one.
      const relay = net.createServer((socket) => {
        const upstream = net.connect({ host: '127.0.0.1', port: Number(real.port) });
        // When one side fails, the other is closed too, so neither is left half connected. The
        // listeners also keep the error from being thrown.
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        // `pipe` returns its target, so the chain carries bytes from client to database and back
        // again.
        socket.pipe(upstream).pipe(socket);
      });
      await withDataDir(async (dataDir) => {
        const cli = startCli(
          ['start'],
          cliEnv(dataDir, {
            ...scaleEnv({ ...backends, databaseUrl: down.toString() }),
            QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
            // The port comes from the listening line, at info.
            QALVO_LOG_LEVEL: 'info',
          }),
        );
        try {
          // This line appears while the database is still down: the HTTP side opens first. The
          // CLI's own "listening on" line, awaited further down, comes after the database is
          // reached.
          const listening = await cli.log(
            (l) => typeof l.msg === 'string' && l.msg.startsWith('Server listening at'),
          );
          const origin = /(http:\/\/\S+)/.exec(String(listening.msg))?.[1] ?? '';
          const second = await cli.log(
            (l) => l.msg === 'database not reachable yet; trying again' && l.attempt === 2,
          );
          // Attempt 2 has been logged by now, so attempt 1 is already among the collected lines.
          // Were it missing, the comparison of delays below would be with NaN and fail.
          const first = cli.logs.find((l) => l.attempt === 1);
          assert.equal(first?.failure, 'ECONNREFUSED');
          assert.ok(Number(second.retryInMs) > Number(first?.retryInMs));
          assert.ok(!cli.stderr.join('\n').includes(real.password));

          // During the wait the process counts as alive but not ready, and API calls get a 503
          // that says why.
          const readiness = await request(`${origin}/readyz`);
          assert.equal(readiness.status, 503);
          assert.equal(objectOf(readiness).phase, 'starting');
          assert.equal((await request(`${origin}/healthz`)).status, 200);
          const early = await request(`${origin}/v1/consent/current`, {
            headers: { 'accept-language': 'en' },
          });
          assert.equal(early.status, 503);
          assert.match(String(detailOf(early)), /starting/);

          // From here a retry gets through to the real database. The process is not restarted, and
          // the origin read earlier stays valid.
          relay.listen(port, '127.0.0.1');
          await once(relay, 'listening');
          await cli.line(/listening on/);
          assert.equal((await request(`${origin}/readyz`)).status, 200);
        } finally {
          // Closing the relay stops new connections but does not cut those in use, so the process
          // holding them is stopped first.
          await cli.stop();
          relay.close();
        }
      });
    },
  );
});
