/*
 * Tests sign-in, the limits on failed verifications, bearer tokens and generated secrets over
 * HTTP. The first three suites each share one test server between their tests, with limits set to
 * suit the suite; the last starts the server itself, twice, on a temporary data folder. In the
 * rate limit suite the failure counts carry over from test to test, so the order of those tests
 * matters.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { uniquePhone } from './helpers/fixtures.ts';
import { detailOf, objectOf, request } from './helpers/http.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from '../src/domain/tokens.ts';
import { startServer } from '../src/startup/server.ts';

/**
 * Signs a token without going through the server, so that secret, subject and expiry can be varied
 * one at a time. expiresIn is relative to now and may be negative: -60 gives a token issued an
 * hour ago that ran out a minute ago.
 */
async function forgeToken(secret: string, userId: string, expiresIn: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setIssuedAt(now - 3600)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    // The wrong pairs tried in this suite all come from one address, so its limit is raised out of
    // the way.
    server = await startTestServer({ verifyMaxFailuresPerAddress: 1000 });
  });
  after(() => server.close());

  const verify = (phone: string, inviteCode: string) =>
    server.api('/auth/verify', { method: 'POST', json: { phone, invite_code: inviteCode } });

  test('start answers a random challenge for any valid phone', async () => {
    const first = objectOf(
      await server.api('/auth/start', { method: 'POST', json: { phone: uniquePhone() } }),
    );
    const second = objectOf(
      await server.api('/auth/start', { method: 'POST', json: { phone: uniquePhone() } }),
    );
    assert.equal(typeof first.challenge, 'string');
    assert.notEqual(first.challenge, second.challenge);
  });

  test('an invite code signs its phone in, again and again, and works with typing slack', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    // Splits the phone into typed groups: "abcdefghijkl" would become "abcd efgh-ijkl".
    const spaced = `${phone.slice(0, 4)} ${phone.slice(4, 8)}-${phone.slice(8)}`;
    const tokens: string[] = [];
    // The same invite is used three times: as issued, with a spaced phone and lower-case code, and
    // with a dash inside the code. Each has to succeed although the code was already used.
    for (const [p, c] of [
      [phone, code],
      [spaced, code.toLowerCase()],
      [phone, `${code.slice(0, 5)}-${code.slice(5)}`],
    ] as const) {
      const result = await verify(p, c);
      assert.equal(result.status, 200, JSON.stringify(result.body));
      const body = objectOf(result);
      assert.equal(body.token_type, 'bearer');
      assert.equal(typeof body.token, 'string');
      tokens.push(String(body.token));
    }
    const profiles = await Promise.all(
      tokens.map(async (token) => objectOf(await server.api('/users/me', { token }))),
    );
    // Three tokens but one user id: signing in again must find the existing contributor, not
    // create another. The phone comes back in its unspaced form.
    assert.deepEqual(new Set(profiles.map((p) => p.user_id)).size, 1);
    assert.equal(profiles[0]?.phone, phone);
  });

  test('a wrong pair is a 401 with a detail', async () => {
    const phone = uniquePhone();
    const other = uniquePhone();
    const code = await server.invite(phone);
    const otherCode = await server.invite(other);
    // An unknown code, a real code that belongs to another phone, and a real code with a phone
    // that was not invited. The last two show that a code is valid only together with its own
    // phone.
    for (const [p, c] of [
      [phone, 'WRONGCODE1'],
      [phone, otherCode],
      [uniquePhone(), code],
    ] as const) {
      const result = await verify(p, c);
      assert.equal(result.status, 401);
      assert.equal(typeof detailOf(result), 'string');
    }
  });

  test('the database keeps a hash of the code, never the code', async () => {
    const code = await server.invite(uniquePhone());
    const db = await server.openDb();
    try {
      const dump = JSON.stringify(await db.q.selectFrom('invites').selectAll().execute());
      // An empty table serialises to "[]", two characters long. The length check keeps the test
      // from passing just because there was no invite to look at.
      assert.ok(dump.length > 2 && !dump.includes(code));
    } finally {
      await db.close();
    }
  });
});

