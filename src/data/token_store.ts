import type { SecureStorage } from '../core/platform_services';

/** The secure-storage key of the bearer token, stored without the "Bearer " prefix. */
export const TOKEN_KEY = 'qalvo_jwt';

/**
 * The one way to the stored bearer token. It keeps no copy: every call goes to the storage, so a
 * sign-in or sign-out is seen by the very next request.
 */
export class TokenStore {
  constructor(private readonly storage: SecureStorage) {}

  /** True when a token is stored and it is not empty. */
  async hasToken(): Promise<boolean> {
    const token = await this.storage.getItem(TOKEN_KEY);
    return token !== null && token !== '';
  }

  /** The stored value as it is, or null when there is none. */
  read(): Promise<string | null> {
    return this.storage.getItem(TOKEN_KEY);
  }

  write(token: string): Promise<void> {
    return this.storage.setItem(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(TOKEN_KEY);
  }
}
