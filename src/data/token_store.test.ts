import { TOKEN_KEY, TokenStore } from './token_store';
import { MemoryStorage } from '../core/platform_services';

describe('the token store', () => {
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
    expect([...storage.entries]).toEqual([[TOKEN_KEY, 'new']]);

    const afterRestart = new TokenStore(storage);
    expect(await afterRestart.read()).toBe('new');
    await afterRestart.clear();
    expect(await afterRestart.hasToken()).toBe(false);
    expect(await afterRestart.read()).toBeNull();
  });
});
