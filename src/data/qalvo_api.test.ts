import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { ApiException } from './api_exception';
import { buildHttpClient } from '../core/http_client';
import { TRANSPORT_FAILURES } from '../l10n/failure_message';
import { MemoryStorage } from '../test_support/memory_platform';
import { jsonReply, TestServer, closedOrigin, type Reply } from '../test_support/test_server';
import { ResponseFormatError } from './json/response_format_error';
import { AuthStartOut, TokenOut } from './models/auth';
import { ConsentCurrentOut, ConsentIn } from './models/consent';
import { DialectsOut } from './models/dialects';
import {
  ConfirmOut,
  PresignIn,
  PresignOut,
  SyncedHashesOut,
  SyncFinishIn,
  SyncStartOut,
} from './models/harvest';
import { IdPhotoOut, ProfileIn, ProfileOut } from './models/profile';
import { SummaryOut } from './models/summary';
import { PhotoFileError } from './photo_file_error';
import { QalvoApi } from './qalvo_api';
import { TokenStore } from './token_store';

// The phone's file part needs React Native's networking; in Node the same form is a file-backed Blob.

const PROFILE = '{"user_id": "u1", "phone": "+201000000001", "consented": true}';
/**
 * The five null fields are absent from the JSON above, so this also pins that a missing member
 * decodes to null. The strict comparison used with it would tell null from undefined.
 */
const profile = new ProfileOut({
  userId: 'u1',
  phone: '+201000000001',
  fullName: null,
  dialectCountry: null,
  dialectAccent: null,
  consentVersion: null,
  idPhotoUrl: null,
  consented: true,
});

/**
 * One server serves every test, and an answer assigned to it stays until the next assignment. Its
 * request list also grows across tests, so checks that nothing was sent compare the count before
 * and after rather than expect zero.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

/**
 * Each call builds its own token store and HTTP client. The default storage is a new one per call,
 * so no token carries over between tests, and passing undefined for it selects that default while
 * still giving time-outs. The "/v1" prefix comes from the base address here, which is why the
 * expected URLs have it although the operations' own paths don't.
 */
function apiAt(origin: string, storage = new MemoryStorage(), timeouts = {}): QalvoApi {
  const store = new TokenStore(storage);
  return new QalvoApi(buildHttpClient(store, { baseUrl: `${origin}/v1`, ...timeouts }));
}

/**
 * Turns a rejection into a value, so one failure can be checked for its class, status and text
 * without running the operation again.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: thrown inside it, this error would be caught and returned as if
  // the operation had failed.
  throw new Error('Expected the operation to fail');
}

async function apiFailureOf(operation: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(operation);
  if (error instanceof ApiException) return error;
  // An unexpected error is rethrown as it is, so the test report shows the real cause instead of a
  // bare class mismatch.
  throw error;
}

/** A response as the client would give it, for statuses no Node server can send. */
function handMade(
  status: number | undefined,
  headers: Record<string, string> = {},
  data = '',
): AxiosResponse<unknown> {
  // The cast lets an undefined status through, which the client's own response type doesn't allow
  // but the status fallback has to handle.
  return {
    status,
    statusText: '',
    headers,
    config: { headers: new AxiosHeaders() },
    data,
  } as AxiosResponse<unknown>;
}

