import { ApiException } from '../../data/api_exception';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { fixedMessage, receivedMessage, type FailureMessage } from '../../l10n/failure_message';

/**
 * The message the sign-in screen shows for a failed sign-in, or undefined for a failure that is
 * not the backend's (those show nothing). The fixed text is in the language of `l10n`, the one
 * current when the sign-in started.
 */
export function signInFailureMessage(
  error: unknown,
  l10n: AppLocalizations,
): FailureMessage | undefined {
  if (!(error instanceof ApiException)) return undefined;
  if (error.statusCode === 401) {
    return fixedMessage(l10n, {
      en: 'Invalid phone or invite code.',
      ar: 'رقم الهاتف أو رمز الدعوة غير صحيح.',
    });
  }
  return receivedMessage(error.message);
}
