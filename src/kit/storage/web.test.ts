/*
 * Runs the web storage against an in-memory IndexedDB. Tests seed raw records before opening the
 * storage, then read the object stores back through separate connections to see what was really
 * persisted. A new IDBFactory per test keeps databases apart, while passing the same factory again
 * acts as a restart.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { openWebStorage } from './web'
import type { KitStorage } from './index'
import { openIdb, requestDone, transactionDone } from './idb'

/**
 * Seeding opens the database first, and openIdb creates stores only during the version 1 upgrade,
 * so both must be listed here. Neither has a key path: kv takes its key with each put, unreadable
 * numbers its own rows.
 */
const STORES = { kv: {}, unreadable: { autoIncrement: true } }

async function writeRaw(indexedDB: IDBFactory, records: [IDBValidKey, unknown][]) {
  const db = await openIdb(indexedDB, 'plumwork-storage', STORES)
  const tx = db.transaction('kv', 'readwrite')
  // Nothing is awaited between the puts, because an IndexedDB transaction commits by itself once
  // it has no requests left.
  for (const [key, raw] of records) tx.objectStore('kv').put(raw, key)
  await transactionDone(tx)
  db.close()
}

async function readAll(indexedDB: IDBFactory, store: string): Promise<unknown[]> {
  const db = await openIdb(indexedDB, 'plumwork-storage', STORES)
  const all = await requestDone(db.transaction(store).objectStore(store).getAll())
  db.close()
  return all
}

describe('web storage', () => {
  it('copies unreadable records aside and reports them before it resolves; they read as missing', async () => {
    const indexedDB = new IDBFactory()
    const bad: [IDBValidKey, unknown][] = [
      ['legacy', 'plain text, no envelope'],
      ['number', 42],
      ['nothing', null],
      ['other', { x: 1 }],
      ['list', [1]],
      ['undef', { v: undefined }],
      [7, { v: 'numeric key' }],
    ]
    // Structured cloning keeps the own property v of the "undef" record, so openEnvelope refuses
    // it for its value's type, not for a missing v. The numeric key 7 is refused although its
    // envelope is sound.
    await writeRaw(indexedDB, [['good', { v: 'ok' }], ...bad])
    const reported: string[] = []
    const storage = await openWebStorage({ indexedDB, onUnreadable: (key) => reported.push(key) })
    expect(reported.sort()).toEqual(['7', 'legacy', 'list', 'nothing', 'number', 'other', 'undef'])
    expect(storage.keys()).toEqual(['good'])
    expect(storage.get('legacy')).toBeUndefined()

    // Reusing the key of a bad record must not touch the copy set aside, which still holds the old
    // text.
    storage.set('legacy', 'new')
    await storage.flush()
    storage.close()
    const aside = (await readAll(indexedDB, 'unreadable')) as { key: string; raw: unknown; at: number }[]
    expect(aside.find((r) => r.key === 'legacy')).toMatchObject({ raw: 'plain text, no envelope', at: expect.any(Number) })
    expect(aside).toHaveLength(bad.length)

    // Reported once: the next start finds only readable records.
    reported.length = 0
    const again = await openWebStorage({ indexedDB, onUnreadable: (key) => reported.push(key) })
    expect(reported).toEqual([])
    expect(again.get('legacy')).toBe('new')
  })

  it('starts even when the reporter throws', async () => {
    const indexedDB = new IDBFactory()
    await writeRaw(indexedDB, [['bad', 1]])
    const storage = await openWebStorage({
      indexedDB,
      onUnreadable: () => {
        throw new Error('reporter down')
      },
    })
    expect(storage.get('bad')).toBeUndefined()
  })

  it('stores envelopes and resolves setAsync only once committed', async () => {
    const indexedDB = new IDBFactory()
    const storage = await openWebStorage({ indexedDB, onUnreadable: () => {}, dbName: 'plumwork-storage' })
    await storage.setAsync('s', '{"a":1}')
    await storage.setAsync('o', { a: 1 })
    // getAll returns rows in key order, so "o" comes before "s" although it was written second.
    expect(await readAll(indexedDB, 'kv')).toEqual([{ v: { a: 1 } }, { v: '{"a":1}' }])
  })

  it.each([
    ['a clear', (s: KitStorage) => s.clear()],
    ['an awaited clear', (s: KitStorage) => s.clearAsync()],
  ])('%s also takes the records that could not be read at start-up', async (_name, wipe) => {
    const indexedDB = new IDBFactory()
    await writeRaw(indexedDB, [['userinfo', '{"IdCard":"310104199001011234","BankNo":"6222"}'], ['token', { v: 't' }]])
    const storage = await openWebStorage({ indexedDB, onUnreadable: () => {} })
    expect(await readAll(indexedDB, 'unreadable')).toHaveLength(1)
    await wipe(storage)
    // This write follows the wipe without waiting for it in the synchronous case, so the wipe must
    // not swallow it: kv ends with this one record.
    storage.set('agree', true)
    await storage.flush()
    storage.close()
    expect(await readAll(indexedDB, 'unreadable')).toEqual([])
    expect(await readAll(indexedDB, 'kv')).toEqual([{ v: true }])
  })
})
