import type { ObjectStore } from './object_store.ts';

/**
 * The store with every failing operation reported by name (for the store-errors figure).
 * Methods are wrapped as they are found, so an operation added to the store is counted too.
 */
export function countedStore(
  store: ObjectStore,
  onError: (operation: string) => void,
): ObjectStore {
  const counted: Record<string, unknown> = { ...store };
  for (const [name, member] of Object.entries(store)) {
    if (typeof member !== 'function' || name === 'close') continue;
    const operation = member as (...args: unknown[]) => unknown;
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
