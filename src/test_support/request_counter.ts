import { httpClientProvider } from '../core/providers';
import type { AppScope } from '../core/scope';

/** The backend requests a scope's HTTP client has started, and those still under way. */
export interface RequestCounter {
  started(): number;
  open(): number;
}

/**
 * Counts the requests of the scope's one HTTP client from the app's side, so that a test can wait
 * for a request to have ended (its answer or failure handed to the app) instead of for a time.
 */
export function countRequests(scope: AppScope): RequestCounter {
  const client = scope.read(httpClientProvider);
  let started = 0;
  let ended = 0;
  client.interceptors.request.use((config) => {
    started += 1;
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      ended += 1;
      return response;
    },
    (error: unknown) => {
      ended += 1;
      throw error;
    },
  );
  return { started: () => started, open: () => started - ended };
}
