import type { KitStorage, Stored } from './index'
import { createMemoryStorage, openEnvelope, type Envelope, type UnreadableRecord } from './envelope'
import { openIdb, requestDone, transactionDone } from './idb'

const KV = 'kv'
const UNREADABLE = 'unreadable'

/**
 * Storage on IndexedDB behind a synchronous in-memory copy. Resolves once every record is loaded;
 * records that cannot be read are moved to the `unreadable` store and reported before the app can
 * write their keys. Every change is one IndexedDB write, issued at once, committed in order; a
 * clear empties both stores.
 */
export async function openWebStorage(o: {
  indexedDB: IDBFactory
  onUnreadable(key: string, reason: string): void
  dbName?: string
}): Promise<KitStorage & { close(): void }> {
  let created = false
  const db = await openIdb(o.indexedDB, o.dbName ?? 'plumwork-storage', { [KV]: {}, [UNREADABLE]: { autoIncrement: true } }, () => (created = true))
  // A database made just now holds nothing: the first start reads nothing back.
  const values = created ? new Map<string, Stored>() : await load(db, o.onUnreadable)

  let pending: Promise<unknown> = Promise.resolve()
  let failure: unknown = null
  const write = (op: (tx: IDBTransaction) => void, stores: string[] = [KV]): Promise<void> => {
    const tx = db.transaction(stores, 'readwrite')
    const done = transactionDone(tx)
    op(tx)
    // A failed write is kept for the next flush, so even a synchronous set is heard of.
    const settled = done.catch((err) => {
      failure ??= err
    })
    pending = Promise.all([pending, settled])
    return done
  }

  const storage = createMemoryStorage(values, {
    put: (key, envelope: Envelope) => write((tx) => tx.objectStore(KV).put(envelope, key)),
    delete: (key) => write((tx) => tx.objectStore(KV).delete(key)),
    // A wipe takes the records copied aside too: they hold the worker's data as much as the rest.
    clear: () =>
      write(
        (tx) => {
          tx.objectStore(KV).clear()
          tx.objectStore(UNREADABLE).clear()
        },
        [KV, UNREADABLE],
      ),
    async flush() {
      await pending
      if (failure !== null) {
        const err = failure
        failure = null
        throw err
      }
    },
  })
  return { ...storage, close: () => db.close() }
}

async function load(db: IDBDatabase, onUnreadable: (key: string, reason: string) => void): Promise<Map<string, Stored>> {
  const values = new Map<string, Stored>()
  const bad: { key: IDBValidKey; reason: string }[] = []
  // One read-only pass: a start with every record readable writes nothing.
  const read = db.transaction(KV, 'readonly').objectStore(KV)
  const [keys, raws] = await Promise.all([requestDone(read.getAllKeys()), requestDone(read.getAll())])
  keys.forEach((key, i) => {
    const opened = openEnvelope(key, raws[i])
    if (opened.ok) values.set(key as string, opened.value)
    else bad.push({ key, reason: opened.reason })
  })
  if (!bad.length) return values
  // Moved aside in a transaction of its own, each record only if it is still the one found unreadable
  // (another tab may have written the key since).
  const tx = db.transaction([KV, UNREADABLE], 'readwrite')
  const done = transactionDone(tx)
  const moved: typeof bad = []
  for (const entry of bad) {
    const again = tx.objectStore(KV).get(entry.key)
    again.onsuccess = () => {
      if (again.result === undefined || openEnvelope(entry.key, again.result).ok) return
      const record: UnreadableRecord = { key: String(entry.key), raw: again.result, at: Date.now() }
      tx.objectStore(UNREADABLE).add(record)
      tx.objectStore(KV).delete(entry.key)
      moved.push(entry)
    }
  }
  await done
  for (const { key, reason } of moved) {
    try {
      onUnreadable(String(key), reason)
    } catch {
      // A failing reporter must not keep the app from starting; the copy is already aside.
    }
  }
  return values
}

/** Flushes storage when the page is hidden or unloaded; returns a function that stops it. */
export function flushOnPageHide(win: Window, storage: Pick<KitStorage, 'flush'>, onError: (err: unknown) => void = () => {}): () => void {
  const handler = () => {
    storage.flush().catch(onError)
  }
  win.addEventListener('pagehide', handler)
  return () => win.removeEventListener('pagehide', handler)
}
