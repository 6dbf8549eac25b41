/*
 * Checks the helper functions behind the console, then the invite and operator commands, then the
 * cookies and ports of a running server. The first suite calls functions directly with fixed
 * inputs and needs no server or database. The second keeps one data folder for the whole suite:
 * its own connection and the command-line processes it spawns both work on that folder, so one
 * side can read what the other wrote. The third starts a server with a console on a separate port
 * and looks at its HTTP responses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startTestServer, type TestServer } from './helpers/test_server.ts';
import { freshScaleBackends, scaleEnv } from './support/scale_mode.ts';
import { parseRange, sliceStream } from '../src/console/byte_range.ts';
import { csvCell } from '../src/console/csv.ts';
import { hashPassword, verifyPassword } from '../src/console/passwords.ts';
import { payoutPeriod } from '../src/console/payout_period.ts';
import { parsePhoneList } from '../src/console/phone_list.ts';
import { createSignInLimiter } from '../src/console/sign_in_limiter.ts';
import { type Db, openDb } from '../src/db/connection.ts';
import { databaseTarget } from '../src/db/target.ts';
import { issueInvites } from '../src/stores/invite_batches_store.ts';
import { redeemInvite } from '../src/stores/invites_store.ts';

describe('console parts', () => {
  test('byte ranges as media players ask for them', async () => {
    // Sizes are checked against a body of 100 bytes, and both ends of a range are inclusive, so
    // the last valid end is 99. An end past the body is clamped (90-500 gives 90-99), and a suffix
    // longer than the body means all of it. Null stands for a header that is absent or not a
    // single byte range, which is kept apart from 'unsatisfiable', a byte range that selects
    // nothing.
    const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, null],
      ['bytes=0-', { start: 0, end: 99 }],
      ['bytes=10-19', { start: 10, end: 19 }],
      ['bytes=90-500', { start: 90, end: 99 }],
      ['bytes=-10', { start: 90, end: 99 }],
      ['bytes=-500', { start: 0, end: 99 }],
      ['bytes=100-', 'unsatisfiable'],
      ['bytes=20-10', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
    ];
    for (const [header, expected] of cases) {
      assert.deepEqual(parseRange(header, 100), expected, String(header));
    }
    // The slice is exact across chunk boundaries.
    const source = Readable.from([Buffer.from('abcde'), Buffer.from('fghij'), Buffer.from('klm')]);
    // Both offsets are inclusive: byte 3 is 'd' and byte 11 is 'l', so 11 - 3 + 1 = 9 bytes come
    // out. The cut starts inside the first chunk, takes the second whole and ends inside the
    // third.
    const sliced = await buffer(source.pipe(sliceStream(3, 11)));
    assert.equal(sliced.toString(), 'defghijkl');
  });

  test('a payout period is whole UTC days, both given days included', () => {
    // The upper bound is exclusive: it is midnight after the last day, so 28 February ends at 1
    // March 00:00 UTC and nothing late on the 28th is lost.
    assert.deepEqual(payoutPeriod('2026-02-01', '2026-02-28'), {
      fromDate: '2026-02-01',
      toDate: '2026-02-28',
      from: '2026-02-01T00:00:00.000Z',
      to: '2026-03-01T00:00:00.000Z',
    });
    // Each pair breaks one rule: a day that does not exist, an end before its start, a month and
    // day without leading zeros, and empty text. The result is null rather than an exception or a
    // date rolled over into March.
    for (const [from, to] of [
      ['2026-02-30', '2026-03-01'],
      ['2026-03-02', '2026-03-01'],
      ['2026-3-1', '2026-03-01'],
      ['', ''],
    ]) {
      assert.equal(payoutPeriod(from ?? '', to ?? ''), null, `${from}..${to}`);
    }
  });

  test('a pasted phone list: any spelling, a header, repeats once, bad lines named', () => {
    const list = parsePhoneList(
      'phone,name\r\n+961 70 123 456,Rania\n\n"+٩٦١٧٠١٢٣٤٥٦"\n+96171000001;x\nnot a phone\n+1 2',
    );
    assert.deepEqual(list.phones, ['+96170123456', '+96171000001']);
    // Line numbers count the header and the blank line, so they match what a person sees in the
    // pasted text.
    assert.deepEqual(list.bad, [
      { line: 6, text: 'not a phone' },
      { line: 7, text: '+1 2' },
    ]);
  });

  test('CSV cells are quoted where needed and never run as a formula', () => {
    // A leading apostrophe makes a spreadsheet treat the cell as text. A plus sign followed by
    // digits alone stays as it is, so phone numbers survive, while '-2+3' gets the apostrophe.
    // Quoting comes after it, which puts the apostrophe inside the quotes in the HYPERLINK case.
    const cases: [string | number, string][] = [
      ['plain', 'plain'],
      [42, '42'],
      ['+96170123456', '+96170123456'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['-2+3', "'-2+3"],
    ];
    for (const [value, expected] of cases) assert.equal(csvCell(value), expected, String(value));
  });

  test('passwords: salted scrypt, compared whole', async () => {
    const one = await hashPassword('correct horse battery staple');
    const two = await hashPassword('correct horse battery staple');
    assert.notEqual(one, two, 'each hash has its own salt');
    // The parameters are stored in front of the salt and hash, so a stored value carries what is
    // needed to verify it.
    assert.match(one, /^scrypt\$32768\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse battery staple', one), true);
    for (const wrong of ['correct horse battery stapl', '', 'Correct horse battery staple']) {
      assert.equal(await verifyPassword(wrong, one), false, wrong);
    }
    // A stored value with an unusable parameter or another scheme's prefix must count as a
    // mismatch, not throw.
    assert.equal(await verifyPassword('x', 'scrypt$0$8$1$AA$AA'), false);
    assert.equal(await verifyPassword('x', 'bcrypt$whatever'), false);
  });

  test('sign-in limits: per e-mail and address, per address, and they expire', () => {
    // The time is passed in with each call, so the test moves through the window without waiting.
    const limiter = createSignInLimiter({ perEmailAndAddress: 3, perAddress: 5, windowMs: 1000 });
    for (let i = 0; i < 3; i += 1) limiter.recordFailure('a@x.org', '10.0.0.1', i);
    assert.ok(limiter.waitSeconds('A@x.org ', '10.0.0.1', 10) > 0, 'case and spaces do not matter');
    assert.equal(limiter.waitSeconds('a@x.org', '10.0.0.2', 10), 0, 'the owner elsewhere is free');
    // The address has three failures so far, below its own limit of five, so another e-mail may
    // still try from there.
    assert.equal(limiter.waitSeconds('b@x.org', '10.0.0.1', 10), 0);
    // These two bring the address to five failures across three e-mails, which blocks even an
    // e-mail that has not failed yet.
    limiter.recordFailure('b@x.org', '10.0.0.1', 20);
    limiter.recordFailure('c@x.org', '10.0.0.1', 30);
    assert.ok(limiter.waitSeconds('d@x.org', '10.0.0.1', 40) > 0, 'the address is limited too');
    // The three failures fell at 0, 1 and 2, so at 1003 the last of them is 1001 ms old, past the
    // 1000 ms window. The address has at most two failures left, below five.
    assert.equal(limiter.waitSeconds('a@x.org', '10.0.0.1', 1003), 0, 'the window passes');
  });
});

describe('invites in batches', () => {
  const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  let db: Db;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-invite-batch-'));
    const scale = await freshScaleBackends();
    // Later spreads win, so the suite's own folder and backends replace whatever the developer's
    // shell has set.
    env = { ...process.env, ...scaleEnv(scale), QALVO_DATA_DIR: dataDir, QALVO_LOG_LEVEL: 'warn' };
    // Without a scale database URL the target is worked out from the data folder alone.
    db = await openDb(databaseTarget(dataDir, scale?.databaseUrl ?? null), { poolSize: 2 });
  });
  after(async () => {
    // The connection closes before its folder is deleted.
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const cli = async (...args: string[]) => {
    // The script path is relative, so the child has to run in the server directory.
    const run = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // 'close' fires once the output pipes have ended too, whereas 'exit' can come while text is
    // still on its way. The status is null if a signal ended the child.
    const [status] = (await once(run, 'close')) as [number | null];
    return { status, stdout, stderr };
  };

  test('10,000 phones get a code each in one call, and each code opens its own phone only', async () => {
    // Padding keeps the numbers equally long and distinct: index 42 becomes +9617 followed by
    // 0000042.
    const phones = Array.from({ length: 10_000 }, (_, i) => `+9617${String(i).padStart(7, '0')}`);
    const issued = await issueInvites(db, [...phones, phones[0] ?? '']);
    assert.equal(issued.length, 10_000, 'a repeated phone gets one code');
    assert.equal(new Set(issued.map((i) => i.code)).size, 10_000);
    // This counts the whole table, so the test must run before the later ones that issue invites
    // into the same database.
    const count = await db.q
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as a string, and the type argument above does not convert it.
    assert.equal(Number(count.n), 10_000);
    for (const invite of [issued[0], issued[4_999], issued[9_999]]) {
      assert.ok(invite !== undefined);
      assert.ok((await redeemInvite(db.q, invite.phone, invite.code)) !== null);
      // Falls back to phones[2] when the invite belongs to phones[1], so the other phone always
      // differs from the invite's own.
      const other = invite.phone === phones[1] ? phones[2] : phones[1];
      assert.equal(await redeemInvite(db.q, other ?? '', invite.code), null);
    }
  });

  test('the command line: a file of phones gives a CSV; one bad line issues nothing', async () => {
    const file = path.join(dataDir, 'phones.csv');
    await writeFile(file, 'phone\n+961 76 000 001\n+96176000002\n');
    const ok = await cli('invite', '--from', file);
    assert.equal(ok.status, 0, ok.stderr);
    const lines = ok.stdout.trim().split('\r\n');
    assert.equal(lines[0], 'phone,invite_code');
    assert.deepEqual(
      lines.slice(1).map((line) => line.split(',')[0]),
      ['+96176000001', '+96176000002'],
    );
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or typed.
    assert.match(lines[1] ?? '', /^\+96176000001,[A-HJ-NP-Z2-9]{10}$/);

    const several = await cli('invite', '+96176000003', '+961 76 000 004');
    assert.equal(several.status, 0, several.stderr);
    // Two phones give two lines, so phones passed as arguments print no header row, unlike a file.
    assert.equal(several.stdout.trim().split('\n').length, 2);

    // The good phone stands first, so a command working line by line would already have handled it
    // before meeting the bad one.
    await writeFile(file, '+96176000005\nnonsense\n');
    const bad = await cli('invite', '--from', file);
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /line 2/);
    const fifth = await db.q
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+96176000005')
      .executeTakeFirst();
    assert.equal(fifth, undefined, 'nothing was issued');
  });

  test('operator add prints a one-time password once per e-mail', async () => {
    const added = await cli('operator', 'add', 'Lead@Example.org');
    assert.equal(added.status, 0, added.stderr);
    // The pattern is anchored at both ends, so nothing else may be printed, and the address comes
    // back in lower case.
    assert.match(added.stdout, /^Operator lead@example\.org added; one-time password: \S{20}\n$/);
    const again = await cli('operator', 'add', 'lead@example.org');
    // Status 1 is a well-formed request that was refused; status 2, below, is a command line that
    // makes no sense.
    assert.equal(again.status, 1, `${again.stdout}${again.stderr}`);
    assert.match(again.stderr, /already exists/);
    assert.equal((await cli('operator', 'add', 'not-an-email')).status, 2);
    assert.equal((await cli('operator', 'remove', 'lead@example.org')).status, 2);
  });
});

describe('console cookies', () => {
  let server: TestServer;
  before(async () => {
    // The test's requests come from the loopback address, so it has to be a trusted proxy for
    // x-forwarded-proto to count. Port 0 lets the system pick a free port.
    server = await startTestServer({ console: { port: 0 }, trustProxy: ['127.0.0.1'] });
  });
  after(() => server.close());

  test('HttpOnly and SameSite=Strict always, Secure when reached over https through the proxy', async () => {
    for (const [headers, secure] of [
      [{}, false],
      [{ 'x-forwarded-proto': 'https' }, true],
    ] as const) {
      const page = await fetch(`${server.consoleUrl}/sign-in`, { headers });
      await page.text();
      // The empty default turns a missing cookie into a failed match instead of a type error.
      const [cookie = ''] = page.headers.getSetCookie();
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Strict/);
      // The semicolon ties the match to an attribute, so 'Secure' inside the cookie's name would
      // not count.
      assert.equal(/;\s*Secure/i.test(cookie), secure, cookie);
    }
  });

  test('the console is not on the API port, and the API has no console pages', async () => {
    assert.notEqual(server.consoleUrl, server.url);
    assert.equal((await fetch(`${server.url}/sign-in`)).status, 404);
    assert.equal((await fetch(`${server.url}/contributors`)).status, 404);
  });
});
