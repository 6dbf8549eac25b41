/** Every backend path lives under this prefix of the backend's origin. */
export const API_PATH_PREFIX = '/v1';

/** The reference backend on this machine: the origin of development and web builds by default. */
export const DEV_API_ORIGIN = 'http://127.0.0.1:8787';

/** The build setting that names the backend's origin. */
export const API_ORIGIN_SETTING = 'EXPO_PUBLIC_API_BASE_URL';

export class ApiConfigError extends Error {
  override readonly name = 'ApiConfigError';
}

/**
 * A configured backend origin, checked: an http(s) address of scheme, host and optional port
 * only. Anything more is refused rather than silently dropped or kept: a path would put "/v1"
 * after it (so "…/v1" became "…/v1/v1"). Returns the origin without a trailing slash.
 */
export function checkedApiOrigin(configured: string): string {
  const origin = configured.trim();
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ApiConfigError(`${API_ORIGIN_SETTING} is not an http(s) address: "${origin}".`);
  }
  if (!/^https?:\/\//i.test(origin)) {
    throw new ApiConfigError(`${API_ORIGIN_SETTING} is not an http(s) address: "${origin}".`);
  }
  const extras = [
    (url.username !== '' || url.password !== '') && 'user credentials',
    url.pathname !== '/' && 'a path',
    (url.search !== '' || origin.includes('?')) && 'a query',
    (url.hash !== '' || origin.includes('#')) && 'a fragment',
  ].filter((extra): extra is string => extra !== false);
  if (extras.length > 0) {
    throw new ApiConfigError(
      `${API_ORIGIN_SETTING} names the backend's origin only (scheme, host and port, e.g. ` +
        `"https://api.example.org"; the app adds "${API_PATH_PREFIX}" itself), but "${origin}" ` +
        `has ${extras.join(' and ')}.`,
    );
  }
  return url.origin;
}

/**
 * The backend's base URL: the origin fixed at build time (EXPO_PUBLIC_API_BASE_URL, inlined by
 * the bundler; a release build refuses to configure without an https one) followed by "/v1".
 */
export function apiBaseUrl(
  origin: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL,
): string {
  const chosen = origin?.trim() || DEV_API_ORIGIN;
  return checkedApiOrigin(chosen) + API_PATH_PREFIX;
}
