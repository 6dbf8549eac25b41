import { reminderDue } from './reminder_gate';
import type { ReminderNotification, ReminderRunServices } from './reminder_services';
import {
  REMINDER_BODY,
  REMINDER_CHANNEL,
  REMINDER_NOTIFICATION_ID,
  REMINDER_TITLE,
} from './reminder_values';

export const REMINDER_NOTIFICATION: ReminderNotification = {
  identifier: REMINDER_NOTIFICATION_ID,
  title: REMINDER_TITLE,
  body: REMINDER_BODY,
  channel: REMINDER_CHANNEL,
};

/**
 * One wake-up of the reminder task: shows the Arabic reminder when it is due, and records when.
 * A reminder the phone would not show (notifications not allowed, or the channel blocked) is not
 * recorded, so it comes at the first wake-up after they are allowed again instead of fourteen
 * days later. It reports success whether or not the reminder was due; a failure to show it is not
 * caught, so the scheduler sees the run fail.
 */
export async function runReminderTask(services: ReminderRunServices, now: number): Promise<true> {
  const unmetered = await services.isUnmetered();
  // The network decides first: on mobile data the stored time is not even read.
  if (!unmetered) return true;
  if (!reminderDue(unmetered, await services.readLastShown(), now)) return true;
  if (!(await services.canShow(REMINDER_NOTIFICATION.channel))) return true;
  await services.show(REMINDER_NOTIFICATION);
  await services.writeLastShown(now);
  return true;
}
