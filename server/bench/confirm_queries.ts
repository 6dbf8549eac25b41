// What one note costs the database: the SQL statements and transactions that a presign, its PUT
// and its confirmation run on SQLite, counted at better-sqlite3 in the server's own process.
//
//   node --import tsx bench/confirm_queries.ts
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { call, signIn } from './bench_client.ts';
import { startServer } from '../src/startup/server.ts';
import { opusNote } from '../test/helpers/ogg_fixtures.ts';

/**
 * The built-in query methods of better-sqlite3 statements are wrapped first, so each prepared
 * statement that runs in this process leaves its SQL in one shared list. The server is then
 * started in the same process and one contributor sends one note through presign, PUT and confirm.
 * After each step the list is emptied into a printed summary, so the steps must run one at a time
 * and in this order.
 */
type Method = 'run' | 'all' | 'get' | 'iterate';

const executed: string[] = [];
const probe = new BetterSqlite3(':memory:');
/**
 * Statements of every connection share this prototype, so a throwaway in-memory database is enough
 * to reach it and the server's own statements are caught as well.
 */
const statementProto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
  Method,
  (this: { source: string }, ...args: unknown[]) => unknown
>;
probe.close();
for (const method of ['run', 'all', 'get', 'iterate'] as const) {
  const original = statementProto[method];
  statementProto[method] = function (this: { source: string }, ...args: unknown[]) {
    // Runs of whitespace become one space, so a statement written over several lines prints as
    // one.
    executed.push(this.source.replace(/\s+/g, ' ').trim());
    return original.apply(this, args);
  };
}

function summary(step: string, statements: readonly string[]): void {
  // BEGIN is counted as a transaction, while BEGIN, COMMIT and ROLLBACK are left out of the
  // queries.
  const transactions = statements.filter((text) => /^begin/i.test(text)).length;
  const queries = statements.filter((text) => !/^(begin|commit|rollback)/i.test(text));
  console.log(`${step}: ${queries.length} queries in ${transactions} transactions`);
  for (const text of queries) console.log(`    ${text.slice(0, 150)}`);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-queries-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'warn' });
  try {
    const api = `${server.url}/v1`;
    const token = await signIn(api, dataDir, '+96170000001');
    const batch = await call(`${api}/sync/start`, token, { type: 'initial' });
    const bytes = opusNote({ durationMs: 20_000 });
    // Drops what start-up, the invite, sign-in and the batch have run so far, so that presign
    // starts from zero.
    executed.length = 0;
    const presigned = await call(`${api}/recordings/presign`, token, {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: 20,
      batch_id: batch.batch_id,
      source: 'whatsapp_harvested',
    });
    // splice(0) hands over the statements and empties the list in one go, ready for the next step.
    summary('presign', executed.splice(0));
    const put = await fetch(String(presigned.upload_url), {
      method: 'PUT',
      headers: { 'content-type': 'audio/ogg' },
      body: bytes,
    });
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    summary('PUT', executed.splice(0));
    await call(`${api}/recordings/${String(presigned.recording_id)}/confirm`, token, {});
    summary('confirm', executed.splice(0));
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
