import type { AsyncValue } from './async_value';
import type { AsyncStateProvider } from './provider_kinds';
import { keyOf } from './query_client';
import type { AppScope } from './scope';

/** An asynchronous state holder: `build` computes the first state; operations set data. */
export abstract class AsyncController<T> {
  constructor(
    protected readonly scope: AppScope,
    private readonly provider: AsyncStateProvider<T, AsyncController<T>>,
  ) {}

  abstract build(): Promise<T>;

  get state(): AsyncValue<T> {
    return this.scope.readAsync(this.provider);
  }

  protected setData(value: T): void {
    this.scope.queryClient.setQueryData(keyOf(this.provider), value);
  }
}
