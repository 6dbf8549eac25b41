/*
 * Sends right and wrong invite codes to one running server and checks which failure limit answers
 * 429. The client address comes from a header on each request, so one test can act as several
 * clients. Both tests share the server and its counters, which is why each takes fresh phone
 * numbers and why the per-address limit of 50 is set too high to be what refuses here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { uniquePhone } from './helpers/fixtures.ts';
import { startTestServer, type TestServer } from './helpers/test_server.ts';

describe('sign-in limits by phone and address together', () => {
  let server: TestServer;
  before(async () => {
    // Behind a trusted hop, so that each test names the client's address.
    server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      verifyMaxFailuresPerPhoneAddress: 3,
      verifyMaxFailuresPerPhone: 5,
      verifyMaxFailuresPerAddress: 50,
      verifyWindowSeconds: 900,
      verifyPhoneWindowSeconds: 3600,
    });
  });
  after(() => server.close());

  const verify = (from: string, phone: string, inviteCode: string) =>
    server.api('/auth/verify', {
      method: 'POST',
      json: { phone, invite_code: inviteCode },
      headers: { 'x-forwarded-for': from },
    });

  test('a guesser is stopped; the owner signs in from their own address meanwhile', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await verify('203.0.113.7', phone, 'WRONGCODE2')).status, 401);
    }
    // The code is right this time: once three failures fill the pair's limit of 3, a correct guess
    // is refused too.
    const stopped = await verify('203.0.113.7', phone, code);
    assert.equal(stopped.status, 429);
    assert.ok(Number(stopped.headers.get('retry-after')) <= 900);

    assert.equal((await verify('198.51.100.20', phone, code)).status, 200);
    // The owner's success forgives their own mistakes, not the guesser's.
    assert.equal((await verify('203.0.113.7', phone, code)).status, 429);
    // Together with the guesser's three, this is the phone's fourth 401, still below its limit of
    // 5.
    assert.equal((await verify('198.51.100.20', phone, 'WRONGCODE2')).status, 401);
    assert.equal((await verify('198.51.100.20', phone, code)).status, 200);
  });

  test('guesses spread over many addresses reach the higher limit of the phone alone', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    // Each address fails once, well under the pair's 3, while the phone collects 5 of 5.
    for (let i = 1; i <= 5; i += 1) {
      assert.equal((await verify(`192.0.2.${i}`, phone, 'WRONGCODE2')).status, 401);
    }
    const limited = await verify('198.51.100.30', phone, code);
    assert.equal(limited.status, 429);
    // The phone's window is the slower one: the wait goes past the pair's 15 minutes.
    const wait = Number(limited.headers.get('retry-after'));
    assert.ok(wait > 900 && wait <= 3600, `retry-after ${wait}`);
    // Other phones from those addresses are not held by it.
    const other = uniquePhone();
    assert.equal((await verify('192.0.2.1', other, await server.invite(other))).status, 200);
  });
});
