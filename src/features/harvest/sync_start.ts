import { type ConnectionType, onMobileDataOnly } from './network_types';

/** What starting a sync from the harvest screen needs of the screen and the platform. */
export interface SyncStartSteps {
  connectionTypes(): Promise<readonly ConnectionType[]>;
  /** The mobile-data dialog: true for "Sync anyway"; false for "Wait for Wi-Fi" or a dismissal. */
  confirmMobileData(): Promise<boolean>;
  /** Whether the harvest screen is still displayed. */
  isShown(): boolean;
  goHome(): void;
  startRun(): void;
}

/**
 * Asks for the active connections and, on mobile data only, whether to sync anyway; then starts
 * the run, unless the screen has gone meanwhile. Any other answer (no connection at all too)
 * starts the run without asking, and so does a failed query.
 */
export async function startSync(steps: SyncStartSteps): Promise<void> {
  // A platform that cannot say which networks are up is treated as one without mobile data.
  const types = await steps.connectionTypes().catch((): readonly ConnectionType[] => []);
  if (!steps.isShown()) return;
  if (onMobileDataOnly(types) && !(await steps.confirmMobileData())) {
    if (steps.isShown()) steps.goHome();
    return;
  }
  if (steps.isShown()) steps.startRun();
}
