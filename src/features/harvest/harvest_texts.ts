import type { HarvestState } from './harvest_state';
import { type AppLocalizations, isEnglish } from '../../l10n/app_localizations';
import {
  messageText,
  ownMessage,
  receivedMessage,
  SOMETHING_WENT_WRONG,
  type BothLanguages,
  type FailureMessage,
} from '../../l10n/failure_message';
import { hoursMinutesText } from '../../l10n/hours_minutes';
import { pluralCategory } from '../../l10n/plural_rules';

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

/** "3 / 12": uploads only; a note answered as a duplicate does not move it. */
export function uploadedOfTotal(state: HarvestState): string {
  return `${state.uploaded} / ${state.totalToUpload}`;
}

/** Determinate while uploading a known number of files; null means an indeterminate bar. */
export function progressFraction(form: ProgressForm, state: HarvestState): number | null {
  if (form !== 'uploading' || state.totalToUpload <= 0) return null;
  return Math.min(1, state.uploaded / state.totalToUpload);
}

/**
 * The done view's line under the points, when there is a reason to give: the notes that earned
 * nothing because someone gave them first, or a folder without voice notes. None otherwise.
 */
export function doneReason(l10n: AppLocalizations, state: HarvestState): string | null {
  if (state.found === 0) {
    return pick(
      l10n,
      'No voice notes were found in this folder.',
      'لم نجد رسائل صوتية في هذا المجلد.',
    );
  }
  const count = state.duplicates;
  if (count <= 0) return null;
  if (isEnglish(l10n)) {
    const were = pluralCategory('en', count) === 'one' ? 'was' : 'were';
    return `${count} of these notes ${were} already given: a note earns once, whoever gives it first.`;
  }
  return `${count} من هذه الرسائل سبق أن أُعطيت: تُحتسب الرسالة مرة واحدة لمن يعطيها أولًا.`;
}

/** A run that listed no voice notes: its done view offers to pick another folder. */
export function offersAnotherFolder(state: HarvestState): boolean {
  return state.phase === 'done' && state.found === 0;
}

export function pointsEarned(l10n: AppLocalizations, points: number): string {
  return isEnglish(l10n) ? `${points} points earned` : `ربحت ${points} نقطة`;
}

const GRANT_NEEDED: BothLanguages = {
  en: 'Folder access is needed to find your voice notes.',
  ar: 'نحتاج إلى إذن الوصول إلى المجلد للعثور على رسائلك الصوتية.',
};

const NO_FILES: BothLanguages = {
  en: 'No voice notes found in that folder. Try picking another.',
  ar: 'لم يتم العثور على رسائل صوتية في هذا المجلد. جرّب اختيار مجلد آخر.',
};

/**
 * The error view's message: the folder-access text for a refused grant, otherwise the error's
 * own text in whatever language it came, otherwise a generic one. Rendered from the state each
 * time, so the app's own texts follow a language switch.
 *
 * "nofiles" has its text here for completeness, but the pipeline never reports it: an empty
 * listing ends in done, whose view says that the folder held no voice notes.
 */
export function errorMessage(l10n: AppLocalizations, state: HarvestState): string {
  return messageText(l10n, stateFailureMessage(state));
}

function stateFailureMessage(state: HarvestState): FailureMessage {
  if (state.errorKind === 'grant') return ownMessage(GRANT_NEEDED);
  if (state.errorKind === 'nofiles') return ownMessage(NO_FILES);
  if (state.failure !== undefined) return state.failure;
  if (state.error !== undefined) return receivedMessage(state.error);
  return ownMessage(SOMETHING_WENT_WRONG);
}
