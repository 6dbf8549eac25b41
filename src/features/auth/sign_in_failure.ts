import { ApiException } from '../../data/api_exception';
import { ownMessage, receivedMessage, type FailureMessage } from '../../l10n/failure_message';

/**
 * The message the sign-in screen shows for a failed sign-in, or undefined for a failure that is
 * not the backend's (those show nothing).
 */
export function signInFailureMessage(error: unknown): FailureMessage | undefined {
  if (!(error instanceof ApiException)) return undefined;
  if (error.statusCode === 401) {
    return ownMessage({
      en: 'Invalid phone or invite code.',
      ar: 'رقم الهاتف أو رمز الدعوة غير صحيح.',
    });
  }
  return receivedMessage(error.message);
}
