import { reminderRunServices, reminderScheduler } from './reminder_platform';
import { REMINDER_NOTIFICATION, runReminderTask } from './reminder_task';
import { REMINDER_TASK_NAME, WAKE_INTERVAL_MINUTES } from './reminder_values';

// How the fortnightly reminder maps onto expo-background-task, which cannot ask for an unmetered
// network, names its work itself and runs a periodic task first only after one interval:
// - the task "qalvo_biweekly_sync" is registered to wake daily (registering again changes
//   nothing, so the first schedule stays);
// - each wake-up shows the reminder only on a network that is not metered and when none has
//   been shown in the last 1,209,600 s (or none ever), keeping the time of the last one in an
//   entry of its own; it reads none of the app's state.
// So the first reminder is due at once and comes at the first unmetered wake-up, the cadence is
// fourteen days, and a reminder due on mobile data waits for an unmetered network.

/**
 * The entry point of background runs: registers the task handler with the scheduler. It runs at
 * the top level of the bundle (see `reminder_task_entry.ts`), because a background run starts
 * the bundle afresh, without screens, and finds the handler only if it is defined at once.
 */
export function backgroundCallbackDispatcher(): void {
  reminderScheduler.defineTask(REMINDER_TASK_NAME, () =>
    runReminderTask(reminderRunServices, Date.now()),
  );
}

export const BackgroundSync = {
  /** Makes sure the scheduler has the entry point; start-up awaits it before the root view. */
  async initialize(): Promise<void> {
    backgroundCallbackDispatcher();
  },

  /**
   * Registers the periodic reminder; completes when the scheduler has accepted it and fails when
   * it reports an error. In the web build it resolves without scheduling (no scheduler there).
   */
  async scheduleBiweekly(): Promise<void> {
    await reminderScheduler.register(REMINDER_TASK_NAME, WAKE_INTERVAL_MINUTES);
  },

  /**
   * Asks for the permission to show notifications, without which Android 13 and later show no
   * reminder at all (earlier versions answer at once, without a dialog). A refusal resolves; a
   * failure to ask at all (no activity to show the dialog on) rejects.
   */
  async askNotificationPermission(): Promise<void> {
    await reminderScheduler.requestNotificationPermission(REMINDER_NOTIFICATION.channel);
  },

  /** Removes the periodic reminder: a deleted account is never told to come back. */
  async cancelBiweekly(): Promise<void> {
    await reminderScheduler.unregister(REMINDER_TASK_NAME);
  },
};
