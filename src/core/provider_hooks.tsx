import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';

import { asyncValueOf, type AsyncValue } from './async_value';
import type { AnyAsyncProvider, StateProvider, ValueProvider } from './provider_kinds';
import type { AppScope } from './scope';
import type { StateController } from './state_controller';

const ScopeContext = createContext<AppScope | null>(null);

/** Makes one app scope available to every view below it. */
export function ScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return (
    <ScopeContext.Provider value={scope}>
      <QueryClientProvider client={scope.queryClient}>{children}</QueryClientProvider>
    </ScopeContext.Provider>
  );
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope called outside a ScopeProvider');
  return scope;
}

/** Watches a value provider (these never change, so this is a read that creates it). */
export function useValue<T>(provider: ValueProvider<T>): T {
  return useScope().read(provider);
}

/** Watches a synchronous state holder: the view rebuilds on every replacement of its state. */
export function useWatch<S, C extends StateController<S>>(provider: StateProvider<S, C>): S {
  const controller = useScope().controller(provider);
  return useStore(controller.store);
}

/** Watches an asynchronous provider (an auto-disposed one lives while a view watches it). */
export function useWatchAsync<T>(provider: AnyAsyncProvider<T>): AsyncValue<T> {
  const scope = useScope();
  const result = useQuery(scope.queryOptions(provider));
  // The observer result drives re-rendering; the state itself is read from the query so that a
  // settled error kept during a refresh is part of it.
  const query = scope.queryClient.getQueryCache().find<T, unknown, T>({
    queryKey: [provider.name],
    exact: true,
  });
  if (!query) return asyncValueOf(emptyState<T>(result.fetchStatus), undefined);
  return asyncValueOf(query.state, scope.settledError(query.queryHash));
}

function emptyState<T>(fetchStatus: 'idle' | 'fetching' | 'paused') {
  return {
    data: undefined as T | undefined,
    dataUpdateCount: 0,
    dataUpdatedAt: 0,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    isInvalidated: false,
    status: 'pending' as const,
    fetchStatus,
  };
}
