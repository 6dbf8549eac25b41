import { ApiException } from '../../data/api_exception';
import { PhotoFileError } from '../../data/photo_file_error';
import {
  ownMessage,
  receivedMessage,
  SOMETHING_WENT_WRONG,
  type FailureMessage,
} from '../../l10n/failure_message';

const PHOTO_UNREADABLE = {
  en: 'The photo can no longer be read. Take it or choose it again.',
  ar: 'لم يعد من الممكن قراءة الصورة. التقطها أو اخترها مرة أخرى.',
};

/**
 * The message an onboarding step shows for a failed action: the backend's (or the network's) own
 * words, or a text of the app's, which the screen writes in the language shown at that moment.
 */
export function failureMessage(failure: unknown): FailureMessage {
  if (failure instanceof ApiException) return receivedMessage(failure.message);
  if (failure instanceof PhotoFileError) return ownMessage(PHOTO_UNREADABLE);
  return ownMessage(SOMETHING_WENT_WRONG);
}