describe('rate limit on failed verifications', () => {
  let server: TestServer;
  before(async () => {
    // Both limits are small so that a few requests reach them. The address limit is shared by all
    // tests in this suite, so adding a failure to one test changes what the later ones see.
    server = await startTestServer({
      verifyMaxFailuresPerPhone: 3,
      verifyMaxFailuresPerAddress: 6,
    });
  });
  after(() => server.close());

  const verify = (phone: string, inviteCode: string) =>
    server.api('/auth/verify', { method: 'POST', json: { phone, invite_code: inviteCode } });

  test('per phone: blocked after the limit, even with the right code', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    // Three failures use up the phone's limit, so the fourth attempt is refused even though its
    // code is right.
    for (let i = 0; i < 3; i += 1) assert.equal((await verify(phone, 'NOPE')).status, 401);
    const blocked = await verify(phone, code);
    assert.equal(blocked.status, 429);
    assert.equal(typeof detailOf(blocked), 'string');
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
  });

  test('a success forgives the phone its earlier failures', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    // Two failures, a success and two more would pass the phone's limit of 3 if the success did
    // not clear them. The address count must drop as well: it goes 3 + 2 = 5, back to 3, then up
    // to 5 and back to 3. Without that it would reach 6 and the final sign-in would be refused.
    for (let i = 0; i < 2; i += 1) assert.equal((await verify(phone, 'NOPE')).status, 401);
    assert.equal((await verify(phone, code)).status, 200);
    for (let i = 0; i < 2; i += 1) assert.equal((await verify(phone, 'NOPE')).status, 401);
    assert.equal((await verify(phone, code)).status, 200);
  });

  test('per address: failures spread over many phones are limited too', async () => {
    // Earlier tests in this block used 3 of the address's 6 failures (the 429 does not count).
    let status = 0;
    // With 3 failures already counted, the next three tries answer 401 and the fourth 429. Run
    // without the tests above, the loop would end after six 401s and the assertion would fail.
    for (let i = 0; i < 6 && status !== 429; i += 1) {
      status = (await verify(uniquePhone(), 'NOPE')).status;
    }
    assert.equal(status, 429);
    // A new phone with its own valid code is refused too, so the block applies to the address and
    // not to the phones that failed.
    const phone = uniquePhone();
    assert.equal((await verify(phone, await server.invite(phone))).status, 429);
  });
});

describe('bearer token', () => {
  let server: TestServer;
  let userId: string;
  before(async () => {
    server = await startTestServer();
    userId = (await server.signIn()).userId;
  });
  after(() => server.close());

  // Method, path and optional JSON body. The ids in the bodies do not need to exist, because the
  // refusal has to come before they matter. A new protected endpoint should be added here.
  const protectedCalls: [string, string, unknown?][] = [
    ['GET', '/users/me'],
    ['POST', '/users/me', { full_name: 'A', dialect_country: 'LB', dialect_accent: 'beirut' }],
    ['GET', '/dialects'],
    ['GET', '/consent/current'],
    ['POST', '/users/me/consent', { consent_version: 'x', typed_name: 'A' }],
    ['GET', '/recordings/hashes'],
    ['POST', '/sync/start', { type: 'initial' }],
    ['POST', '/sync/finish', { batch_id: 'x', files_count: 0, total_seconds: 0 }],
    ['GET', '/users/me/summary'],
    ['POST', '/recordings/00000000-0000-4000-8000-000000000000/confirm'],
  ];

  test('every protected endpoint refuses a missing, bad or expired token with 401', async () => {
    // Each entry breaks one thing. The last is correctly signed and unexpired but names a user id
    // that does not exist, so the server has to look the contributor up and not rely on the
    // signature alone.
    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['garbage', 'not-a-jwt'],
      ['foreign secret', await forgeToken('x'.repeat(40), userId, 3600)],
      ['expired', await forgeToken(server.jwtSecret, userId, -60)],
      ['unknown contributor', await forgeToken(server.jwtSecret, crypto.randomUUID(), 3600)],
    ];
    // Five tokens against ten calls, so 50 requests; the label in the message tells which pair
    // failed.
    for (const [label, token] of tokens) {
      for (const [method, apiPath, json] of protectedCalls) {
        const result = await server.api(apiPath, {
          method,
          json,
          ...(token === undefined ? {} : { token }),
        });
        assert.equal(result.status, 401, `${label}: ${method} ${apiPath}`);
        assert.equal(typeof detailOf(result), 'string');
      }
    }
  });

  test('a token signed with the server secret for a real contributor is accepted', async () => {
    // The counterpart to the refusals above: a token from the same helper passes when nothing is
    // wrong with it, so those 401s come from the altered part and not from how the helper builds
    // tokens.
    const token = await forgeToken(server.jwtSecret, userId, 60);
    assert.equal((await server.api('/users/me', { token })).status, 200);
  });
});

describe('generated secrets', () => {
  test('are written into the data folder with mode 0600 and survive a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-secrets-'));
    try {
      const phone = uniquePhone();
      // The invite is written to the data folder before any server has run on it, so both must
      // agree on what is stored there.
      const code = await issueInviteCode(dataDir, phone);
      let server = await startServer({ dataDir, port: 0 });
      const verified = await request(`${server.url}/v1/auth/verify`, {
        method: 'POST',
        json: { phone, invite_code: code },
      });
      const token = String(objectOf(verified).token);
      await server.close();
      // stat's mode also holds the file type; masking with 0o777 leaves the permission bits, so
      // 0o100600 compares as 0o600.
      for (const name of ['jwt.secret', 'upload_signing.secret']) {
        assert.equal(statSync(path.join(dataDir, name)).mode & 0o777, 0o600, name);
      }
      // Port 0 lets the system pick a free port, so the URL is read again. The old token passes
      // only if the second start reuses the signing secret stored by the first.
      server = await startServer({ dataDir, port: 0 });
      const me = await request(`${server.url}/v1/users/me`, { token });
      await server.close();
      assert.equal(me.status, 200);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
