import Constants from 'expo-constants';

/** Every backend path lives under this prefix of the backend's origin. */
export const API_PATH_PREFIX = '/v1';

export class ApiConfigError extends Error {
  override readonly name = 'ApiConfigError';
}

/**
 * The backend's base URL: the origin fixed at build time (app config "extra.apiBaseUrl") followed
 * by "/v1".
 */
export function apiBaseUrl(origin: unknown = Constants.expoConfig?.extra?.apiBaseUrl): string {
  if (typeof origin !== 'string' || origin.trim() === '') {
    throw new ApiConfigError('The app was built without a backend origin (extra.apiBaseUrl).');
  }
  return origin.trim().replace(/\/+$/, '') + API_PATH_PREFIX;
}
