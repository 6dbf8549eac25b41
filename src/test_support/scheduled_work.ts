import { act } from '@testing-library/react-native';

/**
 * Lets the work already scheduled run and be rendered: promise callbacks, and zero-delay timers
 * such as the query client's batched notifications, which run before a timer scheduled after
 * them. A check that something did not happen is made after it, not after a guessed time.
 */
export function afterScheduledWork(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
