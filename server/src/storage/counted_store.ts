import type { ObjectStore } from './object_store.ts';

type Operation = (...args: unknown[]) => unknown;

/** Methods as they are found, so an operation added to the store is counted too. */
function operationsOf(store: ObjectStore): [string, Operation][] {
  return Object.entries(store).filter(
    (entry): entry is [string, Operation] => typeof entry[1] === 'function' && entry[0] !== 'close',
  );
}

/** The names of the store's operations, as the store-errors figure labels them. */
export function storeOperations(store: ObjectStore): string[] {
  return operationsOf(store).map(([name]) => name);
}

/** The store with every failing operation reported by name (for the store-errors figure). */
export function countedStore(
  store: ObjectStore,
  onError: (operation: string) => void,
): ObjectStore {
  const counted: Record<string, unknown> = { ...store };
  for (const [name, operation] of operationsOf(store)) {
    counted[name] = async (...args: unknown[]) => {
      try {
        return await operation.apply(store, args);
      } catch (error) {
        onError(name);
        throw error;
      }
    };
  }
  return counted as unknown as ObjectStore;
}
