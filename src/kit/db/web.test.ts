import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// IDBKeyRange, IDBRequest and the other IndexedDB globals the page file system names.
import 'fake-indexeddb/auto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { IDBFactory } from 'fake-indexeddb'
import { createWebDb, LEGACY_DB } from './web'
import { createSimDb, type SimDbDisk } from './sim'
import { createTable, insertRow } from './module'
import { openIdb, transactionDone } from '../storage/idb'
import { nodeLocks } from './locks.fixture'
import { createMediastore, insertMediaRow } from '../../records/journal'
import { PACK_CACHE_COLUMNS, PACK_CACHE_TABLE } from '../../signin/sign-in'
import type { KitDb } from './index'

const wasmBinary = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'))

// The page file system reaches IndexedDB and Web Locks as globals, as it does in a page.
const g = globalThis as unknown as { indexedDB?: IDBFactory; navigator?: unknown }
let indexedDB: IDBFactory
/**
 * Taken after the imports have run, so the restored indexedDB is the one fake-indexeddb installed.
 */
const saved = { indexedDB: g.indexedDB, navigator: g.navigator }
beforeEach(() => {
  indexedDB = new IDBFactory()
  Object.defineProperty(globalThis, 'indexedDB', { value: indexedDB, configurable: true, writable: true })
  // Defined rather than assigned, because a built-in navigator can be a getter that plain
  // assignment does not replace.
  Object.defineProperty(globalThis, 'navigator', { value: { locks: nodeLocks() }, configurable: true, writable: true })
})
afterEach(() => {
  Object.defineProperty(globalThis, 'indexedDB', { value: saved.indexedDB, configurable: true, writable: true })
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true })
})

/**
 * Each call has its own engine, connection and "moved" flag, so a second call stands in for a
 * restarted page.
 */
const open = (dbName?: string) => createWebDb({ indexedDB, wasmBinary, dbName })

/** A database file as the whole-file version wrote it: the sql.js export, one IndexedDB record. */
async function writeLegacyFile(fill: (db: KitDb) => Promise<void>): Promise<void> {
  const disk: SimDbDisk = { bytes: null }
  const db = await createSimDb(disk)
  await fill(db)
  await db.close()
  const idb = await openIdb(indexedDB, LEGACY_DB.name, { [LEGACY_DB.store]: {} })
  const tx = idb.transaction(LEGACY_DB.store, 'readwrite')
  // The reader accepts only a Uint8Array under this key; any other value counts as an empty store
  // and is deleted without an import.
  tx.objectStore(LEGACY_DB.store).put(disk.bytes, LEGACY_DB.key)
  await transactionDone(tx)
  // An IndexedDB connection left open can hold up the deleteDatabase call that ends the move.
  idb.close()
}

async function idbNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name!).sort()
}

/**
 * Six rows, two per id. Each Type 2 text is 3,100 characters, so the three together need more than
 * one 4 KiB page.
 */
const PACK_ROWS = [1, 2, 3].flatMap((id) => [
  { PointPackageId: id, Contents: JSON.stringify({ PackName: `店 ${id}`, note: "it's \"quoted\"" }), Type: 1, time: null },
  { PointPackageId: id, Contents: JSON.stringify({ Data: Array.from({ length: 200 }, (_, i) => ({ PointId: i })) }), Type: 2, time: null },
])
/**
 * Compared with SELECT *, so a nullable column must be listed here even when its value is null.
 */
const MEDIA_ROWS = [
  { fpath: '_doc/uniapp_save/a.jpg', packageId: '7', pointId: '70', branchId: '1', branchDetailId: '2', projectId: '9', furl: 'https://oss/a.jpg', fname: 'a.jpg', identity: 3, delivered: 1, ownerId: '10001' },
  { fpath: '_doc/uniapp_save/b.mp4', packageId: '7', pointId: '71', branchId: null, branchDetailId: null, projectId: '9', furl: null, fname: 'b.mp4', identity: 1766700000123, delivered: 0, ownerId: '10001' },
]

