// The fixed values of the biweekly reminder, as the scheduler and the notification service get
// them. Title and body are always Arabic, whatever language the app shows.

/** The background task's name (also the name it is registered under). */
export const REMINDER_TASK_NAME = 'qalvo_biweekly_sync';

/** The reminder is shown at most once in this span: fourteen days. */
export const REMINDER_INTERVAL_MS = 1_209_600 * 1000;

/** How often the scheduler wakes the task, in minutes: daily (see the note in background_sync). */
export const WAKE_INTERVAL_MINUTES = 24 * 60;

export const REMINDER_CHANNEL = {
  id: 'qalvo_sync',
  name: 'Sync reminders',
  description: 'Biweekly reminder to sync new voice notes',
} as const;

/** One fixed identifier, so that a new reminder replaces one still showing. */
export const REMINDER_NOTIFICATION_ID = '1001';

export const REMINDER_TITLE = 'قالفو';
export const REMINDER_BODY = 'لديك رسائل صوتية جديدة — افتح التطبيق وزامن لتربح نقاطًا.';
