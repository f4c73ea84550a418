/** Small promise helpers over an injected IndexedDB factory (used by the web storage and the web database). */

export function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

/** Settles when the transaction has committed (or failed). */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** Opens (and on first use creates) a database with the given object stores; `onCreate` hears of a first use. */
export function openIdb(factory: IDBFactory, name: string, stores: Record<string, IDBObjectStoreParameters>, onCreate?: () => void): Promise<IDBDatabase> {
  const req = factory.open(name, 1)
  req.onupgradeneeded = (e) => {
    if (e.oldVersion === 0) onCreate?.()
    for (const [store, params] of Object.entries(stores)) {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store, params)
    }
  }
  req.onblocked = () => {
    /* another connection holds an older version; open completes once it closes */
  }
  return requestDone(req)
}
