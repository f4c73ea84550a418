import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { IDBFactory } from 'fake-indexeddb'
import { createWebDb } from './web'

const wasmUrl = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')

describe('web database', () => {
  it('keeps the file in IndexedDB across a restart', async () => {
    const indexedDB = new IDBFactory()
    const db = await createWebDb({ indexedDB, wasmUrl })
    expect(db.isOpen()).toBe(false)
    await db.execute('CREATE TABLE t (s TEXT)')
    await db.execute('INSERT INTO t VALUES (?)', ["it's"])
    // restart without closing: every resolved change is already stored
    const again = await createWebDb({ indexedDB, wasmUrl })
    expect(await again.select('SELECT s FROM t')).toEqual([{ s: "it's" }])
    await db.close()
    expect(await (await createWebDb({ indexedDB, wasmUrl, dbName: 'other' })).select("SELECT name FROM sqlite_master")).toEqual([])
  })
})
