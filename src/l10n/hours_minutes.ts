import { isEnglish, type AppLocalizations } from './app_localizations';

/** A whole number of seconds as hours and minutes; leftover seconds are dropped. */
export function hoursMinutesText(l10n: AppLocalizations, seconds: number): string {
  const totalMinutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = ((totalMinutes % 60) + 60) % 60;
  return isEnglish(l10n) ? `${hours}h ${minutes}m` : `${hours} س ${minutes} د`;
}