describe('the request pipeline', () => {
  // Covers both ends of the accepted range, 200 and 299. The first status beyond it, 300, is in
  // the failure table below.
  test.each([200, 201, 299])('status %i is a success', async (status) => {
    server.respond = () => jsonReply(PROFILE, status);
    await expect(apiAt(server.origin).getProfile()).resolves.toStrictEqual(profile);
  });

  const html: Reply = { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>x</h1>' };
  // The backend's detail can become the message only if the client resolves with these responses:
  // had it rejected, the message would be the client's own text. Text details are used as they
  // are, other values are re-encoded as compact JSON, and a null, absent or undecodable detail
  // falls back to the status. The 422 row expects 1.50 to keep its trailing zero, which a plain
  // JSON.parse and JSON.stringify round trip would turn into 1.5.
  test.each<[string, Reply, string]>([
    ['a 300', jsonReply('{"detail": "Moved"}', 300), 'Moved'],
    ['a 401 with a text detail', jsonReply('{"detail": "Invalid token"}', 401), 'Invalid token'],
    ['a 404 with a null detail', jsonReply('{"detail": null}', 404), 'Request failed (404)'],
    [
      'a 422 with a list detail',
      jsonReply(
        '{"detail": [{"loc": ["body", "phone"], "msg": "Field required", "n": 1.50}]}',
        422,
      ),
      '[{"loc":["body","phone"],"msg":"Field required","n":1.50}]',
    ],
    ['a 409 with an object detail', jsonReply('{"detail": {"code": 7}}', 409), '{"code":7}'],
    ['a 500 with HTML', html, 'Request failed (500)'],
    ['a 500 with no body', { status: 500 }, 'Request failed (500)'],
    ['a 502 with broken JSON', jsonReply('{"detail": "x', 502), 'Request failed (502)'],
    ['a 400 with a JSON list', jsonReply('["detail"]', 400), 'Request failed (400)'],
    ['a 401 without detail', jsonReply('{"message": "nope"}', 401), 'Request failed (401)'],
    [
      'a 400 whose JSON-looking body is not labelled JSON',
      { status: 400, headers: { 'content-type': 'text/plain' }, body: '{"detail": "x"}' },
      'Request failed (400)',
    ],
    [
      'a 503 with a problem+json detail',
      {
        status: 503,
        headers: { 'content-type': 'application/problem+json' },
        body: '{"detail": "Down"}',
      },
      'Down',
    ],
  ])('%s fails with its status and message', async (_, reply, message) => {
    server.respond = () => reply;
    const error = await apiFailureOf(apiAt(server.origin).getProfile());
    expect(error.statusCode).toBe(reply.status);
    expect(error.message).toBe(message);
    // The text form carries the status too, so a 404 with a null detail reads "ApiException(404):
    // Request failed (404)".
    expect(String(error)).toBe(`ApiException(${reply.status}): ${message}`);
  });

  // A Node server cannot send a final 1xx status (clients read 1xx as interim), so these
  // statuses are handed to _send as a client response directly.
  test.each([
    [199, 199],
    [undefined, 0],
  ])('a response with status %s fails as status %i', async (status, reported) => {
    const api = apiAt(server.origin);
    // Skips the network: the send step receives the ready response as if the client had just
    // resolved with it. An undefined status is reported as 0, which is outside 200..299 and so
    // fails like 199 does.
    const error = await apiFailureOf(api._send(() => Promise.resolve(handMade(status))));
    expect(error.statusCode).toBe(reported);
    expect(error.message).toBe(`Request failed (${reported})`);
  });

  test('the content type is found whatever the case of its header name', async () => {
    // The headers are a plain object that keeps the capitals, so a lookup by the exact lower-case
    // name would find nothing here.
    const response = handMade(400, { 'Content-Type': 'application/json' }, '{"detail": "Bad"}');
    const api = apiAt(server.origin);
    const error = await apiFailureOf(api._send(() => Promise.resolve(response)));
    expect(error.message).toBe('Bad');
  });

  // These answers have a success status, so they pass the send step and fail only when the body is
  // required to be a JSON object. Valid JSON of another kind, such as a list or null, is refused
  // as well.
  test.each<[string, Reply]>([
    ['an empty JSON body', jsonReply('')],
    ['a JSON list', jsonReply('[]')],
    ['JSON null', jsonReply('null')],
    ['JSON text', jsonReply('"ok"')],
    ['an HTML page', { headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' }],
  ])('a success with %s is a format error, not an ApiException', async (_, reply) => {
    server.respond = () => reply;
    const error = await failureOf(apiAt(server.origin).getProfile());
    expect(error).toBeInstanceOf(ResponseFormatError);
    // Callers may catch this failure as a TypeError, so its base class is part of what is pinned
    // here.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test.each(['ar', 'en'] as const)(
    'in %s a server that never answers, or a refused connection, is a network failure told as a sentence in the language of the request',
    async (language) => {
      server.respond = () => 'no-reply';
      const timeouts = { connectTimeoutMs: 50, receiveTimeoutMs: 100, language: () => language };
      const silent = await apiFailureOf(apiAt(server.origin, undefined, timeouts).getProfile());
      expect(silent.statusCode).toBeUndefined();
      expect(silent.transport).toBe('timeout');
      expect(String(silent)).toBe(`ApiException(network): ${TRANSPORT_FAILURES.timeout[language]}`);
      const refused = await apiFailureOf(
        apiAt(await closedOrigin(), undefined, { language: () => language }).getProfile(),
      );
      expect(refused.transport).toBe('unreachable');
      expect(refused.message).toBe(TRANSPORT_FAILURES.unreachable[language]);
    },
  );

  test.each([
    ['without a description', new AxiosError(''), undefined, 'other', 'Network error'],
    [
      'a browser network error',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      undefined,
      'unreachable',
      TRANSPORT_FAILURES.unreachable.ar,
    ],
    [
      'a cancellation',
      new AxiosError('canceled', 'ERR_CANCELED'),
      undefined,
      'cancelled',
      TRANSPORT_FAILURES.cancelled.ar,
    ],
    [
      'a rejected certificate',
      new AxiosError('certificate has expired', 'CERT_HAS_EXPIRED'),
      undefined,
      'certificate',
      TRANSPORT_FAILURES.certificate.ar,
    ],
    [
      'with a response attached',
      new AxiosError('Bad gateway', 'ERR_BAD_RESPONSE', undefined, undefined, handMade(502)),
      502,
      'other',
      TRANSPORT_FAILURES.other.ar,
    ],
  ])('a client failure %s', async (_, failure, statusCode, transport, message) => {
    const error = await apiFailureOf(apiAt(server.origin)._send(() => Promise.reject(failure)));
    expect(error.statusCode).toBe(statusCode);
    expect(error.transport).toBe(transport);
    expect(error.message).toBe(message);
  });

  test('a failure that is not the client’s passes through unchanged', async () => {
    const notTheClients = new RangeError('no such file');
    const api = apiAt(server.origin);
    // Compares by identity, so wrapping or copying the error would fail the test even if its class
    // and message stayed the same.
    await expect(api._send(() => Promise.reject(notTheClients))).rejects.toBe(notTheClients);
  });

  test('a stored token that cannot be read counts as absent: the request goes without it', async () => {
    server.respond = () =>
      jsonReply(JSON.stringify({ user_id: 'u1', phone: '+1', consented: false }));
    const broken = new MemoryStorage();
    // Replaces the read on this one instance only, so other storages keep working. The rejection
    // must not reach the caller or stop the request.
    broken.getItem = () => Promise.reject(new Error('keystore unavailable'));
    await expect(apiAt(server.origin, broken).getProfile()).resolves.toBeDefined();
    expect(server.last.headers.authorization).toBeUndefined();
  });
});

describe('the endpoint operations', () => {
  const presign = new PresignIn({
    sha256: 'ab12',
    originalFilename: 'PTT-20240305-WA0001.opus',
    durationSec: 7,
    batchId: 'b1',
    capturedAt: new Date('2024-03-05T17:04:09.120Z'),
  });

  // Columns are the test name, the request line, the call, the exact body sent, the answer, and
  // the expected result. Bodies are compared as text, so member order and spacing count, and an
  // empty string means no body. The consent row answers with plain text and the sync finish row
  // with an empty 204, so both would fail if those operations tried to decode their answer. The
  // presign row expects the two members missing from a duplicate's answer to become null.
  test.each<[string, string, (api: QalvoApi) => Promise<unknown>, string, Reply, unknown]>([
    [
      'authStart',
      'POST /v1/auth/start',
      (api) => api.authStart('+201000000001'),
      '{"phone":"+201000000001"}',
      jsonReply('{"challenge": "c1"}'),
      new AuthStartOut({ challenge: 'c1' }),
    ],
    [
      'authVerify',
      'POST /v1/auth/verify',
      (api) => api.authVerify('+201000000001', 'INV-7'),
      '{"phone":"+201000000001","invite_code":"INV-7"}',
      jsonReply('{"token": "jwt-1", "token_type": "bearer"}'),
      new TokenOut({ token: 'jwt-1', tokenType: 'bearer' }),
    ],
    ['getProfile', 'GET /v1/users/me', (api) => api.getProfile(), '', jsonReply(PROFILE), profile],
    [
      'setProfile',
      'POST /v1/users/me',
      (api) =>
        api.setProfile(
          new ProfileIn({ fullName: 'Mona', dialectCountry: 'EG', dialectAccent: 'cairene' }),
        ),
      '{"full_name":"Mona","dialect_country":"EG","dialect_accent":"cairene"}',
      jsonReply(PROFILE),
      profile,
    ],
    [
      'getDialects',
      'GET /v1/dialects',
      (api) => api.getDialects(),
      '',
      jsonReply('{"countries": []}'),
      new DialectsOut({ countries: [] }),
    ],
    [
      'getConsent',
      'GET /v1/consent/current',
      (api) => api.getConsent(),
      '',
      jsonReply('{"version": "v1", "data_sharing_text": "D", "waiver_text": "W"}'),
      new ConsentCurrentOut({ version: 'v1', dataSharingText: 'D', waiverText: 'W' }),
    ],
    [
      'acceptConsent',
      'POST /v1/users/me/consent',
      (api) => api.acceptConsent(new ConsentIn({ consentVersion: 'v1', typedName: 'Mona' })),
      '{"consent_version":"v1","typed_name":"Mona"}',
      { status: 201, headers: { 'content-type': 'text/plain' }, body: 'accepted' },
      undefined,
    ],
    [
      'syncedHashes',
      'GET /v1/recordings/hashes',
      (api) => api.syncedHashes(),
      '',
      jsonReply('{"count": 1, "sha256": ["ab12"]}'),
      new SyncedHashesOut({ sha256: ['ab12'] }),
    ],
    [
      'syncStart',
      'POST /v1/sync/start',
      (api) => api.syncStart(),
      '{"type":"initial"}',
      jsonReply('{"batch_id": "b1"}'),
      new SyncStartOut({ batchId: 'b1' }),
    ],
    [
      'presign',
      'POST /v1/recordings/presign',
      (api) => api.presign(presign),
      '{"sha256":"ab12","original_filename":"PTT-20240305-WA0001.opus","duration_sec":7,' +
        '"batch_id":"b1","captured_at":"2024-03-05T17:04:09.120Z","source":"whatsapp_harvested"}',
      jsonReply('{"duplicate": true}'),
      new PresignOut({ duplicate: true, recordingId: null, uploadUrl: null }),
    ],
    [
      'confirm',
      'POST /v1/recordings/r1/confirm',
      (api) => api.confirm('r1'),
      '',
      jsonReply('{"points": 5}'),
      new ConfirmOut({ points: 5 }),
    ],
    [
      'syncFinish',
      'POST /v1/sync/finish',
      (api) => api.syncFinish(new SyncFinishIn({ batchId: 'b1', filesCount: 2, totalSeconds: 30 })),
      '{"batch_id":"b1","files_count":2,"total_seconds":30}',
      { status: 204 },
      undefined,
    ],
    [
      'summary',
      'GET /v1/users/me/summary',
      (api) => api.summary(),
      '',
      jsonReply('{"total_seconds": 0, "total_points": 0, "batches": []}'),
      new SummaryOut({ totalSeconds: 0, totalPoints: 0, lastSyncAt: null, batches: [] }),
    ],
  ])('%s sends %s', async (_, request, call, body, reply, result) => {
    server.respond = () => reply;
    // The strict comparison also checks the class, so a plain object with the same members
    // wouldn't pass.
    await expect(call(apiAt(server.origin))).resolves.toStrictEqual(result);
    expect(`${server.last.method} ${server.last.url}`).toBe(request);
    expect(server.last.body).toBe(body);
    // Operations without a body, including the confirm POST, make no promise about this header, so
    // it is checked only when something was sent.
    if (body !== '') expect(server.last.headers['content-type']).toBe('application/json');
  });
});

describe('the ID photo upload', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'qalvo-photo-'));
  });

  // With force set, a folder that is already gone doesn't fail the clean-up.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A picked file of any name and content: the part is named and typed the same regardless. */
  function pickedFile(content: string, name = 'IMG_20240305_170409.png'): string {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  }

  test('sends one part "file" named "id_photo.jpg" of type image/jpeg, with the file’s bytes', async () => {
    server.respond = () => jsonReply('{"id_photo_url": "https://files.example/p1.jpg"}');
    const storage = new MemoryStorage();
    // The key under which the token store looks up its token; a different key would leave the
    // request without the authorization header checked below.
    storage.entries.set('qalvo_jwt', 'tok-1');

    // The file is named .png and holds plain text, yet the part below is still expected as
    // id_photo.jpg and image/jpeg: neither name nor type is taken from the file.
    const result = await apiAt(server.origin, storage).uploadIdPhoto(pickedFile('not a jpeg'));

    expect(result).toStrictEqual(new IdPhotoOut({ idPhotoUrl: 'https://files.example/p1.jpg' }));
    const request = server.last;
    expect(`${request.method} ${request.url}`).toBe('POST /v1/users/me/id-photo');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // The boundary is chosen while sending, so it is read back from the header and used to build
    // the expected body. The anchors reject a header with further parameters after it.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    // Checked first because an undefined boundary would be written into the expected body below as
    // the text "undefined", hiding the real cause.
    expect(boundary).toBeDefined();
    // Exactly one part, with no header beyond its disposition and type.
    expect(request.body).toBe(
      `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="file"; filename="id_photo.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n' +
        'not a jpeg\r\n' +
        `--${boundary}--\r\n`,
    );
    // Counts bytes, not characters, as the header does. If the length header were absent, the
    // conversion would give NaN and the comparison would fail, so this also rules out a body sent
    // without a declared length.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
  });

  test('a file that has vanished fails before anything is sent, and not as an ApiException', async () => {
    const requestsBefore = server.requests.length;
    // The folder "gone" is never created, so the path can't be opened. The form is prepared before
    // the send step is entered, which keeps the file's error from being turned into a network
    // failure.
    const error = await failureOf(
      apiAt(server.origin).uploadIdPhoto(join(folder, 'gone', 'photo.jpg')),
    );
    expect(error).toBeInstanceOf(PhotoFileError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(requestsBefore);
  });

  test.each<[string, Reply, (error: unknown) => void]>([
    [
      'an answer without the address is a format failure',
      jsonReply('{"url": "https://files.example/p1.jpg"}'),
      (error) => expect(error).toBeInstanceOf(ResponseFormatError),
    ],
    [
      'a refusal carries the backend’s detail',
      jsonReply('{"detail": "The photo must be a JPEG image"}', 415),
      (error) => {
        expect(error).toBeInstanceOf(ApiException);
        expect(String(error)).toBe('ApiException(415): The photo must be a JPEG image');
      },
    ],
  ])('%s', async (_, reply, check) => {
    server.respond = () => reply;
    // Uses the general helper because the rows expect different classes; the ApiException helper
    // would rethrow the format error before its check ran.
    check(await failureOf(apiAt(server.origin).uploadIdPhoto(pickedFile('jpeg'))));
  });

  test('the upload gets the longer deadline of a file body', async () => {
    server.respond = () => 'no-reply';
    const api = apiAt(server.origin, new MemoryStorage(), {
      connectTimeoutMs: 50,
      receiveTimeoutMs: 100,
      sendTimeoutMs: 400,
    });
    const error = await apiFailureOf(api.uploadIdPhoto(pickedFile('jpeg')));
    expect(error.statusCode).toBeUndefined();
    expect(error.transport).toBe('timeout');
    expect((error.cause as AxiosError).message).toBe('timeout of 550ms exceeded');
  });
});

describe('the confirmation path', () => {
  // The last id uses every punctuation character the path check accepts, so the URL comparison
  // shows that none of them is percent-encoded on the way.
  test.each(['r1', '0b9a39b8-4b1e-4d6f-9a57-0c1b9e3c5f10', "a;b=c:@!$&'()*+,~_-.x"])(
    'carries the recording id %s verbatim',
    async (id) => {
      server.respond = () => jsonReply('{"points": 2}');
      await apiAt(server.origin).confirm(id);
      expect(server.last.url).toBe(`/v1/recordings/${id}/confirm`);
    },
  );

  // The empty id fails because the pattern needs at least one character. "." and ".." match the
  // pattern and are refused by the separate comparisons after it. The others each hold a character
  // outside the allowed set: a slash, "?", "#", a space, "%" or a non-ASCII letter.
  test.each(['', '.', '..', '../users/me', 'a/b', 'a?b', 'a#b', 'a b', '%2e%2e', 'r%2F1', 'ü'])(
    'refuses the id %j before sending anything',
    async (id) => {
      const before = server.requests.length;
      const error = await failureOf(apiAt(server.origin).confirm(id));
      expect(error).toBeInstanceOf(ResponseFormatError);
      expect((error as ResponseFormatError).member).toBe('recording_id');
      // The count proves the refusal happens before the request; checking the error alone would
      // also pass if the id were rejected after sending.
      expect(server.requests.length).toBe(before);
    },
  );
});
