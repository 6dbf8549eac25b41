/*
 * Runs a query through the app scope's query client while the page reports itself hidden, and
 * checks that a failed attempt is still retried.
 */
import { focusManager } from '@tanstack/react-query';

import { createQueryClient } from './query_client';

describe('the app scope’s query client', () => {
  const hidden = { visibilityState: 'hidden' };

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
    focusManager.setFocused(undefined);
  });

  test('retries a failed computation after its delay even while the page is hidden', async () => {
    focusManager.setFocused(undefined);
    Object.defineProperty(globalThis, 'document', { value: hidden, configurable: true });
    // Confirms that the page counts as hidden before createQueryClient overrides the focus state.
    expect(focusManager.isFocused()).toBe(false);

    const client = createQueryClient();
    let attempts = 0;
    const value = client.fetchQuery({
      queryKey: ['flaky'],
      queryFn: async () => {
        attempts += 1;
        // A plain Error is retried; the first wait is 200 ms × 2^0 = 200 ms.
        if (attempts === 1) throw new Error('the backend is restarting');
        return 'ready';
      },
    });

    await expect(value).resolves.toBe('ready');
    expect(attempts).toBe(2);
    client.clear();
  });
});
