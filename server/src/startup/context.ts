import type { DataLayout } from './data_layout.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Metrics } from './metrics.ts';
import type { Settings } from './settings.ts';
import type { Db } from '../db/connection.ts';
import type { ConsentTexts, DialectCatalogue } from '../domain/catalogue.ts';
import type { TokenService } from '../domain/tokens.ts';
import type { CheckPool } from '../media/check_pool.ts';
import type { EarlyChecks } from '../media/early_checks.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import type { StoreProbe } from '../storage/store_probe.ts';
import type { FailureLimiter } from '../stores/auth_failures_store.ts';

/** What the route handlers share; built once per server. */
export interface AppContext {
  db: Db;
  /** Voice notes and ID photos: local disk or an S3-compatible store. */
  store: ObjectStore;
  settings: Settings;
  layout: DataLayout;
  dialects: DialectCatalogue;
  consent: ConsentTexts;
  tokens: TokenService;
  failures: FailureLimiter;
  uploadSigningKey: string;
  /** Answers the readiness check's "does the store answer?". */
  storeProbe: StoreProbe;
  metrics: Metrics;
  /** The workers that decode and listen to confirmed notes, off the event loop. */
  checks: CheckPool;
  /** Checks of uploads just stored, started while workers are idle, for their confirmations. */
  earlyChecks: EarlyChecks;
  /** Starting, serving or draining: read by the readiness check and the request gate. */
  lifecycle: Lifecycle;
  /** Origin for the absolute URLs handed to the app (known only once the port is bound). */
  publicBaseUrl(): string;
}
