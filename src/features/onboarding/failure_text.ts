import { ApiException } from '../../data/api_exception';

/**
 * The text an onboarding step shows for a failed action: the backend's (or the network's) own
 * message, or the generic sentence in the language of the step for anything else.
 */
export function failureText(failure: unknown, english: boolean): string {
  if (failure instanceof ApiException) return failure.message;
  return english
    ? 'Something went wrong. Please try again.'
    : 'حدث خطأ ما. يرجى المحاولة مرة أخرى.';
}
