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
  /**
   * The outcome of the last computation that finished, kept while the provider recomputes; none
   * before the first one has finished.
   */
  readonly settledStatus: 'data' | 'error' | undefined;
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
  // During a refetch the query keeps the status of its last outcome, except when it has never
  // held data: then it reads as pending and only the error kept aside tells what came last.
  let settledStatus: AsyncValue<T>['settledStatus'];
  if (state.status === 'error' || (state.status === 'pending' && settledError !== undefined)) {
    settledStatus = 'error';
  } else if (state.status === 'success') {
    settledStatus = 'data';
  }
  return {
    status,
    value: hasValue ? state.data : undefined,
    hasValue,
    error,
    hasError,
    isRefreshing: status === 'loading' && hadSettled,
    settledStatus,
  };
}

/**
 * What a view of the provider shows: the progress of a first computation (retries included), and
 * during a recomputation the last outcome (the earlier value, or the error view after a failure).
 * A failed recomputation shows the error even though the earlier value is still at hand.
 */
export function shownStatus<T>(value: AsyncValue<T>): 'loading' | 'data' | 'error' {
  const status = value.status === 'loading' ? value.settledStatus : value.status;
  if (status === 'data' && !value.hasValue) return 'loading';
  return status ?? 'loading';
}
