import { ApiException } from '../../data/api_exception';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  fixedMessage,
  receivedMessage,
  SOMETHING_WENT_WRONG,
  type FailureMessage,
} from '../../l10n/failure_message';

/**
 * The message an onboarding step shows for a failed action: the backend's (or the network's) own
 * words, or the fixed generic text in the language of `l10n`, the one current when the action
 * started (a photo that vanished before its upload included).
 */
export function failureMessage(failure: unknown, l10n: AppLocalizations): FailureMessage {
  if (failure instanceof ApiException) return receivedMessage(failure.message);
  return fixedMessage(l10n, SOMETHING_WENT_WRONG);
}
