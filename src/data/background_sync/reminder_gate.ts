import { REMINDER_INTERVAL_MS } from './reminder_values';

/**
 * Whether a wake-up of the task shows the reminder: only on an unmetered network, and only when
 * none has been shown in the last fourteen days (or none ever). A last time later than now (the
 * clock was put back) does not hold the reminder back.
 */
export function reminderDue(unmetered: boolean, lastShownAt: number | null, now: number): boolean {
  if (!unmetered) return false;
  if (lastShownAt === null || lastShownAt > now) return true;
  return now - lastShownAt >= REMINDER_INTERVAL_MS;
}
