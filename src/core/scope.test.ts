/*
 * Checks how long an async provider's computation outlives its watchers. Each test starts
 * computations by listening, ends them by hand through the recorded resolvers, and lets timers run
 * in between, so that it controls whether the last watcher leaves before or after the value
 * arrives.
 */
import { asyncProvider } from './provider_kinds';
import { AppScope } from './scope';
import { memoryPlatformServices } from '../test_support/memory_platform';

/** A computation that the test ends by hand. */
interface Pending {
  readonly resolve: (value: string) => void;
}

/** An async provider whose every computation waits for the test; `runs` lists them in order. */
function manualProvider(autoDispose: boolean) {
  // Each computation adds its own resolver, so the length counts the computations and the test may
  // end them in any order.
  const runs: Pending[] = [];
  const provider = asyncProvider(
    autoDispose ? 'manualAutoDispose' : 'manualKept',
    () => new Promise<string>((resolve) => runs.push({ resolve })),
    { autoDispose },
  );
  return { provider, runs };
}

/** Lets pending promise callbacks and zero-delay timers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe('an auto-disposed async provider', () => {
  test('unwatched while it computes, it is discarded; the next watcher computes anew', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, runs } = manualProvider(true);

    const stopFirst = scope.listen(provider, () => undefined);
    await settle();
    expect(runs).toHaveLength(1);
    // The scope looks for remaining watchers in a zero-delay timer, so the discard happens during
    // the settle that follows, not in this call.
    stopFirst();
    await settle();

    const seen: (string | undefined)[] = [];
    scope.listen(provider, (state) => seen.push(state.value));
    await settle();
    expect(runs).toHaveLength(2);

    // The first computation ends late: nobody sees its value.
    runs[0]!.resolve('previous contributor');
    await settle();
    // Still loading, because the late value belonged to the discarded query and the second
    // computation is pending in its replacement.
    expect(scope.readAsync(provider).status).toBe('loading');

    runs[1]!.resolve('current contributor');
    await settle();
    expect(scope.readAsync(provider)).toMatchObject({
      status: 'data',
      value: 'current contributor',
    });
    expect(seen).not.toContain('previous contributor');
  });

  test('unwatched after it settled, the next watcher fetches again', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, runs } = manualProvider(true);

    const stop = scope.listen(provider, () => undefined);
    await settle();
    runs[0]!.resolve('one');
    await settle();
    stop();
    await settle();

    scope.listen(provider, () => undefined);
    await settle();
    expect(runs).toHaveLength(2);
    // The value 'one' went with the discarded query, and the second run has not been resolved.
    expect(scope.readAsync(provider).hasValue).toBe(false);
  });

  test('a watcher that replaces the last one within the same task keeps the computation', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, runs } = manualProvider(true);

    const stop = scope.listen(provider, () => undefined);
    await settle();
    // Stopping and listening again fall in one task, so the scope's delayed check already counts
    // the new watcher and leaves the query alone.
    stop();
    scope.listen(provider, () => undefined);
    await settle();
    runs[0]!.resolve('kept');
    await settle();

    expect(runs).toHaveLength(1);
    expect(scope.readAsync(provider).value).toBe('kept');
  });

  test('a provider kept for the whole app is not discarded when unwatched', async () => {
    const scope = new AppScope(memoryPlatformServices());
    const { provider, runs } = manualProvider(false);

    const stop = scope.listen(provider, () => undefined);
    await settle();
    // Without auto-dispose no discard is scheduled, so the computation goes on unwatched and its
    // value is stored.
    stop();
    await settle();
    runs[0]!.resolve('kept');
    await settle();

    scope.listen(provider, () => undefined);
    await settle();
    // A settled value never goes stale by itself, so the new watcher reuses it.
    expect(runs).toHaveLength(1);
    expect(scope.readAsync(provider).value).toBe('kept');
  });
});
