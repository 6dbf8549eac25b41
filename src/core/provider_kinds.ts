import type { AsyncController } from './async_controller';
import type { AppScope } from './scope';
import type { StateController } from './state_controller';

// Providers are plain declarations of what the app scope holds; the scope creates what they hold
// lazily, on first watch or read, and keeps it as long as it lives.

export interface ValueProvider<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

export interface StateProvider<S, C extends StateController<S>> {
  readonly kind: 'state';
  readonly name: string;
  readonly create: (scope: AppScope) => C;
}

export interface AsyncStateProvider<T, C extends AsyncController<T>> {
  readonly kind: 'asyncState';
  readonly name: string;
  readonly create: (scope: AppScope) => C;
}

export interface AsyncProvider<T> {
  readonly kind: 'async';
  readonly name: string;
  readonly create: (scope: AppScope) => Promise<T>;
  /** Discarded as soon as nothing watches it; the next watch computes it anew. */
  readonly autoDispose: boolean;
}

export type AnyAsyncProvider<T> = AsyncProvider<T> | AsyncStateProvider<T, AsyncController<T>>;

export function valueProvider<T>(name: string, create: (scope: AppScope) => T): ValueProvider<T> {
  return { kind: 'value', name, create };
}

export function stateProvider<S, C extends StateController<S>>(
  name: string,
  create: (scope: AppScope) => C,
): StateProvider<S, C> {
  return { kind: 'state', name, create };
}

export function asyncStateProvider<T, C extends AsyncController<T>>(
  name: string,
  create: (scope: AppScope) => C,
): AsyncStateProvider<T, C> {
  return { kind: 'asyncState', name, create };
}

export function asyncProvider<T>(
  name: string,
  create: (scope: AppScope) => Promise<T>,
  options: { autoDispose?: boolean } = {},
): AsyncProvider<T> {
  return { kind: 'async', name, create, autoDispose: options.autoDispose ?? false };
}
