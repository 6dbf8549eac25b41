import type { PreferencesStore } from '../../core/platform_services';
import type { AppScope } from '../../core/scope';
import { sessionProvider } from '../../core/session/session_controller';
import { AuthStatus } from '../../core/session/session_state';
import { BackgroundSync } from '../../data/background_sync/background_sync';

/** Set once the notification permission has been asked for on this install (any answer). */
export const NOTIFICATION_ASKED_KEY = 'qalvo_notification_permission_asked';

/** What the upkeep needs of the phone. */
export interface ReminderUpkeepServices {
  /** Registers the reminder; a schedule already there keeps its timing. */
  schedule(): Promise<void>;
  /** Asks for the notification permission; a refusal resolves, a failure to ask rejects. */
  askPermission(): Promise<void>;
  readonly preferences: PreferencesStore;
}

/**
 * Makes sure the reminder is scheduled, and asks for the notification permission the first time
 * only. Consent schedules the reminder once, but a reinstall, a new phone or cleared data loses
 * the schedule, and Android 13 and later show nothing until the permission is granted. A refused
 * permission is remembered as asked, so the contributor is not asked on every launch; a failure
 * to ask is not, so the next visit tries again. Never fails: nothing here is the contributor's to
 * act on.
 */
export async function keepReminder(services: ReminderUpkeepServices): Promise<void> {
  try {
    await services.schedule();
  } catch {
    // The next visit to the dashboard tries again.
  }
  try {
    if ((await services.preferences.getItem(NOTIFICATION_ASKED_KEY)) !== null) return;
    await services.askPermission();
    await services.preferences.setItem(NOTIFICATION_ASKED_KEY, '1');
  } catch {
    // Not asked after all: asked again on the next visit.
  }
}

/** The upkeep for the contributor signed in to `scope`, when their profile has consented. */
export function keepReminderFor(scope: AppScope): Promise<void> {
  const session = scope.readAsync(sessionProvider).value;
  if (session?.status !== AuthStatus.authenticated || session.profile?.consented !== true) {
    return Promise.resolve();
  }
  return keepReminder({
    schedule: () => BackgroundSync.scheduleBiweekly(),
    askPermission: () => BackgroundSync.askNotificationPermission(),
    preferences: scope.platform.preferences,
  });
}