describe('web database', () => {
  it('keeps every resolved change across a restart without a close, each store apart', async () => {
    const db = await open()
    expect(db.isOpen()).toBe(false)
    await db.execute('CREATE TABLE t (s TEXT, b BLOB, n INTEGER, r REAL, z)')
    // 1766700000123 does not fit 32 bits, so it is bound as a BigInt, yet must read back as a
    // plain number.
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', ["it's", new Uint8Array([0, 255]), 1766700000123, 1.5, null])
    const again = await open()
    expect(await again.select('SELECT s, b, n, r, z, typeof(n) AS tn FROM t')).toEqual([
      { s: "it's", b: new Uint8Array([0, 255]), n: 1766700000123, r: 1.5, z: null, tn: 'integer' },
    ])
    // The file path is the same in both; only dbName keeps the stores apart.
    expect(await (await open('other')).select('SELECT name FROM sqlite_master')).toEqual([])
  })

  it('keeps the statement rules: one statement, changed rows only, SQLite errors, reopen after close', async () => {
    const db = await open()
    expect(await db.execute('CREATE TABLE t (n)')).toEqual({ changes: 0 })
    expect(await db.execute('INSERT INTO t VALUES (1), (2)')).toEqual({ changes: 2 })
    // SQLite's own count would still say 2 from the insert; the unchanged total is what turns it
    // into 0.
    expect(await db.execute('CREATE TABLE u (n)')).toEqual({ changes: 0 })
    await expect(db.execute('INSERT INTO t VALUES (3); DROP TABLE t')).rejects.toThrow('exactly one SQL statement per call')
    // The second statement cannot compile because v does not exist yet; that failure still counts
    // as a second statement, so the first never runs.
    await expect(db.execute('CREATE TABLE v (n); INSERT INTO v VALUES (1)')).rejects.toThrow('exactly one SQL statement per call')
    await expect(db.select('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/)
    await db.close()
    expect(db.isOpen()).toBe(false)
    // Reopens on demand with the engine already loaded. The missing 3 also shows that the refused
    // INSERT was not run.
    expect(await db.select('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }])
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = 'v'")).toEqual([])
  })

  it('moves a file written by the whole-file version once, keeping every table and row', async () => {
    await writeLegacyFile(async (db) => {
      await createTable(db, PACK_CACHE_TABLE, PACK_CACHE_COLUMNS)
      for (const r of PACK_ROWS) await insertRow(db, PACK_CACHE_TABLE, r)
      await createMediastore(db)
      for (const r of MEDIA_ROWS) await insertMediaRow(db, r)
      await db.execute('CREATE INDEX media_path ON mediastore (fpath)')
      await db.execute('PRAGMA user_version = 4')
    })
    const db = await open()
    expect(await db.select(`SELECT PointPackageId, Contents, Type, time FROM ${PACK_CACHE_TABLE} ORDER BY rowid`)).toEqual(PACK_ROWS)
    expect(await db.select('SELECT * FROM mediastore ORDER BY rowid')).toEqual(MEDIA_ROWS)
    // An exact list: an automatic index from a UNIQUE constraint would appear here too.
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([{ name: 'media_path' }])
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 4 }])
    expect(await idbNames()).not.toContain(LEGACY_DB.name)
    // Later starts work on the moved file and never move again.
    await db.execute('DELETE FROM mediastore WHERE identity = 3')
    // A new instance looks for the older record again; a repeated move would bring the deleted row
    // back and give 2.
    expect(await (await open()).select('SELECT count(*) AS c FROM mediastore')).toEqual([{ c: 1 }])
  })

  it('makes a move cut short again from the start', async () => {
    // A first move wrote part of the new file and stopped before the older record was deleted.
    const partial = await open()
    // This one-column table clashes with the real one, and VACUUM INTO refuses a file that already
    // has content, so the move must delete the file first.
    await partial.execute('CREATE TABLE mediastore (fpath TEXT)')
    await partial.execute('INSERT INTO mediastore VALUES (?)', ['half-copied'])
    await partial.close()
    await writeLegacyFile(async (db) => {
      await createMediastore(db)
      for (const r of MEDIA_ROWS) await insertMediaRow(db, r)
    })
    // Needs a new instance: the first one already marked its move as done when no older record
    // existed.
    expect(await (await open()).select('SELECT * FROM mediastore ORDER BY rowid')).toEqual(MEDIA_ROWS)
    expect(await idbNames()).not.toContain(LEGACY_DB.name)
  })

  it('removes an empty older store and starts with an empty file', async () => {
    const idb = await openIdb(indexedDB, LEGACY_DB.name, { [LEGACY_DB.store]: {} })
    idb.close()
    const db = await open()
    // This query does the opening, and with it the clean-up, so the name check has to come after
    // it.
    expect(await db.select('SELECT name FROM sqlite_master')).toEqual([])
    expect(await idbNames()).not.toContain(LEGACY_DB.name)
  })
})
