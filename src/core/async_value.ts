import type { QueryState } from '@tanstack/react-query';

/**
 * The state of an asynchronous provider: loading, data or error. While it recomputes after an
 * invalidate, the earlier value or error stays readable (`isRefreshing`); while a retry is
 * pending, it reads as loading with the last error attached.
 */
export interface AsyncValue<T> {
  readonly status: 'loading' | 'data' | 'error';
  readonly value: T | undefined;
  readonly hasValue: boolean;
  readonly error: unknown;
  readonly hasError: boolean;
  readonly isRefreshing: boolean;
}

export function asyncValueOf<T>(
  state: QueryState<T, unknown>,
  settledError: unknown,
): AsyncValue<T> {
  const computing = state.fetchStatus !== 'idle' || state.status === 'pending';
  const hasValue = state.dataUpdatedAt > 0;
  const status = computing ? 'loading' : state.status === 'error' ? 'error' : 'data';
  let error: unknown = undefined;
  let hasError = false;
  if (computing && state.fetchFailureCount > 0) {
    error = state.fetchFailureReason;
    hasError = true;
  } else if (state.status === 'error') {
    error = state.error;
    hasError = true;
  } else if (computing && settledError !== undefined) {
    error = settledError;
    hasError = true;
  }
  const hadSettled = hasValue || state.status === 'error' || settledError !== undefined;
  return {
    status,
    value: hasValue ? state.data : undefined,
    hasValue,
    error,
    hasError,
    isRefreshing: status === 'loading' && hadSettled,
  };
}
