/*
 * Sends malformed requests to a running server and expects a 4xx status with a text detail, then
 * checks that unusual but valid values get through. The tests share one server, one signed-in
 * contributor and one batch, so recordings accepted by one test are still stored when the next
 * runs. Bodies for the presign route start from a valid one with one field changed, which ties a
 * refusal to that field. Accepted capture times are also read back over a separate database
 * connection, to see what was really stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { detailOf, type HttpResult } from './helpers/http.ts';
import {
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import { DETAILS } from '../src/http/details.ts';

/**
 * Well-formed as a lower-case hex digest, so the cases that change another field do not fail on
 * the hash. Upper-casing it gives 64 times "A", which differs in nothing but case.
 */
const HASH = 'a'.repeat(64);

describe('invalid input', () => {
  let server: TestServer;
  let session: Session;
  let batchId: string;
  // Each step needs the one before: the contributor signs in and consents on the running server,
  // and the batch is opened with that contributor's token.
  before(async () => {
    server = await startTestServer();
    session = await server.contributor();
    batchId = await startBatch(session);
  });
  after(() => server.close());

  // Later keys win in the spread, so `changes` replaces a default. A field set to undefined
  // disappears when the body is written as JSON, which is how the "no source" case leaves it out.
  // `batchId` is read at the call, after the setup has filled it.
  const presign = (changes: Record<string, unknown>) => ({
    sha256: HASH,
    original_filename: 'a.opus',
    duration_sec: 5,
    batch_id: batchId,
    source: 'whatsapp_harvested',
    ...changes,
  });

  test('schema failures are 422 with a readable detail', async () => {
    // Each entry is route, label and body. The phone cases sit just outside the accepted length:
    // "+1234567" has 7 digits and "+1234567890123456" has 16.
    const cases: [string, string, () => unknown][] = [
      ['/auth/start', 'no phone', () => ({})],
      ['/auth/start', 'phone without +', () => ({ phone: '96170123456' })],
      ['/auth/start', 'phone too short', () => ({ phone: '+1234567' })],
      ['/auth/start', 'phone too long', () => ({ phone: '+1234567890123456' })],
      ['/auth/verify', 'no invite code', () => ({ phone: '+96170123456' })],
      ['/auth/verify', 'numeric invite code', () => ({ phone: '+96170123456', invite_code: 7 })],
      ['/sync/start', 'unknown type', () => ({ type: 'weekly' })],
      ['/sync/start', 'body not an object', () => ['initial']],
      ['/recordings/presign', 'upper-case hash', () => presign({ sha256: HASH.toUpperCase() })],
      ['/recordings/presign', 'short hash', () => presign({ sha256: 'abc' })],
      ['/recordings/presign', 'negative duration', () => presign({ duration_sec: -1 })],
      ['/recordings/presign', 'fractional duration', () => presign({ duration_sec: 1.5 })],
      ['/recordings/presign', 'duration as text', () => presign({ duration_sec: '5' })],
      ['/recordings/presign', 'bad capture time', () => presign({ captured_at: 'yesterday' })],
      ['/recordings/presign', 'batch id not a uuid', () => presign({ batch_id: 'b1' })],
      ['/recordings/presign', 'no source', () => presign({ source: undefined })],
      ['/sync/finish', 'missing counts', () => ({ batch_id: batchId })],
      [
        '/sync/finish',
        'negative count',
        () => ({ batch_id: batchId, files_count: -1, total_seconds: 0 }),
      ],
      ['/users/me/consent', 'no typed name', () => ({ consent_version: '1' })],
    ];
    for (const [apiPath, label, body] of cases) {
      const result = await session.call('POST', apiPath, body());
      assert.equal(result.status, 422, `${apiPath} ${label}: ${JSON.stringify(result.body)}`);
      const detail = detailOf(result);
      assert.equal(typeof detail, 'string', label);
      // An anchored regular expression contains "^", so its absence shows that the validator's
      // pattern was not passed on to the user.
      assert.ok(!String(detail).includes('^'), `${label}: no raw pattern in "${String(detail)}"`);
    }
  });

  test('the phone detail says what a phone number should look like', async () => {
    const result = await server.api('/auth/start', {
      method: 'POST',
      json: { phone: '12' },
      headers: { 'accept-language': 'en' },
    });
    assert.equal(
      detailOf(result),
      'Enter your number with its country code, for example +961 71 234 567.',
    );
  });

  test('a capture time must name a real instant; what the app writes is accepted and stored in UTC', async () => {
    // These have the look of timestamps but name no instant: 2023 has no 29 February, there is no
    // month 13, and an offset of 24 hours is out of range. Year -000000 is ruled out by the
    // ECMAScript date format.
    const refused = [
      '2016-12-31T23:59:60Z', // a leap second
      '2023-02-29T10:00:00.000Z',
      '2024-13-01T00:00:00.000Z',
      '2024-03-05T24:00:00.000Z',
      '2024-03-05T10:00:00.000+24:00',
      '2024-03-05T10:00:00', // no zone: local to an unknown place
      '-000000-01-01T00:00:00.000Z',
      '+275760-09-13T00:00:00.001Z', // past the last representable instant
      '2024-03-05',
      '',
    ];
    for (const [i, capturedAt] of refused.entries()) {
      // A valid hash of its own for each entry: index 3 gives 63 times "c" and then "3". The
      // capture time is thus the one thing left to refuse.
      const sha256 = String(i).padStart(64, 'c');
      const result = await session.call(
        'POST',
        '/recordings/presign',
        presign({ sha256, captured_at: capturedAt }),
      );
      assert.equal(result.status, 422, `${capturedAt}: ${JSON.stringify(result.body)}`);
      // No language is asked for in this call, and the Arabic text is expected.
      assert.equal(detailOf(result), DETAILS.syncRequest.ar, capturedAt);
    }
    // Pairs of what is sent and what the row must hold. 19:04:09.120 at +02:00 is stored as
    // 17:04:09.120Z, and null stays null. +275760-09-13T00:00:00.000Z is the last instant a
    // JavaScript Date can hold; one millisecond more is among the refused.
    const accepted: [string | null, string | null][] = [
      ['2024-03-05T17:04:09.120Z', '2024-03-05T17:04:09.120Z'],
      ['2024-03-05T19:04:09.120+02:00', '2024-03-05T17:04:09.120Z'],
      ['+275760-09-13T00:00:00.000Z', '+275760-09-13T00:00:00.000Z'],
      ['-000001-12-31T23:59:59.999Z', '-000001-12-31T23:59:59.999Z'],
      ['0000-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z'],
      ['2024-02-29T23:59:59.000Z', '2024-02-29T23:59:59.000Z'],
      [null, null],
    ];
    const db = await server.openDb();
    for (const [i, [capturedAt, stored]] of accepted.entries()) {
      // Distinct hashes keep these presigns from being duplicates of each other, and let the query
      // below find the row by its hash.
      const sha256 = String(i).padStart(64, 'd');
      const result = await session.call(
        'POST',
        '/recordings/presign',
        presign({ sha256, captured_at: capturedAt }),
      );
      assert.equal(result.status, 200, `${capturedAt}: ${JSON.stringify(result.body)}`);
      const row = await db.q
        .selectFrom('recordings')
        .select('captured_at')
        .where('sha256', '=', sha256)
        .executeTakeFirst();
      // A missing row comes back as undefined, which is not equal to an object holding null, so
      // the null case cannot pass without a stored row.
      assert.deepEqual(row, { captured_at: stored }, String(capturedAt));
    }
    await db.close();
  });

  test('capture times and separators in phones are accepted where valid', async () => {
    const withTime = await session.call(
      'POST',
      '/recordings/presign',
      presign({ sha256: 'b'.repeat(64), captured_at: '2024-03-05T19:04:09.120+02:00' }),
    );
    assert.equal(withTime.status, 200);
    // Arabic-Indic digits, grouped by spaces, as a phone keyboard may produce them.
    const arabicDigits = await server.api('/auth/start', {
      method: 'POST',
      json: { phone: '+٩٦١ ٧٠ ١٢٣ ٤٥٦' },
    });
    assert.equal(arabicDigits.status, 200);
  });

  test('other malformed requests are 4xx with a detail', async () => {
    // The requests are wrapped in functions so that each is sent when its turn comes; bare
    // promises would start them together. Broken JSON is 400, while JSON that parses but breaks
    // the schema is 422 in the first test. PUT on /users/me gives 404, although the path answers
    // GET.
    const cases: [string, () => Promise<HttpResult>, number][] = [
      [
        'malformed JSON',
        () =>
          server.api('/auth/start', {
            method: 'POST',
            body: '{"phone":',
            headers: { 'content-type': 'application/json' },
          }),
        400,
      ],
      [
        'text body',
        () =>
          server.api('/auth/start', {
            method: 'POST',
            body: 'phone=+96170123456',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        415,
      ],
      ['recording id not a uuid', () => session.call('POST', '/recordings/r1/confirm'), 422],
      ['unknown route', () => session.call('GET', '/nothing-here'), 404],
      ['wrong method', () => session.call('PUT', '/users/me'), 404],
    ];
    for (const [label, send, status] of cases) {
      const result = await send();
      assert.equal(result.status, status, `${label}: ${JSON.stringify(result.body)}`);
      assert.equal(typeof detailOf(result), 'string', label);
    }
  });
});
