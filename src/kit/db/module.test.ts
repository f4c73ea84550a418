/*
 * Checks the table helpers against a real simulated database, so the SQL they build is run, not
 * just compared as text. Each test starts from a fresh in-memory disk. The first follows rows
 * through their whole life; the others pass hostile values, names and column types to show that
 * values stay data while bad names and types are refused before any statement is issued.
 */
import { describe, expect, it, vi } from 'vitest'
import type { KitDb } from './index'
import { createSimDb } from './sim'
import { createTable, deleteRows, insertRow, selectRows, tableExists, updateRows } from './module'

async function withTable(): Promise<KitDb> {
  const db = await createSimDb({ bytes: null })
  // `price` has a default and is left out of the inserts, so new rows show -1.
  await createTable(db, 'Pack_1', { id: 'INTEGER PRIMARY KEY AUTOINCREMENT', name: 'TEXT NOT NULL', price: 'DECIMAL(10,2) DEFAULT -1', note: 'TEXT' })
  return db
}

describe('database module', () => {
  it('creates, inserts, selects, updates and deletes rows', async () => {
    const db = await withTable()
    expect(await tableExists(db, 'Pack_1')).toBe(true)
    expect(await tableExists(db, 'Other')).toBe(false)
    await createTable(db, 'Pack_1', { id: 'INTEGER' }) // IF NOT EXISTS: the first definition stays
    expect(await insertRow(db, 'Pack_1', { name: 'a', note: null })).toEqual({ changes: 1 })
    await insertRow(db, 'Pack_1', { name: 'b', note: 'n' })
    expect(await selectRows(db, 'Pack_1')).toEqual([
      { id: 1, name: 'a', price: -1, note: null },
      { id: 2, name: 'b', price: -1, note: 'n' },
    ])
    // A null condition matches null.
    expect(await updateRows(db, 'Pack_1', { price: 2.5 }, { note: null })).toEqual({ changes: 1 })
    expect(await selectRows(db, 'Pack_1', { name: 'a' })).toEqual([{ id: 1, name: 'a', price: 2.5, note: null }])
    // Conditions are joined with AND, so both must match the same row.
    expect(await deleteRows(db, 'Pack_1', { id: 2, name: 'b' })).toEqual({ changes: 1 })
    expect(await selectRows(db, 'Pack_1')).toHaveLength(1)
  })

  it('a quote in a value is only data', async () => {
    const db = await withTable()
    await createTable(db, 'x', { a: 'TEXT' })
    const evil = "a'); DROP TABLE x;--"
    await insertRow(db, 'Pack_1', { name: evil, note: `"; DELETE FROM Pack_1; --` })
    // The same text is bound twice, first for SET and then for WHERE, which is the order of the
    // placeholders.
    await updateRows(db, 'Pack_1', { note: evil }, { name: evil })
    expect(await selectRows(db, 'Pack_1', { name: evil })).toEqual([{ id: 1, name: evil, price: -1, note: evil }])
    expect(await selectRows(db, 'Pack_1', { name: "' OR '1'='1" })).toEqual([])
    // The whole text is compared as one value, so its OR never becomes a condition and no row
    // matches.
    expect(await deleteRows(db, 'Pack_1', { name: "' OR 1=1 --" })).toEqual({ changes: 0 })
    expect(await tableExists(db, 'x')).toBe(true)
  })

  // Each breaks the pattern of ASCII letters, digits and underscores with no leading digit; 'tä'
  // fails because the letter is not ASCII.
  const BAD_NAMES = ['', '1abc', 'a b', 'x; DROP TABLE y', 'x"', "x'", 'a-b', 'tä', 'a.b', '[x]', 'x--']

  it.each(BAD_NAMES)('rejects the identifier %j everywhere, running nothing', async (bad) => {
    const db = await withTable()
    // The spies are set after the table exists, so its own CREATE is not counted.
    const spy = vi.spyOn(db, 'execute')
    const select = vi.spyOn(db, 'select')
    // Puts the bad name in each position a helper accepts: table, new column, inserted column, set
    // column and condition. The helpers are async, so a failed check arrives as a rejection and
    // the list can be built in full.
    const calls = [
      createTable(db, bad, { a: 'TEXT' }),
      createTable(db, 't', { [bad]: 'TEXT' }),
      insertRow(db, bad, { name: 'a' }),
      insertRow(db, 'Pack_1', { [bad]: 'a' }),
      updateRows(db, bad, { name: 'a' }, { id: 1 }),
      updateRows(db, 'Pack_1', { [bad]: 'a' }, { id: 1 }),
      updateRows(db, 'Pack_1', { name: 'a' }, { [bad]: 1 }),
      selectRows(db, bad),
      selectRows(db, 'Pack_1', { [bad]: 1 }),
      deleteRows(db, bad, { id: 1 }),
      deleteRows(db, 'Pack_1', { [bad]: 1 }),
      tableExists(db, bad),
    ]
    for (const call of calls) await expect(call).rejects.toThrow('invalid SQL identifier')
    expect(spy).not.toHaveBeenCalled()
    expect(select).not.toHaveBeenCalled()
  })

  // 'INTEGER -- c' uses only characters the pattern allows, so it is the separate check for '--'
  // that rejects it; the others fail the pattern itself.
  it.each(["TEXT DEFAULT 'x'", 'TEXT); DROP TABLE y; --', 'INTEGER -- c', 'TEXT /* c */', '', 'TEXT;'])(
    'rejects the column type %j',
    async (type) => {
      const db = await createSimDb({ bytes: null })
      await expect(createTable(db, 't', { a: type })).rejects.toThrow('invalid column type')
      expect(await tableExists(db, 't')).toBe(false)
    },
  )

  it('refuses to update or delete without a condition', async () => {
    const db = await withTable()
    await insertRow(db, 'Pack_1', { name: 'a' })
    await expect(deleteRows(db, 'Pack_1', {})).rejects.toThrow('a condition is required')
    await expect(updateRows(db, 'Pack_1', { name: 'b' }, {})).rejects.toThrow('a condition is required')
    // An empty condition is fine for reading and returns every row, which shows that the one row
    // survived both refused calls.
    expect(await selectRows(db, 'Pack_1', {})).toHaveLength(1)
  })
})
