import type { AxiosInstance } from 'axios';

import { buildHttpClient, type HttpClientOptions } from './http_client';
import { localeProvider } from './locale_controller';
import { qalvoApiProvider } from './providers';
import { AppScope } from './scope';
import { QalvoApi } from '../data/qalvo_api';
import { TOKEN_KEY, TokenStore } from '../data/token_store';
import { MemoryStorage, memoryPlatformServices } from '../test_support/memory_platform';
import { withReactNativeUrl } from '../test_support/react_native_url';
import { jsonReply, TestServer } from '../test_support/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(() => server.close());

beforeEach(() => {
  server.respond = () => jsonReply('{}');
});

function clientWith(storage: MemoryStorage, options: HttpClientOptions = {}) {
  return buildHttpClient(new TokenStore(storage), { baseUrl: `${server.origin}/v1`, ...options });
}

describe('the HTTP client', () => {
  test.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token', 'jwt-1', 'Bearer jwt-1'],
  ])('the Authorization header of a request with %s stored', async (_, stored, header) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.entries.set(TOKEN_KEY, stored);
    await clientWith(storage).get('/users/me');
    expect(server.last.headers.authorization).toBe(header);
  });

  describe('a request bound for another origin', () => {
    let capture: TestServer;

    beforeAll(async () => {
      capture = await TestServer.start();
    });

    afterAll(() => capture.close());

    test.each<[string, (client: AxiosInstance) => Promise<unknown>]>([
      ['an absolute URL', (client) => client.get(`${capture.origin}/steal`)],
      ['a base URL of its own', (client) => client.get('/steal', { baseURL: capture.origin })],
      [
        'a backend-looking path on another port',
        (client) => client.get(`${capture.origin}/v1/users/me`),
      ],
    ])('through %s goes without the token', async (_, send) => {
      const storage = new MemoryStorage();
      storage.entries.set(TOKEN_KEY, 'jwt-secret');
      await send(clientWith(storage));
      expect(capture.last.headers.authorization).toBeUndefined();
      // The same with the URL implementation the phone has.
      await withReactNativeUrl(() => send(clientWith(storage)));
      expect(capture.requests).toHaveLength(2);
      expect(capture.last.headers.authorization).toBeUndefined();
      capture.requests.length = 0;
    });

    test.each([
      ['Node', <T>(body: () => Promise<T>) => body()],
      ['React Native', withReactNativeUrl],
    ])('with the URL of %s, backend requests still carry it', async (_, withUrl) => {
      const storage = new MemoryStorage();
      storage.entries.set(TOKEN_KEY, 'jwt-1');
      await withUrl(async () => {
        const client = clientWith(storage);
        await client.get(`${server.origin}/v1/users/me`);
        expect(server.last.headers.authorization).toBe('Bearer jwt-1');
        await client.get('/users/me');
        expect(server.last.headers.authorization).toBe('Bearer jwt-1');
      });
    });
  });

  test('an unreadable stored token sends the request without it instead of failing it', async () => {
    const storage = new MemoryStorage();
    storage.entries.set(TOKEN_KEY, 'garbled');
    storage.getItem = () => Promise.reject(new Error('Could not decrypt the value'));
    const response = await clientWith(storage).get('/users/me');
    expect(response.status).toBe(200);
    expect(server.last.headers.authorization).toBeUndefined();
  });

  test('every request reads the token as it is stored at that moment', async () => {
    const storage = new MemoryStorage();
    const tokens = new TokenStore(storage);
    const client = clientWith(storage);
    const sentAuthorization = async () => {
      await client.get('/users/me');
      return server.last.headers.authorization;
    };

    expect(await sentAuthorization()).toBeUndefined();
    await tokens.write('first');
    expect(await sentAuthorization()).toBe('Bearer first');
    await tokens.write('second');
    expect(await sentAuthorization()).toBe('Bearer second');
    await tokens.clear();
    expect(await sentAuthorization()).toBeUndefined();
  });

  test('every status and body is handed over as raw text', async () => {
    server.respond = () => jsonReply('{"detail": 1.0}', 503);
    const response = await clientWith(new MemoryStorage()).get('/anything');
    expect(response.status).toBe(503);
    expect(response.data).toBe('{"detail": 1.0}');
  });

  test('a request may replace the JSON content type to send a multipart form', async () => {
    const form = new FormData();
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    form.append('file', photo, 'id_photo.jpg');
    server.respond = () => jsonReply('{"id_photo_url": "https://files.example/1.jpg"}');

    const client = clientWith(new MemoryStorage());
    await new QalvoApi(client)._send(() =>
      client.post('/users/me/id-photo', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      }),
    );

    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(server.last.body).toContain(
      'Content-Disposition: form-data; name="file"; filename="id_photo.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n',
    );
  });

  test.each<[string, unknown, string]>([
    ['a bodyless request', undefined, 'timeout of 150ms exceeded'],
    ['a JSON request', { a: 1 }, 'timeout of 150ms exceeded'],
    ['an upload', new Blob(['voice']), 'timeout of 550ms exceeded'],
  ])(
    '%s gets a deadline of connect + receive, plus send for an upload',
    async (_, body, message) => {
      server.respond = () => 'no-reply';
      const client = clientWith(new MemoryStorage(), {
        connectTimeoutMs: 50,
        receiveTimeoutMs: 100,
        sendTimeoutMs: 400,
      });
      await expect(client.post('/slow', body)).rejects.toThrow(message);
    },
  );
});

describe('the language of each request', () => {
  test('every backend request names the app language as it is at that moment', async () => {
    const scope = new AppScope(memoryPlatformServices(), { apiBaseUrl: `${server.origin}/v1` });
    const api = scope.read(qalvoApiProvider);
    const sentLanguage = async () => {
      await api.getProfile().catch(() => undefined);
      return server.last.headers['accept-language'];
    };

    expect(await sentLanguage()).toBe('ar');
    await scope.controller(localeProvider).toggle();
    expect(await sentLanguage()).toBe('en');
    await scope.controller(localeProvider).toggle();
    expect(await sentLanguage()).toBe('ar');
  });

  test.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
  ])('a client whose language is %s asks for %s', async (language, header) => {
    await clientWith(new MemoryStorage(), { language: () => language }).get('/dialects');
    expect(server.last.headers['accept-language']).toBe(header);
  });
});
