/*
 * Counts the SQL statements that single HTTP steps cause and holds them to fixed budgets. The
 * recorders patch the database driver's prototypes inside this process, so they see the server's
 * statements because `startTestServer` runs it here too. Each patched call appends its SQL to the
 * shared `executed` list; `step` empties that list, runs one request and takes what was added, and
 * `tally` sorts it. Steps must therefore run one after another, since statements of overlapping
 * work would be counted together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { sha256Hex } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { spokenNote } from './helpers/speech_notes.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';

// Every statement the server runs is recorded where it reaches the driver: better-sqlite3's
// statements on SQLite, pg's client on PostgreSQL (under test:server:scale).

const executed: string[] = [];

/**
 * Returns the function that undoes the patch. Running a statement is what counts: one prepared
 * once and run twice is recorded twice, and preparing it adds nothing.
 */
function recordSqlite(): () => void {
  type Run = (this: { source: string }, ...args: unknown[]) => unknown;
  const probe = new BetterSqlite3(':memory:');
  // The statement prototype is reached through a throwaway statement on an in-memory database. All
  // statements share it, so patching it also covers those the server prepares on its own
  // connection.
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Run>;
  probe.close();
  const originals = new Map<string, Run>();
  for (const method of ['run', 'all', 'get', 'iterate']) {
    const original = proto[method];
    if (original === undefined) continue;
    originals.set(method, original);
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      // Recorded before it runs, so a statement that fails is counted as well.
      executed.push(this.source);
      // The driver's method needs the real statement as `this`, hence a plain function above and
      // not an arrow.
      return original.apply(this, args);
    };
  }
  return () => {
    for (const [method, original] of originals) proto[method] = original;
  };
}

function recordPg(): () => void {
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  proto.query = function (this: unknown, ...args: unknown[]) {
    const [first] = args;
    // pg takes either the SQL string itself or an object carrying it as `text`. A call with
    // neither is passed on unrecorded.
    const text = typeof first === 'string' ? first : (first as { text?: unknown } | null)?.text;
    if (typeof text === 'string') executed.push(text);
    return original.apply(this, args);
  };
  return () => {
    proto.query = original;
  };
}

/**
 * Anchored at the start, so a query that merely contains one of these words is still counted as a
 * query.
 */
const CONTROL = /^\s*(begin|commit|rollback|start transaction)\b/i;
const LOCK = /pg_advisory_xact_lock/;

/** The statements a step ran: its queries, and apart its transactions and lock statements. */
function tally(statements: readonly string[]) {
  // For example, `begin`, an advisory lock, one select and `commit` give 1 query, 1 transaction
  // and 1 lock. The commit is counted nowhere, and a statement matching neither pattern counts as
  // a query.
  return {
    queries: statements.filter((text) => !CONTROL.test(text) && !LOCK.test(text)),
    transactions: statements.filter((text) => /^\s*(begin|start transaction)\b/i.test(text)).length,
    locks: statements.filter((text) => LOCK.test(text)).length,
  };
}

async function step<T>(work: () => Promise<T>): Promise<{ result: T; ran: string[] }> {
  // Drops whatever ran since the last step, such as the setup of a contributor or batch.
  executed.length = 0;
  const result = await work();
  // `splice(0)` moves the entries into a new array, so a later step can't change the `ran` of an
  // earlier one.
  return { result, ran: executed.splice(0) };
}

let server: TestServer;
let session: Session;
/**
 * Does nothing until a recorder is installed, so the `after` hook can call it even if the setup
 * failed before that.
 */
let restore: () => void = () => {};

before(async () => {
  server = await startTestServer();
  session = await server.contributor();
  // Installed last, so the server's start and the contributor's sign-up go unrecorded.
  restore = server.mode === 'local' ? recordSqlite() : recordPg();
});

after(async () => {
  restore();
  await server.close();
});

