import { renderHook, waitFor } from '@testing-library/react-native';

import { useKeepAwakeWhile } from './use_keep_awake_while';

// expo-keep-awake is a native module: a stand-in keeps the set of tags holding the screen on.
const mockHeld = new Set<string>();
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: async (tag: string) => void mockHeld.add(tag),
  deactivateKeepAwake: async (tag: string) => void mockHeld.delete(tag),
}));

/** Waits for the stand-in's state, as long as a loaded machine needs. */
const held = (count: number) =>
  waitFor(() => expect(mockHeld.size).toBe(count), { timeout: 20_000 });

describe('keeping the screen awake', () => {
  test('held only while active: off, on, off again, and released on unmount', async () => {
    const { rerender, unmount } = renderHook(
      ({ active }: { active: boolean }) => useKeepAwakeWhile(active),
      {
        initialProps: { active: false },
      },
    );
    expect(mockHeld.size).toBe(0);
    rerender({ active: true });
    await held(1);
    rerender({ active: false });
    await held(0);
    rerender({ active: true });
    await held(1);
    unmount();
    await held(0);
  });
});
