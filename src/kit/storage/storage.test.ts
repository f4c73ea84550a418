/*
 * Runs one suite twice, once over the web storage on a fake IndexedDB and once over the simulated
 * disk, so a difference in behaviour shows as a failure under one kit's name. Each test boots a
 * fresh phone. Where durability matters, it awaits a flush, restarts, and then reads from the
 * storage that the restart returned.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { KitStorage, Stored } from './index'
import { openWebStorage } from './web'
import { createSimDisk, createSimStorage } from './sim'

/** Both kits must keep the same contract; `restart` drops the running app and starts it over the same disk. */
interface Phone {
  storage: KitStorage
  /**
   * The phone's `storage` field keeps pointing at the first storage, so what survived must be read
   * from the result of this call.
   */
  restart(): Promise<KitStorage>
}

const kits: [string, () => Promise<Phone>][] = [
  [
    'web',
    async () => {
      // One factory per boot: the databases live inside it, so tests cannot see each other's keys,
      // while both opens of one phone share it.
      const indexedDB = new IDBFactory()
      const open = () => openWebStorage({ indexedDB, onUnreadable: () => {} })
      let current = await open()
      return {
        storage: current,
        async restart() {
          // Closes only the connection; the factory keeps the records, and the next open has to
          // load them from there.
          current.close()
          current = await open()
          return current
        },
      }
    },
  ],
  [
    'sim',
    async () => {
      const disk = createSimDisk()
      return { storage: createSimStorage(disk), restart: async () => createSimStorage(disk) }
    },
  ],
]

/**
 * Values that a lossy encoding would confuse: the text '{"a":1}' must not come back as an object,
 * and '', 0, false and null must not read as missing.
 */
const VALUES: [string, Stored][] = [
  ['text', 'hello'],
  ['empty', ''],
  ['json text', '{"a":1}'],
  ['zero', 0],
  ['float', -1.5],
  ['true', true],
  ['false', false],
  ['null', null],
  ['object', { a: [1, { b: '2' }], c: null }],
  ['array', [1, 'x', false]],
]

describe.each(kits)('%s storage', (_name, boot) => {
  it('keeps every value with its type, now and after a restart', async () => {
    const phone = await boot()
    for (const [key, value] of VALUES) phone.storage.set(key, value)
    const check = (s: KitStorage) => {
      for (const [key, value] of VALUES) {
        expect(s.get(key), key).toStrictEqual(value)
        expect(typeof s.get(key), key).toBe(typeof value)
      }
    }
    check(phone.storage)
    await phone.storage.flush()
    const after = await phone.restart()
    check(after)
    // Sorted on both sides because IndexedDB returns keys in key order, not in the order they were
    // set.
    expect(after.keys().sort()).toEqual(VALUES.map(([k]) => k).sort())
  })

  it('tells a missing key from an empty string', async () => {
    const { storage } = await boot()
    expect(storage.get('k')).toBeUndefined()
    expect(await storage.getAsync('k')).toBeUndefined()
    storage.set('k', '')
    expect(storage.get('k')).toBe('')
    expect(storage.keys()).toEqual(['k'])
    await storage.removeAsync('k')
    expect(storage.get('k')).toBeUndefined()
    expect(storage.keys()).toEqual([])
  })

  it('hands out copies: mutating a value set or read leaves the stored one alone', async () => {
    const phone = await boot()
    const value = { list: [1], inner: { n: 1 } }
    phone.storage.set('o', value)
    // Changes the caller's object after the set: a storage that kept the reference would now read
    // back [1, 2] and 99.
    value.list.push(2)
    value.inner.n = 99
    const read = phone.storage.get('o') as typeof value
    read.list.push(3)
    expect(phone.storage.get('o')).toEqual({ list: [1], inner: { n: 1 } })
    const asyncRead = (await phone.storage.getAsync('o')) as typeof value
    asyncRead.inner.n = 5
    await phone.storage.flush()
    expect((await phone.restart()).get('o')).toEqual({ list: [1], inner: { n: 1 } })
  })

  it('refuses a value that cannot be stored, at the call, and keeps the old one', async () => {
    const phone = await boot()
    phone.storage.set('f', 'old')
    expect(() => phone.storage.set('f', { fn: () => 1 })).toThrow(/"f" cannot be stored/)
    expect(() => phone.storage.set('f', undefined as unknown as Stored)).toThrow(/"f" cannot be stored/)
    // The asynchronous form reports the same refusal as a rejection, not as a throw at the call.
    await expect(phone.storage.setAsync('f', { s: Symbol('x') })).rejects.toThrow(/"f" cannot be stored/)
    expect(phone.storage.get('f')).toBe('old')
    await phone.storage.flush()
    expect((await phone.restart()).get('f')).toBe('old')
  })

  it('persists removals and clears in the order they were made', async () => {
    const phone = await boot()
    const s = phone.storage
    s.set('a', 1)
    s.set('b', 1)
    s.clear()
    s.set('a', 2)
    s.set('a', 3)
    s.set('c', 'x')
    s.remove('c')
    await s.setAsync('d', 'last')
    await s.flush()
    const after = await phone.restart()
    // The clear drops the first `a` and `b`, `a` then goes from 2 to 3, and `c` is set and removed
    // again, which leaves `a` and `d`.
    expect(Object.fromEntries(after.keys().map((k) => [k, after.get(k)]))).toEqual({ a: 3, d: 'last' })
  })
})