describe('the database questions a note costs', () => {
  test('a presign, its PUT and a repeated presign stay within their budgets', async () => {
    const batchId = await startBatch(session);
    const bytes = spokenNote(0);
    const presignBody = {
      sha256: sha256Hex(bytes),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: 4,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    };
    const presign = await step(() => session.call('POST', '/recordings/presign', presignBody));
    assert.equal(presign.result.status, 200);
    const presigned = objectOf(presign.result);
    const counted = tally(presign.ran);
    // The signed-in check, one read of everything the presign decides on, and the insert.
    assert.ok(counted.queries.length <= 3, counted.queries.join('\n'));
    assert.equal(counted.transactions, 1);
    // PostgreSQL may take one advisory lock for a presign; SQLite must take none.
    assert.ok(counted.locks <= (server.mode === 'local' ? 0 : 1));

    // Presigning the same note again (a run cut short) costs the same.
    const again = await step(() => session.call('POST', '/recordings/presign', presignBody));
    assert.equal(objectOf(again.result).recording_id, presigned.recording_id);
    // No new row is needed this time, yet the budget is the same three: a repeat may not cost more
    // than the first presign.
    assert.ok(tally(again.ran).queries.length <= 3, tally(again.ran).queries.join('\n'));

    if (server.mode === 'local') {
      const put = await step(() => putAudio(String(presigned.upload_url), bytes));
      assert.equal(put.result.status, 200);
      // The recording looked up once before the body, and the upload recorded with its cap.
      const putCount = tally(put.ran);
      assert.ok(putCount.queries.length <= 2, putCount.queries.join('\n'));
      // Recording the upload must do without an explicit transaction.
      assert.equal(putCount.transactions, 0);
      // An upload repeated after it was recorded costs the same.
      const repeated = await step(() => putAudio(String(presigned.upload_url), bytes));
      assert.equal(repeated.result.status, 200);
      assert.ok(tally(repeated.ran).queries.length <= 2);
    }
  });

  test('a confirmation asks at most four questions beside its sound check', async () => {
    const contributor = await server.contributor();
    const batchId = await startBatch(contributor);
    const bytes = spokenNote(2);
    const presigned = objectOf(
      await contributor.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'PTT-20240105-WA0003.opus',
        duration_sec: 4,
        batch_id: batchId,
        source: 'whatsapp_harvested',
      }),
    );
    assert.equal((await putAudio(String(presigned.upload_url), bytes)).status, 200);
    const path = `/recordings/${String(presigned.recording_id)}/confirm`;
    const confirm = await step(() => contributor.call('POST', path, {}));
    assert.equal(confirm.result.status, 200);
    // Makes sure the measured request went all the way to a credit; one that settled with nothing
    // could meet the budget by doing less.
    assert.ok(Number(objectOf(confirm.result).points) > 0, 'the spoken note earns');
    const counted = tally(confirm.ran);
    // The fingerprint index's lookup and entry are the sound check's own work.
    const around = counted.queries.filter((text) => !/fingerprint/.test(text));
    // The sign-in with the recording, the hash claimed with the row, the row settled, the credit.
    assert.ok(around.length <= 4, around.join('\n'));
    assert.equal(counted.transactions, 1);

    // Confirming again (an answer lost on the way) reads the credit back with the sign-in.
    const again = await step(() => contributor.call('POST', path, {}));
    // The repeat must give the same answer, points included, and not report a duplicate or a zero.
    assert.deepEqual(objectOf(again.result), objectOf(confirm.result));
    // An exact count, unlike the upper bounds elsewhere: the sign-in and the credit have to come
    // from one query.
    assert.equal(tally(again.ran).queries.length, 1, tally(again.ran).queries.join('\n'));
  });

  test('a refused presign reads no more than an accepted one', async () => {
    const other = await server.contributor();
    const batchId = await startBatch(other);
    // Closing the batch is what makes the presign below fail with 409.
    await other.call('POST', '/sync/finish', {
      batch_id: batchId,
      files_count: 0,
      total_seconds: 0,
    });
    const bytes = spokenNote(1);
    const refused = await step(() =>
      other.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'PTT-20240105-WA0002.opus',
        duration_sec: 4,
        batch_id: batchId,
        source: 'whatsapp_harvested',
      }),
    );
    assert.equal(refused.result.status, 409);
    // One less than the accepted presign's three, as a refusal has nothing to insert.
    assert.ok(tally(refused.ran).queries.length <= 2, tally(refused.ran).queries.join('\n'));
  });
});
