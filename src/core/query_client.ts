import { focusManager, QueryClient, type QueryKey } from '@tanstack/react-query';

import { retryDelay, shouldRetry } from './retry_rule';

/** An async provider's query key: its name. */
export function keyOf(provider: { name: string }): QueryKey {
  return [provider.name];
}

export function createQueryClient(): QueryClient {
  // A retry waits for its delay only. The query library would also hold it while the web page is
  // hidden, leaving a loading or refreshing view on its earlier state with no request going out.
  focusManager.setFocused(true);
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Only an explicit invalidate recomputes a provider: no refetch on focus, reconnect or
        // mount, and a settled value never goes stale by itself.
        staleTime: Infinity,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        retryOnMount: false,
        // Offline requests fail like any other instead of pausing until the network returns.
        networkMode: 'always',
        retry: shouldRetry,
        retryDelay,
        // Each replacement of a state notifies, even when it equals the previous one.
        structuralSharing: false,
      },
    },
  });
}
