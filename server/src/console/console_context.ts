import type { ConsoleSettings } from './console_settings.ts';
import type { ExportRunner } from './export_runner.ts';
import type { SignInLimiter } from './sign_in_limiter.ts';
import type { AppContext } from '../startup/context.ts';

/** What the console's handlers share: the API's context (database, store) and its own parts. */
export interface ConsoleContext {
  ctx: AppContext;
  settings: ConsoleSettings;
  limiter: SignInLimiter;
  exports: ExportRunner;
}
