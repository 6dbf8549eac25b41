import type { ConsentTexts, DialectCatalogue } from './catalogue.ts';
import type { DataLayout } from './data_layout.ts';
import type { Database } from './database.ts';
import type { Settings } from './settings.ts';
import type { FailureLimiter } from './stores/auth_failures_store.ts';
import type { TokenService } from './tokens.ts';

/** What the route handlers share; built once per server. */
export interface AppContext {
  db: Database;
  settings: Settings;
  layout: DataLayout;
  dialects: DialectCatalogue;
  consent: ConsentTexts;
  tokens: TokenService;
  failures: FailureLimiter;
  uploadSigningKey: string;
  /** Origin for the absolute URLs handed to the app (known only once the port is bound). */
  publicBaseUrl(): string;
}
