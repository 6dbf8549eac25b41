import { ApiException } from '../../data/api_exception';
import { SafFormatError } from '../../data/folder_access/saf_channel';
import {
  PresignedUploadRedirect,
  PresignedUploadTransportError,
  PresignedUploadRejected,
} from '../../data/presigned_upload/presigned_upload_outcome';
import {
  ownMessage,
  receivedMessage,
  type BothLanguages,
  type FailureMessage,
} from '../../l10n/failure_message';
import { PlatformChannelError } from '../../native/channel_protocol';

/**
 * Ends four of the five texts; `folder` spells out its own ending because Retry there grants
 * access again instead of simply going on.
 */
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
 * came, a redirected upload's fixed text, or one of the app's texts above.
 */
export function harvestFailureMessage(failure: unknown): FailureMessage {
  if (failure instanceof ApiException) return receivedMessage(failure.message);
  // A redirect answer has a fixed text of its own, its text form.
  if (failure instanceof PresignedUploadRedirect) return receivedMessage(String(failure));
  if (
    failure instanceof PresignedUploadRejected ||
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
