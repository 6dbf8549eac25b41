/*
 * Runs main() with the router entry and the root registration mocked, and checks its order: the
 * root component is registered at once, while the routes appear only after initialisation
 * resolves. The test holds that promise's resolver, takes the registered component from the mock's
 * first call and renders it itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import type { ComponentType } from 'react';
import type * as ReactNative from 'react-native';

import { BackgroundSync } from './data/background_sync/background_sync';
import { main } from './main';

// The platform's registry of root components and the router's entry, which needs the bundler's
// route context, are the two parts that cannot run here.
jest.mock('expo-router/build/renderRootComponent', () => ({ renderRootComponent: jest.fn() }));
jest.mock('expo-router/build/qualified-entry', () => ({
  App: function App() {
    const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
    return <MockText>routes</MockText>;
  },
}));

test('main registers the root component at once and shows the app once the scheduler is ready', async () => {
  let ready!: () => void;
  jest
    .spyOn(BackgroundSync, 'initialize')
    .mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
  const register = jest.mocked(renderRootComponent);

  const started = main();
  // main() has not been awaited yet, so this passes only if registration happens before its first
  // await.
  expect(register).toHaveBeenCalledTimes(1);
  const Root = register.mock.calls[0]![0] as ComponentType;
  render(<Root />);
  // Real time passes here so that routes shown too early would be caught.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(screen.queryByText('routes')).not.toBeOnTheScreen();

  await act(async () => {
    ready();
    await started;
  });
  expect(await screen.findByText('routes')).toBeOnTheScreen();
});
