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
    const token = await this.read();
    return token !== null && token !== '';
  }

  /**
   * The stored value as it is, or null when there is none. An entry the storage cannot read (a
   * decryption failure it reports as an error rather than as absent) counts as absent and is
   * deleted, so that it cannot fail every later request until the app's data is cleared.
   */
  async read(): Promise<string | null> {
    try {
      return await this.storage.getItem(TOKEN_KEY);
    } catch {
      try {
        await this.storage.deleteItem(TOKEN_KEY);
      } catch {
        // Still unreadable: the next read tries to delete it again.
      }
      return null;
    }
  }

  write(token: string): Promise<void> {
    return this.storage.setItem(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(TOKEN_KEY);
  }
}
