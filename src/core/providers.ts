/*
 * Declares the shared services as a chain that the scope builds on demand: reading the API reads
 * the HTTP client, which reads the token store. The local database stands apart.
 */
import { buildHttpClient } from './http_client';
import { localeProvider } from './locale_controller';
import { valueProvider } from './provider_kinds';
import { LocalDb } from '../data/local_db';
import { QalvoApi } from '../data/qalvo_api';
import { TokenStore } from '../data/token_store';

// Shared services, each created once per app scope on first use.

export const tokenStoreProvider = valueProvider(
  'tokenStoreProvider',
  (scope) => new TokenStore(scope.platform.secureStorage),
);

export const httpClientProvider = valueProvider('httpClientProvider', (scope) =>
  buildHttpClient(scope.read(tokenStoreProvider), {
    baseUrl: scope.config.apiBaseUrl,
    // A function, so that the client can ask for the language at call time, not creation time.
    language: () => scope.readState(localeProvider).languageCode,
  }),
);

export const qalvoApiProvider = valueProvider(
  'qalvoApiProvider',
  (scope) => new QalvoApi(scope.read(httpClientProvider)),
);

export const localDbProvider = valueProvider(
  'localDbProvider',
  (scope) => new LocalDb(scope.platform.database),
);
