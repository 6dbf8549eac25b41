import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppScope } from './scope';

/** A synchronous state holder: `build` gives the first state, operations replace it whole. */
export abstract class StateController<S> {
  private _store: StoreApi<S> | undefined;

  constructor(protected readonly scope: AppScope) {}

  protected abstract build(): S;

  /** Created on first use, so that `build` runs after the subclass is fully constructed. */
  get store(): StoreApi<S> {
    this._store ??= createStore<S>()(() => this.build());
    return this._store;
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    this.store.setState(next, true);
  }
}
