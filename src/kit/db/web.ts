import type { KitDb } from './index'
import { importFile, WaSqliteDb, type SqliteEngine } from './wasqlite'
import { requestDone } from '../storage/idb'

/** Earlier versions kept the whole file as one IndexedDB record: database, store, key. */
export const LEGACY_DB = { name: 'plumwork-sqlite', store: 'file', key: 'main' }
const FILE = '/plumwork.db'

/** Opens an IndexedDB database only if it exists: an open that would create it is aborted. */
function openExisting(factory: IDBFactory, name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name)
    let created = false
    req.onupgradeneeded = () => {
      created = true
      req.transaction?.abort()
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => (created ? resolve(null) : reject(req.error ?? new Error(`IndexedDB ${name} could not be opened`)))
  })
}

/** The older whole-file record: absent (no older database), or its bytes (null when it held none). */
async function readLegacyFile(factory: IDBFactory): Promise<{ bytes: Uint8Array | null } | null> {
  const idb = await openExisting(factory, LEGACY_DB.name)
  if (!idb) return null
  try {
    if (!idb.objectStoreNames.contains(LEGACY_DB.store)) return { bytes: null }
    const bytes = await requestDone(idb.transaction(LEGACY_DB.store, 'readonly').objectStore(LEGACY_DB.store).get(LEGACY_DB.key))
    return { bytes: bytes instanceof Uint8Array ? bytes : null }
  } finally {
    idb.close()
  }
}

function deleteIdb(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${name} could not be deleted`))
  })
}

/**
 * Moves the older whole-file database in, once. Until the older record is deleted the new file is only
 * ever written here, so a move cut short is simply made again from the start.
 */
async function moveLegacyFile(factory: IDBFactory, engine: SqliteEngine & { deleteFile(path: string): Promise<void> }): Promise<void> {
  const legacy = await readLegacyFile(factory)
  if (!legacy) return
  if (legacy.bytes) {
    await engine.deleteFile(FILE)
    await importFile(engine, legacy.bytes, FILE)
  }
  await deleteIdb(factory, LEGACY_DB.name)
}

export interface WebDbOptions {
  indexedDB: IDBFactory
  /** Where the page fetches the WebAssembly from; Node passes the bytes instead. */
  wasmUrl?: string
  wasmBinary?: Uint8Array
  /** The IndexedDB database holding the pages. */
  dbName?: string
  /** The build is fetched and compiled only once this settles (the first screen comes first). */
  after?: Promise<unknown>
}

/**
 * The web database: SQLite in WebAssembly over a file system that keeps each page as an IndexedDB
 * record (IndexedDB is there in every phone browser and every context, unlike synchronous OPFS handles,
 * which need a worker). The build is fetched and compiled only when the database first opens, so
 * start-up does not wait for it.
 */
export async function createWebDb(o: WebDbOptions): Promise<KitDb> {
  let moved = false
  return new WaSqliteDb({
    file: FILE,
    async load() {
      await o.after
      const [{ default: factory }, SQLite, { IDBBatchAtomicVFS }] = await Promise.all([
        import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
        import('@journeyapps/wa-sqlite'),
        import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
      ])
      const module = await factory(o.wasmBinary ? { wasmBinary: o.wasmBinary } : { locateFile: () => o.wasmUrl })
      const sqlite3 = SQLite.Factory(module)
      const vfs = await (IDBBatchAtomicVFS as unknown as VfsClass).create(o.dbName ?? 'plumwork-db', module, { idbName: o.dbName ?? 'plumwork-db' })
      sqlite3.vfs_register(vfs as never, true)
      return {
        sqlite3,
        module,
        deleteFile: async (path: string) => {
          await vfs.jDelete(path, 1)
        },
      }
    },
    async beforeOpen(engine) {
      if (moved) return
      await moveLegacyFile(o.indexedDB, engine as SqliteEngine & { deleteFile(path: string): Promise<void> })
      moved = true
    },
  })
}

/** The part of the page file system used here (the package's own typings describe an older class). */
interface VfsClass {
  create(name: string, module: unknown, options: { idbName: string }): Promise<{ jDelete(path: string, syncDir: number): Promise<number> }>
}
