import type { ReminderRunServices, ReminderScheduler } from './reminder_services';

// The web has no background scheduler: nothing is defined or registered there, registering
// resolves without scheduling, and no reminder ever runs in the browser.

export const LAST_SHOWN_KEY = 'qalvo_reminder_last_shown_ms';

const unavailable = () => Promise.reject(new Error('The web build runs no background task'));

export const reminderRunServices: ReminderRunServices = {
  isUnmetered: unavailable,
  readLastShown: unavailable,
  writeLastShown: unavailable,
  canShow: unavailable,
  show: unavailable,
};

export const reminderScheduler: ReminderScheduler = {
  defineTask() {},
  async register() {},
  async unregister() {},
  async requestNotificationPermission() {},
};
