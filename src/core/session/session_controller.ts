import { SessionState } from './session_state';
import { ApiException } from '../../data/api_exception';
import { AsyncController } from '../async_controller';
import { asyncStateProvider, type AsyncStateProvider } from '../provider_kinds';
import { qalvoApiProvider, tokenStoreProvider } from '../providers';
import type { AppScope } from '../scope';

/**
 * Restores the session from the stored token, signs in and out, and reloads the profile. It never
 * navigates: the router follows its state. Overlapping operations each set the state when they
 * end, so the last one to end decides.
 */
export class SessionController extends AsyncController<SessionState> {
  async build(): Promise<SessionState> {
    const tokens = this.scope.read(tokenStoreProvider);
    if (!(await tokens.hasToken())) return SessionState.unauthenticated();
    try {
      return SessionState.authenticated(await this.scope.read(qalvoApiProvider).getProfile());
    } catch (error) {
      // Only a rejected token ends the stored session; anything else is retried with the token kept.
      if (error instanceof ApiException && error.statusCode === 401) {
        await tokens.clear();
        return SessionState.unauthenticated();
      }
      throw error;
    }
  }

  async signIn(phone: string, inviteCode: string): Promise<void> {
    const api = this.scope.read(qalvoApiProvider);
    await api.authStart(phone);
    const token = await api.authVerify(phone, inviteCode);
    await this.scope.read(tokenStoreProvider).write(token.token);
    const profile = await api.getProfile();
    this.setData(SessionState.authenticated(profile));
  }

  async refresh(): Promise<void> {
    const profile = await this.scope.read(qalvoApiProvider).getProfile();
    this.setData(SessionState.authenticated(profile));
  }

  /**
   * Forgets the token, and only the token. The synced hashes stay: the backend credits a sound
   * once, whoever gives it first, so a hash kept from an earlier contributor only skips a note
   * that would be a duplicate anyway.
   */
  async signOut(): Promise<void> {
    await this.scope.read(tokenStoreProvider).clear();
    this.setData(SessionState.unauthenticated());
  }
}

export const sessionProvider: AsyncStateProvider<SessionState, SessionController> =
  asyncStateProvider(
    'sessionProvider',
    (scope: AppScope) => new SessionController(scope, sessionProvider),
  );
