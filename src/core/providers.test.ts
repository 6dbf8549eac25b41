/*
 * Checks that a scope hands back the same instance on every read of a value provider, while a
 * second scope builds its own, since each scope keeps its objects in a private map.
 */
import { httpClientProvider, qalvoApiProvider, tokenStoreProvider } from './providers';
import { AppScope } from './scope';
import { memoryPlatformServices } from '../test_support/memory_platform';

describe('shared providers', () => {
  test('value providers are created once per scope, on first use', () => {
    const one = new AppScope(memoryPlatformServices());
    const two = new AppScope(memoryPlatformServices());
    expect(one.read(qalvoApiProvider)).toBe(one.read(qalvoApiProvider));
    expect(one.read(httpClientProvider)).toBe(one.read(httpClientProvider));
    expect(one.read(tokenStoreProvider)).not.toBe(two.read(tokenStoreProvider));
  });
});
