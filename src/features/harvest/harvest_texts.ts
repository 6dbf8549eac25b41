import type { HarvestState } from './harvest_state';
import { ApiException } from '../../data/api_exception';
import { SafFormatError } from '../../data/folder_access/saf_channel';
import {
  PresignedUploadRedirect,
  PresignedUploadTransportError,
  PresignedUploadRejected,
} from '../../data/presigned_upload/presigned_upload_outcome';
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
import { PlatformChannelError } from '../../native/channel_protocol';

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

/**
 * The notes of the run dealt with so far: uploaded, or answered as already given. Both move the
 * progress, so a folder of notes someone else gave first does not sit at 0.
 */
function handled(state: HarvestState): number {
  return state.uploaded + state.duplicates;
}

/** "3 / 12". */
export function uploadedOfTotal(state: HarvestState): string {
  return `${handled(state)} / ${state.totalToUpload}`;
}

/** Determinate while uploading a known number of files; null means an indeterminate bar. */
export function progressFraction(form: ProgressForm, state: HarvestState): number | null {
  if (form !== 'uploading' || state.totalToUpload <= 0) return null;
  return Math.min(1, handled(state) / state.totalToUpload);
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

export function pointsEarned(l10n: AppLocalizations, points: number): string {
  return isEnglish(l10n) ? `${points} points earned` : `ربحت ${points} نقطة`;
}

const KEPT_EN = 'The notes already uploaded are kept: tap Retry to go on.';
const KEPT_AR = 'الرسائل التي رُفعت محفوظة: اضغط «إعادة المحاولة» للمتابعة.';

/** The app's own texts for a stopped run, each saying what happened and that nothing is lost. */
export const HARVEST_FAILURES = {
  upload: {
    en: `A voice note could not be sent to storage, so the sync stopped. ${KEPT_EN}`,
    ar: `تعذّر إرسال رسالة صوتية إلى التخزين، فتوقفت المزامنة. ${KEPT_AR}`,
  },
  file: {
    en: `A voice note could no longer be read from the folder, so the sync stopped. ${KEPT_EN}`,
    ar: `تعذّرت قراءة رسالة صوتية من المجلد، فتوقفت المزامنة. ${KEPT_AR}`,
  },
  folder: {
    en: 'The app no longer has access to the folder, so the sync stopped. The notes already uploaded are kept: tap Retry to grant it again.',
    ar: 'لم يعد للتطبيق إذن الوصول إلى المجلد، فتوقفت المزامنة. الرسائل التي رُفعت محفوظة: اضغط «إعادة المحاولة» لمنحه من جديد.',
  },
  channel: {
    en: `The app could not read the voice-note folder, so the sync stopped. ${KEPT_EN}`,
    ar: `تعذّر على التطبيق قراءة مجلد الرسائل الصوتية، فتوقفت المزامنة. ${KEPT_AR}`,
  },
  other: {
    en: `Something went wrong and the sync stopped. ${KEPT_EN}`,
    ar: `حدث خطأ ما فتوقفت المزامنة. ${KEPT_AR}`,
  },
} as const satisfies Record<string, BothLanguages>;

/**
 * The message for the failure that stopped a run, chosen by its type: the backend's words as they
 * came, or one of the app's texts above.
 */
export function harvestFailureMessage(failure: unknown): FailureMessage {
  if (failure instanceof ApiException) return receivedMessage(failure.message);
  if (
    failure instanceof PresignedUploadRejected ||
    failure instanceof PresignedUploadRedirect ||
    failure instanceof PresignedUploadTransportError
  ) {
    return ownMessage(HARVEST_FAILURES.upload);
  }
  if (failure instanceof PlatformChannelError) {
    if (failure.code === 'notFound') return ownMessage(HARVEST_FAILURES.file);
    if (failure.code === 'notGranted') return ownMessage(HARVEST_FAILURES.folder);
    return ownMessage(HARVEST_FAILURES.channel);
  }
  if (failure instanceof SafFormatError) return ownMessage(HARVEST_FAILURES.channel);
  return ownMessage(HARVEST_FAILURES.other);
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
