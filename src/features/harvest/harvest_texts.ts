import type { HarvestState } from './harvest_state';
import { type AppLocalizations, isEnglish } from '../../l10n/app_localizations';
import { hoursMinutesText } from '../../l10n/hours_minutes';

// Every text of the harvest screen that depends on the state, in both languages.

function pick(l10n: AppLocalizations, english: string, arabic: string): string {
  return isEnglish(l10n) ? english : arabic;
}

export type ProgressForm = 'scanning' | 'uploading';

export function progressTitle(l10n: AppLocalizations, form: ProgressForm): string {
  return form === 'scanning'
    ? pick(l10n, 'Scanning…', 'جارٍ الفحص…')
    : pick(l10n, 'Uploading…', 'جارٍ الرفع…');
}

/** "1h 2m  ·  40 Points": the run's duration so far and its points. */
export function durationPointsLine(l10n: AppLocalizations, state: HarvestState): string {
  const points = pick(l10n, 'Points', 'النقاط');
  return `${hoursMinutesText(l10n, state.seconds)}  ·  ${state.points} ${points}`;
}

/** "3 / 12". */
export function uploadedOfTotal(state: HarvestState): string {
  return `${state.uploaded} / ${state.totalToUpload}`;
}

/** Determinate while uploading a known number of files; null means an indeterminate bar. */
export function progressFraction(form: ProgressForm, state: HarvestState): number | null {
  if (form !== 'uploading' || state.totalToUpload <= 0) return null;
  return state.uploaded / state.totalToUpload;
}

export function pointsEarned(l10n: AppLocalizations, points: number): string {
  return isEnglish(l10n) ? `${points} points earned` : `ربحت ${points} نقطة`;
}

export const GENERIC_ERROR = {
  en: 'Something went wrong. Please try again.',
  ar: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
} as const;

/**
 * The error view's message: the folder-access text for a refused grant, otherwise the error's
 * own text in whatever language it came, otherwise a generic one.
 *
 * "nofiles" has its text here for completeness, but the pipeline never reports it: an empty
 * listing ends in done with 0 points, so the dashboard simply refreshes. Reporting it as an error
 * would not help either, as "Retry" reuses the folder already granted instead of offering a
 * new pick.
 */
export function errorMessage(l10n: AppLocalizations, state: HarvestState): string {
  if (state.errorKind === 'grant') {
    return pick(
      l10n,
      'Folder access is needed to find your voice notes.',
      'نحتاج إلى إذن الوصول إلى المجلد للعثور على رسائلك الصوتية.',
    );
  }
  if (state.errorKind === 'nofiles') {
    return pick(
      l10n,
      'No voice notes found in that folder. Try picking another.',
      'لم يتم العثور على رسائل صوتية في هذا المجلد. جرّب اختيار مجلد آخر.',
    );
  }
  if (state.error !== undefined) return state.error;
  return pick(l10n, GENERIC_ERROR.en, GENERIC_ERROR.ar);
}
