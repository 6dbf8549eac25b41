import {
  QueryObserver,
  type Query,
  type QueryClient,
  type QueryKey,
  type QueryObserverOptions,
} from '@tanstack/react-query';

import { apiBaseUrl } from './api_config';
import type { AsyncController } from './async_controller';
import { asyncValueOf, type AsyncValue } from './async_value';
import type { PlatformServices } from './platform_services';
import type {
  AnyAsyncProvider,
  AsyncStateProvider,
  StateProvider,
  ValueProvider,
} from './provider_kinds';
import { createQueryClient, keyOf } from './query_client';
import type { StateController } from './state_controller';

// One app scope holds every provider's object or state, created lazily on first watch or read.

/** Build-time settings of the app, which a test scope may point elsewhere. */
export interface AppConfig {
  /** The backend's base URL, prefix "/v1" included. */
  readonly apiBaseUrl: string;
}

export class AppScope {
  readonly queryClient: QueryClient;
  readonly config: AppConfig;
  private readonly objects = new Map<object, unknown>();
  /** The settled error of each async provider, kept while it recomputes after an invalidate. */
  private readonly settledErrors = new Map<string, unknown>();

  constructor(
    readonly platform: PlatformServices,
    config: Partial<AppConfig> = {},
  ) {
    this.config = { apiBaseUrl: config.apiBaseUrl ?? apiBaseUrl() };
    this.queryClient = createQueryClient();
    this.queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'removed') {
        this.settledErrors.delete(event.query.queryHash);
      } else if (event.type === 'updated') {
        if (event.action.type === 'error') {
          this.settledErrors.set(event.query.queryHash, event.action.error);
        } else if (event.action.type === 'success') {
          this.settledErrors.delete(event.query.queryHash);
        }
      } else if (event.type === 'observerRemoved' && event.query.meta?.autoDispose === true) {
        this.disposeWhenUnwatched(event.query);
      }
    });
  }

  /**
   * Discards an auto-disposed provider once its last watcher has gone, even while it computes:
   * the query cache alone would keep a pending computation, and the next watcher would join it
   * (with whatever it was started for, e.g. the previous contributor's token). Checked after the
   * current task, so that a watcher replaced within one render keeps it.
   */
  private disposeWhenUnwatched(query: Query<unknown, unknown, unknown, QueryKey>): void {
    setTimeout(() => {
      const cache = this.queryClient.getQueryCache();
      if (query.getObserversCount() > 0 || cache.get(query.queryHash) !== query) return;
      // Removing it cancels its computation silently; whatever that brings back is dropped.
      cache.remove(query);
    }, 0);
  }

  private object<T>(provider: object, create: () => T): T {
    if (!this.objects.has(provider)) this.objects.set(provider, create());
    return this.objects.get(provider) as T;
  }

  /** One-time read of a value provider (created on first use). */
  read<T>(provider: ValueProvider<T>): T {
    return this.object(provider, () => provider.create(this));
  }

  /** The controller behind a state holder. */
  controller<S, C extends StateController<S>>(provider: StateProvider<S, C>): C;
  controller<T, C extends AsyncController<T>>(provider: AsyncStateProvider<T, C>): C;
  controller(
    provider:
      | StateProvider<unknown, StateController<unknown>>
      | AsyncStateProvider<unknown, AsyncController<unknown>>,
  ): unknown {
    return this.object(provider, () => provider.create(this));
  }

  /** One-time read of a synchronous state holder's state. */
  readState<S, C extends StateController<S>>(provider: StateProvider<S, C>): S {
    return this.controller(provider).state;
  }

  /** Observer options of an async provider: its key, computation and life. */
  queryOptions<T>(provider: AnyAsyncProvider<T>): QueryObserverOptions<T, unknown, T, T, QueryKey> {
    const queryFn =
      provider.kind === 'async'
        ? () => provider.create(this)
        : () => this.controller(provider).build();
    const autoDispose = provider.kind === 'async' && provider.autoDispose;
    return {
      queryKey: keyOf(provider),
      queryFn,
      gcTime: autoDispose ? 0 : Infinity,
      meta: { autoDispose },
    };
  }

  /** One-time read of an async provider; starts its computation if it has none yet. */
  readAsync<T>(provider: AnyAsyncProvider<T>): AsyncValue<T> {
    const options = this.queryClient.defaultQueryOptions(this.queryOptions(provider));
    const query = this.queryClient.getQueryCache().build(this.queryClient, options);
    if (query.state.status === 'pending' && query.state.fetchStatus === 'idle') {
      // A failure is the provider's error state, read from the query; nothing to handle here.
      query.fetch().catch(() => undefined);
    }
    return asyncValueOf(query.state, this.settledErrors.get(query.queryHash));
  }

  /**
   * Calls `onChange` on every later change of an async provider's state, and keeps it alive
   * (and computing) while subscribed. Returns the unsubscribe function.
   */
  listen<T>(provider: AnyAsyncProvider<T>, onChange: (value: AsyncValue<T>) => void): () => void {
    const observer = new QueryObserver(this.queryClient, this.queryOptions(provider));
    return observer.subscribe(() => onChange(this.readAsync(provider)));
  }

  /** Listens to a synchronous state holder; returns the unsubscribe function. */
  listenState<S, C extends StateController<S>>(
    provider: StateProvider<S, C>,
    onChange: (state: S) => void,
  ): () => void {
    return this.controller(provider).store.subscribe((state) => onChange(state));
  }

  /**
   * Discards an async provider's state: recomputed at once if something watches it (its previous
   * value or error stays readable meanwhile), otherwise at its next access.
   */
  invalidate<T>(provider: AnyAsyncProvider<T>): void {
    const key = keyOf(provider);
    const query = this.queryClient.getQueryCache().find({ queryKey: key, exact: true });
    if (!query) return;
    if (query.getObserversCount() > 0) {
      void this.queryClient.invalidateQueries({ queryKey: key, exact: true });
    } else {
      this.queryClient.removeQueries({ queryKey: key, exact: true });
    }
  }

  /** The settled error kept for a provider while it recomputes (used by the watch hook). */
  settledError(queryHash: string): unknown {
    return this.settledErrors.get(queryHash);
  }
}
