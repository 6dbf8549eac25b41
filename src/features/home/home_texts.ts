import type { BatchOut } from '../../data/models/summary';
import { type AppLocalizations, isEnglish } from '../../l10n/app_localizations';
import { hoursMinutesText } from '../../l10n/hours_minutes';

/** The batch kind the app asks for when it starts a sync. */
export const INITIAL_BATCH_TYPE = 'initial';

export function isInitialBatch(batch: BatchOut): boolean {
  return batch.type === INITIAL_BATCH_TYPE;
}

export function batchTitle(l10n: AppLocalizations, batch: BatchOut): string {
  if (isInitialBatch(batch)) return isEnglish(l10n) ? 'Initial sync' : 'المزامنة الأولى';
  return isEnglish(l10n) ? 'Biweekly sync' : 'مزامنة نصف شهرية';
}

/** Count and duration of a batch; the word stays as it is for every count (no plural rules). */
export function batchSubtitle(l10n: AppLocalizations, batch: BatchOut): string {
  const word = isEnglish(l10n) ? ' notes · ' : ' رسالة · ';
  return `${batch.filesCount}${word}${hoursMinutesText(l10n, batch.totalSeconds)}`;
}

/** The calendar date of an instant in the phone's time zone, as yyyy-mm-dd. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The history as shown: the last batch received first. */
export function historyOrder(batches: readonly BatchOut[]): BatchOut[] {
  return [...batches].reverse();
}
