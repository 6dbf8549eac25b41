/*
 * Checks registerApp with a start-up promise that the test settles by hand: the root is registered
 * at once, renders nothing while the promise is pending, and shows the content whether it resolves
 * or rejects.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { registerApp } from './startup';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Content() {
  return <Text>the app</Text>;
}

describe('start-up', () => {
  test.each<[string, (step: ReturnType<typeof deferred>) => void]>([
    ['completes', (step) => step.resolve()],
    ['fails', (step) => step.reject(new Error('scheduler unavailable'))],
  ])(
    'registers the root at once and shows the app only once the start-up step %s',
    async (_, settle) => {
      const step = deferred();
      const registered: ComponentType[] = [];
      registerApp((root) => registered.push(root), step.promise, Content);

      // Registered synchronously, while the start-up step is still running.
      expect(registered).toHaveLength(1);
      const Root = registered[0]!;
      render(<Root />);
      // Gives the gate 20 ms of real time, so that content shown without waiting for the step
      // would be caught here.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByText('the app')).not.toBeOnTheScreen();

      await act(async () => {
        settle(step);
        // The catch absorbs the rejection of the failing case, which would otherwise end the test
        // before its last check.
        await step.promise.catch(() => undefined);
      });
      expect(await screen.findByText('the app')).toBeOnTheScreen();
    },
  );
});
