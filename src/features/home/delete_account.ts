import { qalvoApiProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { sessionProvider } from '../../core/session/session_controller';
import { ApiException } from '../../data/api_exception';
import { BackgroundSync } from '../../data/background_sync/background_sync';
import {
  ownMessage,
  receivedMessage,
  SOMETHING_WENT_WRONG,
  type FailureMessage,
} from '../../l10n/failure_message';

/**
 * Deletes the contributor's account at the backend, then removes the reminder and signs out;
 * the session change takes the app to sign-in. Nothing changes on the phone when the deletion
 * fails, so it can be asked again.
 */
export async function deleteAccount(scope: AppScope): Promise<void> {
  await scope.read(qalvoApiProvider).deleteAccount();
  try {
    // A deleted account must not be told to come back and earn points.
    await BackgroundSync.cancelBiweekly();
  } catch {
    // The account is gone either way; a reminder left behind is no reason to stay signed in.
  }
  await scope.controller(sessionProvider).signOut();
}

/** What the dialog shows for a failed deletion: the backend's words, or the app's own text. */
export function deleteFailureMessage(failure: unknown): FailureMessage {
  if (failure instanceof ApiException) return receivedMessage(failure.message);
  return ownMessage(SOMETHING_WENT_WRONG);
}
