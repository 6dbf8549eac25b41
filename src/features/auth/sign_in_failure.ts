import { ApiException } from '../../data/api_exception';

/**
 * The message the sign-in screen shows for a failed sign-in, or undefined for a failure that is
 * not the backend's (those show nothing).
 */
export function signInFailureText(error: unknown, english: boolean): string | undefined {
  if (!(error instanceof ApiException)) return undefined;
  if (error.statusCode === 401) {
    return english ? 'Invalid phone or invite code.' : 'رقم الهاتف أو رمز الدعوة غير صحيح.';
  }
  return error.message;
}
