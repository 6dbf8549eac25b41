/*
 * Checks how a TokenStore reads, writes and clears its single entry, using an in-memory storage
 * whose entries the tests can set and inspect directly. The store keeps no copy, so a second
 * instance over the same storage stands for a restarted app. A subclass whose reads and deletes
 * can be made to throw covers the recovery path.
 */
import { TOKEN_KEY, TokenStore } from './token_store';
import { MemoryStorage } from '../test_support/memory_platform';

describe('the token store', () => {
  // An empty value separates the two methods: hasToken gives false for it, while read returns ''
  // as stored and not null.
  test.each([
    ['nothing', undefined, false, null],
    ['an empty value', '', false, ''],
    ['a token', 'jwt-1', true, 'jwt-1'],
  ])('with %s stored under "qalvo_jwt"', async (_, stored, has, read) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.entries.set('qalvo_jwt', stored);
    const tokens = new TokenStore(storage);
    expect(await tokens.hasToken()).toBe(has);
    expect(await tokens.read()).toBe(read);
  });

  test('a written token replaces the old one, survives a restart and is gone after clear', async () => {
    const storage = new MemoryStorage();
    await new TokenStore(storage).write('old');
    await new TokenStore(storage).write('new');
    // Comparing the whole map proves that the second write replaced the entry and added no other
    // key.
    expect([...storage.entries]).toEqual([[TOKEN_KEY, 'new']]);

    const afterRestart = new TokenStore(storage);
    expect(await afterRestart.read()).toBe('new');
    await afterRestart.clear();
    expect(await afterRestart.hasToken()).toBe(false);
    expect(await afterRestart.read()).toBeNull();
  });
});

/** A secure storage holding entries it cannot decrypt: reading one of those throws. */
class UnreadableStorage extends MemoryStorage {
  /**
   * Marked keys stay in entries as well, so a test can see whether the store really deleted the
   * entry.
   */
  readonly garbled = new Set<string>();
  deleteFails = false;

  override async getItem(key: string): Promise<string | null> {
    if (this.garbled.has(key)) throw new Error('Could not decrypt the value');
    return super.getItem(key);
  }

  /**
   * A newly written value is readable again, which lets the write after a failed read succeed.
   */
  override async setItem(key: string, value: string): Promise<void> {
    this.garbled.delete(key);
    await super.setItem(key, value);
  }

  override async deleteItem(key: string): Promise<void> {
    // Throws before anything changes, so the entry stays stored and unreadable.
    if (this.deleteFails) throw new Error('Keystore unavailable');
    this.garbled.delete(key);
    await super.deleteItem(key);
  }
}

function garbledToken() {
  const storage = new UnreadableStorage();
  storage.entries.set(TOKEN_KEY, 'garbled');
  storage.garbled.add(TOKEN_KEY);
  return storage;
}

describe('an entry the storage cannot read', () => {
  test.each([
    ['read', (tokens: TokenStore) => tokens.read(), null],
    ['hasToken', (tokens: TokenStore) => tokens.hasToken(), false],
  ] as const)('%s treats it as absent and deletes it', async (_, call, absent) => {
    const storage = garbledToken();
    const tokens = new TokenStore(storage);

    expect(await call(tokens)).toBe(absent);
    expect(storage.entries.has(TOKEN_KEY)).toBe(false);

    // The next sign-in stores a token that reads back.
    await tokens.write('fresh');
    expect(await tokens.read()).toBe('fresh');
  });

  test('reads as absent even when deleting it fails too', async () => {
    const storage = garbledToken();
    storage.deleteFails = true;
    expect(await new TokenStore(storage).read()).toBeNull();
  });
});
