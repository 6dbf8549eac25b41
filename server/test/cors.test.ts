/*
 * Sends preflight and actual requests to a server that allows two origins, and checks which CORS
 * headers come back. One server and one presigned upload are set up beforehand and shared by the
 * tests. Preflights leave that upload unused, and the last test sends its bytes. Checks on the
 * upload URL are skipped or left out when LOCAL_STORAGE_ONLY is set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { voiceNote, sha256Hex } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import {
  LOCAL_STORAGE_ONLY,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';

/**
 * Second in the server's list, so the answer must name the origin that matched rather than the
 * first one configured.
 */
const ALLOWED = 'http://localhost:8081';
/**
 * Same scheme and port as the allowed origin, so the host alone decides. It is only sent as header
 * text and never contacted.
 */
const FOREIGN = 'http://evil.example:8081';

describe('CORS', () => {
  let server: TestServer;
  let uploadUrl: string;
  let bytes: Uint8Array;
  // The order matters: presigning needs a batch, and the hash must be that of the very bytes
  // uploaded later.
  before(async () => {
    server = await startTestServer({ corsOrigins: ['http://127.0.0.1:8081', ALLOWED] });
    const session = await server.contributor();
    const batchId = await startBatch(session);
    bytes = voiceNote();
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'a.opus',
        duration_sec: 3,
        batch_id: batchId,
        source: 'whatsapp_harvested',
      }),
    );
    uploadUrl = String(presigned.upload_url);
  });
  after(() => server.close());

  // Carries no token, as a browser sends none with a preflight, so the server has to answer before
  // any sign-in check.
  const preflight = (url: string, origin: string, method: string, headers: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });

  test(
    'the storage PUT preflight is answered for an allowed origin only',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const allowed = await preflight(uploadUrl, ALLOWED, 'PUT', 'content-type');
      assert.ok(allowed.status >= 200 && allowed.status < 300);
      assert.equal(allowed.headers.get('access-control-allow-origin'), ALLOWED);
      assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /\bPUT\b/);
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /content-type/i);

      // The status is left unchecked, because a missing allow-origin header is enough for a
      // browser to block the request.
      const foreign = await preflight(uploadUrl, FOREIGN, 'PUT', 'content-type');
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    },
  );

  test('the API preflight allows the authorization and content-type headers', async () => {
    const result = await preflight(
      `${server.url}/v1/users/me`,
      ALLOWED,
      'POST',
      'authorization,content-type',
    );
    assert.equal(result.headers.get('access-control-allow-origin'), ALLOWED);
    // Header names are case-insensitive, so the list is lowered before matching.
    const allowedHeaders = (result.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.match(allowedHeaders, /authorization/);
    assert.match(allowedHeaders, /content-type/);
  });

  test('a preflight answer is kept for at least the 2 hours Chromium allows', async () => {
    // A shorter age makes a browser ask again during a long harvest, one round trip per request.
    const urls = [`${server.url}/v1/recordings/presign`, `${server.url}/v1/sync/finish`];
    if (!LOCAL_STORAGE_ONLY) urls.push(uploadUrl);
    for (const url of urls) {
      const method = url === uploadUrl ? 'PUT' : 'POST';
      const headers = url === uploadUrl ? 'content-type' : 'authorization,content-type';
      const result = await preflight(url, ALLOWED, method, headers);
      assert.equal(result.headers.get('access-control-allow-origin'), ALLOWED, url);
      // A missing header reads as null, which Number turns into 0, so it fails here as well. 7200
      // is 2 hours in seconds.
      assert.ok(Number(result.headers.get('access-control-max-age')) >= 7200, url);
    }
  });

  test(
    'actual responses carry the allow-origin header for allowed origins, also on errors',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const put = await request(uploadUrl, {
        method: 'PUT',
        body: bytes,
        headers: { 'content-type': 'audio/ogg', origin: ALLOWED },
      });
      assert.equal(put.status, 200);
      assert.equal(put.headers.get('access-control-allow-origin'), ALLOWED);
      // No token is sent, hence the 401. Without the allow-origin header a browser would hide that
      // status from the page, which could then not tell a refused sign-in from a network failure.
      const refused = await request(`${server.url}/v1/users/me`, { headers: { origin: ALLOWED } });
      assert.equal(refused.status, 401);
      assert.equal(refused.headers.get('access-control-allow-origin'), ALLOWED);
      const foreign = await request(`${server.url}/v1/users/me`, { headers: { origin: FOREIGN } });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    },
  );
});
