import type { KitStorage, Stored } from './index'
import { createMemoryStorage, openEnvelope, type Envelope, type UnreadableRecord } from './envelope'
import { openIdb, transactionDone } from './idb'

const KV = 'kv'
const UNREADABLE = 'unreadable'

/**
 * Storage on IndexedDB behind a synchronous in-memory copy. Resolves once every record is loaded;
 * records that cannot be read are moved to the `unreadable` store and reported before the app can
 * write their keys. Every change is one IndexedDB write, issued at once, committed in order.
 */
export async function openWebStorage(o: {
  indexedDB: IDBFactory
  onUnreadable(key: string, reason: string): void
  dbName?: string
}): Promise<KitStorage & { close(): void }> {
  const db = await openIdb(o.indexedDB, o.dbName ?? 'plumwork-storage', { [KV]: {}, [UNREADABLE]: { autoIncrement: true } })
  const values = await load(db, o.onUnreadable)

  let pending: Promise<unknown> = Promise.resolve()
  let failure: unknown = null
  const write = (op: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = db.transaction(KV, 'readwrite')
    const done = transactionDone(tx)
    op(tx.objectStore(KV))
    // A failed write is kept for the next flush, so even a synchronous set is heard of.
    const settled = done.catch((err) => {
      failure ??= err
    })
    pending = Promise.all([pending, settled])
    return done
  }

  const storage = createMemoryStorage(values, {
    put: (key, envelope: Envelope) => write((s) => s.put(envelope, key)),
    delete: (key) => write((s) => s.delete(key)),
    clear: () => write((s) => s.clear()),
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
  const bad: { key: string; reason: string }[] = []
  const tx = db.transaction([KV, UNREADABLE], 'readwrite')
  const done = transactionDone(tx)
  const aside = tx.objectStore(UNREADABLE)
  const cursorReq = tx.objectStore(KV).openCursor()
  cursorReq.onsuccess = () => {
    const cursor = cursorReq.result
    if (!cursor) return
    const read = openEnvelope(cursor.key, cursor.value)
    if (read.ok) {
      values.set(cursor.key as string, read.value)
    } else {
      const record: UnreadableRecord = { key: String(cursor.key), raw: cursor.value, at: Date.now() }
      aside.add(record)
      cursor.delete()
      bad.push({ key: record.key, reason: read.reason })
    }
    cursor.continue()
  }
  await done
  for (const { key, reason } of bad) {
    try {
      onUnreadable(key, reason)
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
