// Granted folder handles kept in IndexedDB: a handle survives reloads and browser restarts
// there, though its read permission must be checked again each time.

const DB_NAME = 'qalvo_saf';
const STORE = 'trees';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs when the browser has no version 1 of this database yet. The store gets no key path, so
    // every put has to pass its key separately.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
  // A failed open is not kept: the next call opens again, while callers already waiting still get
  // the rejection.
  opened.catch(() => (opened = undefined));
  return opened;
}

async function withStore<T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  // The request is made in the same turn as its transaction; an await between the two would let
  // the transaction finish with nothing to do.
  return request(action(db.transaction(STORE, mode).objectStore(STORE)));
}

export async function storedHandles(): Promise<Map<string, FileSystemDirectoryHandle>> {
  const db = await database();
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  // Both requests are issued before the await, so they share one transaction and see the same
  // records. Both lists come in key order, which lets an index pair them.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const handles = new Map<string, FileSystemDirectoryHandle>();
  keys.forEach((key, index) => {
    const handle: unknown = values[index];
    if (typeof key === 'string' && handle instanceof FileSystemDirectoryHandle)
      handles.set(key, handle);
  });
  return handles;
}

export async function storeHandle(id: string, handle: FileSystemDirectoryHandle): Promise<void> {
  await withStore('readwrite', (store) => store.put(handle, id));
}

export async function forgetHandle(id: string): Promise<void> {
  await withStore('readwrite', (store) => store.delete(id));
}
