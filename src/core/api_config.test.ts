import { ApiConfigError, apiBaseUrl, DEV_API_ORIGIN } from './api_config';
import { withReactNativeUrl } from '../test_support/react_native_url';

describe('the backend base URL', () => {
  test.each([
    ['https://api.example.org', 'https://api.example.org/v1'],
    ['https://api.example.org/', 'https://api.example.org/v1'],
    [' http://10.0.2.2:8787 ', 'http://10.0.2.2:8787/v1'],
    ['', `${DEV_API_ORIGIN}/v1`],
    ['  ', `${DEV_API_ORIGIN}/v1`],
  ])('origin %j gives %s', async (origin, baseUrl) => {
    expect(apiBaseUrl(origin)).toBe(baseUrl);
    expect(await withReactNativeUrl(() => apiBaseUrl(origin))).toBe(baseUrl);
  });

  test.each([
    'api.example.org',
    'ftp://api.example.org',
    'https://api.example.org/v1',
    'http://127.0.0.1:8787?debug',
  ])('origin %j is refused', async (origin) => {
    expect(() => apiBaseUrl(origin)).toThrow(ApiConfigError);
    await expect(withReactNativeUrl(() => apiBaseUrl(origin))).rejects.toThrow(ApiConfigError);
  });
});
