import type { KitDb } from './index'
import { SqlJsDb, type DbPersistence } from './core'
import { openIdb, requestDone, transactionDone } from '../storage/idb'

const STORE = 'file'
const FILE_KEY = 'main'

/** The database file as one IndexedDB record. */
function idbPersistence(factory: IDBFactory, dbName: string): DbPersistence {
  let conn: Promise<IDBDatabase> | null = null
  const db = () => (conn ??= openIdb(factory, dbName, { [STORE]: {} }).catch((err) => {
    conn = null
    throw err
  }))
  return {
    async load() {
      const tx = (await db()).transaction(STORE, 'readonly')
      const bytes = await requestDone(tx.objectStore(STORE).get(FILE_KEY))
      return bytes instanceof Uint8Array ? bytes : null
    },
    async save(bytes) {
      const tx = (await db()).transaction(STORE, 'readwrite')
      const done = transactionDone(tx)
      tx.objectStore(STORE).put(bytes, FILE_KEY)
      await done
    },
  }
}

/**
 * The web database: sql.js with its WebAssembly at `wasmUrl`, the file kept in IndexedDB.
 * sql.js is fetched and compiled only when the database first opens, so start-up does not wait for it.
 */
export async function createWebDb(o: { indexedDB: IDBFactory; wasmUrl: string; dbName?: string }): Promise<KitDb> {
  const loadSql = async () => {
    const { default: initSqlJs } = await import('sql.js')
    return initSqlJs({ locateFile: () => o.wasmUrl })
  }
  return new SqlJsDb(loadSql, idbPersistence(o.indexedDB, o.dbName ?? 'plumwork-sqlite'))
}
