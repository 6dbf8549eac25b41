/** Every backend path lives under this prefix of the backend's origin. */
export const API_PATH_PREFIX = '/v1';

/** The reference backend on this machine: the origin of development and web builds by default. */
export const DEV_API_ORIGIN = 'http://127.0.0.1:8787';

export class ApiConfigError extends Error {
  override readonly name = 'ApiConfigError';
}

/**
 * The backend's base URL: the origin fixed at build time (EXPO_PUBLIC_API_BASE_URL, inlined by
 * the bundler; a release build refuses to configure without an https one) followed by "/v1".
 */
export function apiBaseUrl(
  origin: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL,
): string {
  const chosen = origin?.trim() || DEV_API_ORIGIN;
  if (!/^https?:\/\//i.test(chosen)) {
    throw new ApiConfigError(`The backend origin is not an http(s) address: "${chosen}".`);
  }
  return chosen.replace(/\/+$/, '') + API_PATH_PREFIX;
}
