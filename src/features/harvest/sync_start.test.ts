/*
 * Checks the steps taken before a sync run: which sets of connections count as mobile data only,
 * and what `startSync` does for each dialog answer and screen state. The stub steps append a word
 * to `taken` when called, so comparing one list proves both which steps ran and their order.
 */
import { onMobileDataOnly, type ConnectionType } from './network_types';
import { startSync } from './sync_start';

describe('starting a sync from the screen', () => {
  test.each<[ConnectionType[], boolean]>([
    [['mobile'], true],
    [['mobile', 'wifi'], false],
    [['ethernet', 'mobile'], false],
    [['wifi'], false],
    [['other'], false],
    [[], false],
  ])('connections %j are mobile data only: %p', (types, mobileOnly) => {
    expect(onMobileDataOnly(types)).toBe(mobileOnly);
  });

  // A null answer marks a row where the dialog must not open. The fourth column is what `isShown`
  // returns throughout the row.
  test.each<[string, ConnectionType[], boolean | null, boolean, string[]]>([
    ['on Wi-Fi', ['wifi'], null, true, ['types', 'run']],
    ['without any connection', [], null, true, ['types', 'run']],
    ['on mobile data, synced anyway', ['mobile'], true, true, ['types', 'ask', 'run']],
    ['on mobile data, waiting for Wi-Fi', ['mobile'], false, true, ['types', 'ask', 'home']],
    ['after the screen has gone', ['wifi'], null, false, ['types']],
    ['on mobile data after the screen has gone', ['mobile'], null, false, ['types']],
  ])('%s', async (_, types, answer, shown, steps) => {
    const taken: string[] = [];
    await startSync({
      connectionTypes: async () => {
        taken.push('types');
        return types;
      },
      confirmMobileData: async () => {
        taken.push('ask');
        // If the dialog opened in a null row, the extra 'ask' in `taken` would fail the
        // comparison, whatever is returned here.
        return answer ?? false;
      },
      isShown: () => shown,
      goHome: () => taken.push('home'),
      startRun: () => taken.push('run'),
    });
    expect(taken).toEqual(steps);
  });

  test('a failed query of the networks starts the run without asking', async () => {
    const taken: string[] = [];
    await startSync({
      // The rejection becomes an empty list of connections, which is not mobile data only, so the
      // dialog is skipped.
      connectionTypes: () => Promise.reject(new Error('no network service')),
      confirmMobileData: async () => {
        taken.push('ask');
        return false;
      },
      isShown: () => true,
      goHome: () => taken.push('home'),
      startRun: () => taken.push('run'),
    });
    expect(taken).toEqual(['run']);
  });

  test('a screen left while the dialog is open neither runs nor navigates', async () => {
    let shown = true;
    const taken: string[] = [];
    await startSync({
      connectionTypes: async () => ['mobile'],
      confirmMobileData: async () => {
        // The screen goes during the dialog, after the first `isShown` check has passed. Even a
        // yes must then not start the run.
        shown = false;
        return true;
      },
      isShown: () => shown,
      goHome: () => taken.push('home'),
      startRun: () => taken.push('run'),
    });
    expect(taken).toEqual([]);
  });
});
