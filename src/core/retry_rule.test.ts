/*
 * Drives failing providers through an app scope under jest's fake clock, checking when each retry
 * runs and which state the scope shows meanwhile. A listener keeps the provider computing, and
 * advancing the clock releases its retries one by one.
 */
import { asyncProvider } from './provider_kinds';
import { AppScope } from './scope';
import { memoryPlatformServices } from '../test_support/memory_platform';

class Unavailable extends Error {}

// Delays of the ten retries: 0.2, 0.4, 0.8, 1.6, 3.2 s, then 6.4 s five times (38.2 s in all).
const DELAYS_MS = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];

/**
 * Counts every computation, retries included, and throws in the first `failures` of them: with 10
 * the eleventh returns 'ready', with Infinity none does.
 */
function failingProvider(failures: number, error: () => Error) {
  let calls = 0;
  const provider = asyncProvider('probe', async () => {
    calls += 1;
    if (calls <= failures) throw error();
    return 'ready';
  });
  return { provider, calls: () => calls };
}

async function advance(ms: number) {
  // The async variant also runs promise callbacks between timers; without them a failed
  // computation could not schedule its next retry.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('retry of failed async providers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('fails ten times, then succeeds on the last retry at exactly 38.2 s', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, calls } = failingProvider(10, () => new Unavailable('down'));
    const seen: string[] = [];
    scope.listen(provider, (v) => seen.push(v.status));
    // Reaches no retry delay, but lets the first failure be recorded before the loop reads it.
    await advance(0);
    expect(calls()).toBe(1);
    let elapsed = 0;
    for (const [n, delay] of DELAYS_MS.entries()) {
      const state = scope.readAsync(provider);
      expect(state.status).toBe('loading');
      expect(state.error).toBeInstanceOf(Unavailable);
      // Stops one millisecond short: for n = 0 there is still 1 call at 199 ms, and the second
      // comes at 200 ms.
      await advance(delay - 1);
      expect(calls()).toBe(n + 1);
      await advance(1);
      elapsed += delay;
      expect(calls()).toBe(n + 2);
    }
    expect(elapsed).toBe(38200);
    const done = scope.readAsync(provider);
    expect(done.status).toBe('data');
    expect(done.value).toBe('ready');
    expect(seen).not.toContain('error');
  });

  test('one that always fails is an error after ten retries', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, calls } = failingProvider(Infinity, () => new Unavailable('down'));
    scope.listen(provider, () => undefined);
    await advance(38199);
    expect(scope.readAsync(provider).status).toBe('loading');
    await advance(1);
    // The first computation plus ten retries.
    expect(calls()).toBe(11);
    const state = scope.readAsync(provider);
    expect(state.status).toBe('error');
    expect(state.error).toBeInstanceOf(Unavailable);
    await advance(60000);
    expect(calls()).toBe(11);
  });

  test('a type error is not retried', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, calls } = failingProvider(Infinity, () => new TypeError('bad shape'));
    scope.listen(provider, () => undefined);
    await advance(0);
    expect(scope.readAsync(provider).status).toBe('error');
    await advance(60000);
    expect(calls()).toBe(1);
  });

  test('an invalidated provider keeps its previous error readable while it recomputes', async () => {
    const scope = new AppScope(memoryPlatformServices());
    let fail = true;
    const provider = asyncProvider('flaky', async () => {
      if (fail) throw new TypeError('once');
      return 42;
    });
    scope.listen(provider, () => undefined);
    await advance(0);
    expect(scope.readAsync(provider).status).toBe('error');
    fail = false;
    scope.invalidate(provider);
    // Starting a fetch without data clears the query's own error, so the one read here comes from
    // the scope's settled errors. The listener matters too: unwatched, the invalidate would have
    // removed the query and that error with it.
    const refreshing = scope.readAsync(provider);
    expect(refreshing).toMatchObject({ status: 'loading', isRefreshing: true, hasValue: false });
    expect(refreshing.error).toBeInstanceOf(TypeError);
    await advance(0);
    expect(scope.readAsync(provider)).toMatchObject({ status: 'data', value: 42, hasError: false });
  });
});
