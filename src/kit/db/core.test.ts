/*
 * Runs the queued sql.js database against real SQLite held in memory. Most cases build it with
 * `createSimDb` over a small disk object, and opening a second database on that disk shows what a
 * relaunch would find. The save-timing case builds `SqlJsDb` directly over a disk whose saves the
 * test releases by hand. Statements are often issued without awaiting, because order, closing and
 * error handling belong to the queue and show only when several operations are waiting.
 */
import { describe, expect, it } from 'vitest'
import initSqlJs from 'sql.js'
import { SqlJsDb, type DbPersistence } from './core'
import { createSimDb, type SimDbDisk } from './sim'

const sql = initSqlJs()

/** A file whose saves wait until the test lets them through. */
function heldDisk() {
  // Null until a save is let through, so the first load starts an empty database.
  let bytes: Uint8Array | null = null
  const waiting: (() => void)[] = []
  // With no `saveLater` here, each change has to await `save`, which is what lets a test hold a
  // statement's promise open.
  const persistence: DbPersistence = {
    load: async () => bytes,
    save: (b) =>
      new Promise<void>((resolve) => {
        // The bytes are stored before the promise resolves, so whoever awaited the statement
        // already finds them in `saved()`.
        waiting.push(() => {
          bytes = b
          resolve()
        })
      }),
  }
  return { persistence, waiting, saved: () => bytes }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that needs no real
 * waiting has run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('sqlite database', () => {
  it('runs operations strictly in the order issued', async () => {
    const db = await createSimDb({ bytes: null })
    const order: string[] = []
    // Notes the name when the promise resolves, not when it is issued, and passes the value
    // through unchanged.
    const track = <T>(name: string, p: Promise<T>) => p.then((v) => (order.push(name), v))
    // Nothing is awaited between these calls; results 0 to 3 are the create and the inserts, 4 the
    // first select, 5 the update and 6 the last select.
    const ops = [
      track('create', db.execute('CREATE TABLE t (n INTEGER)')),
      ...[1, 2, 3].map((n) => track(`insert ${n}`, db.execute('INSERT INTO t (n) VALUES (?)', [n]))),
      track('select', db.select('SELECT n FROM t ORDER BY rowid')),
      track('update', db.execute('UPDATE t SET n = n * 10')),
      track('select 2', db.select('SELECT n FROM t ORDER BY rowid')),
    ]
    const results = await Promise.all(ops)
    expect(order).toEqual(['create', 'insert 1', 'insert 2', 'insert 3', 'select', 'update', 'select 2'])
    expect(results[4]).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(results[5]).toEqual({ changes: 3 })
    expect(results[6]).toEqual([{ n: 10 }, { n: 20 }, { n: 30 }])
  })

  it('reports changed rows, and none for statements that change no rows', async () => {
    const db = await createSimDb({ bytes: null })
    expect(await db.execute('CREATE TABLE t (n)')).toEqual({ changes: 0 })
    expect(await db.execute('INSERT INTO t VALUES (1), (2)')).toEqual({ changes: 2 })
    // SQLite keeps the last DML count across other statements; it must not leak into these.
    expect(await db.execute('CREATE TABLE u (n)')).toEqual({ changes: 0 })
    // `execute` also accepts a query: its rows are dropped, and since the connection's total of
    // changes does not move, it reports 0 instead of the earlier 2.
    expect(await db.execute('SELECT * FROM t')).toEqual({ changes: 0 })
    expect(await db.execute('UPDATE t SET n = 0 WHERE n > 5')).toEqual({ changes: 0 })
  })

  it('keeps every completed change across a kill', async () => {
    const disk: SimDbDisk = { bytes: null }
    const db = await createSimDb(disk)
    await db.execute('CREATE TABLE t (s TEXT, b BLOB, r REAL, z)')
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?)', ['x', new Uint8Array([0, 255]), 1.5, null])
    // killed: never closed
    const relaunched = await createSimDb(disk)
    // Loading takes the snapshot from the first connection, which is still open. The row holds
    // text, a blob, a real and a null, so each must come back with its own type.
    expect(await relaunched.select('SELECT * FROM t')).toEqual([{ s: 'x', b: new Uint8Array([0, 255]), r: 1.5, z: null }])
  })

  it('resolves a change only once it is saved, and saves DDL too', async () => {
    const disk = heldDisk()
    const db = new SqlJsDb(() => sql, disk.persistence)
    let created = false
    const create = db.execute('CREATE TABLE t (n)').then(() => (created = true))
    await tick()
    expect(created).toBe(false)
    // CREATE TABLE changes no rows, but it moves the schema version, and that alone marks the file
    // as needing a save.
    expect(disk.waiting).toHaveLength(1)
    disk.waiting.shift()!()
    await create
    expect(disk.saved()).not.toBeNull()
    // A read changes nothing and saves nothing.
    await db.select('SELECT * FROM t')
    expect(disk.waiting).toHaveLength(0)
  })

  it('close waits for the statements already issued, then a statement reopens the database', async () => {
    const disk: SimDbDisk = { bytes: null }
    const db = await createSimDb(disk)
    await db.execute('CREATE TABLE t (n)')
    const inserts = [1, 2, 3].map((n) => db.execute('INSERT INTO t VALUES (?)', [n]))
    const closing = db.close()
    // Already false although the inserts may still be waiting: until the queue drains, `isOpen`
    // answers for the last operation issued.
    expect(db.isOpen()).toBe(false)
    await closing
    await expect(Promise.all(inserts)).resolves.toHaveLength(3)
    expect(db.isOpen()).toBe(false)
    // The closed file holds them all.
    expect(await (await createSimDb(disk)).select('SELECT count(*) AS c FROM t')).toEqual([{ c: 3 }])

    const reading = db.select('SELECT n FROM t ORDER BY n')
    // True as soon as the select is issued, before the connection has been made again.
    expect(db.isOpen()).toBe(true)
    expect(await reading).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(db.isOpen()).toBe(true)
  })

  it('a statement run again sees the table as it is now, also on a reopened connection and among many', async () => {
    const disk: SimDbDisk = { bytes: null }
    const db = await createSimDb(disk)
    await db.execute('CREATE TABLE t (n)')
    await db.execute('INSERT INTO t VALUES (1)')
    expect(await db.select('SELECT * FROM t')).toEqual([{ n: 1 }])
    // The next select has the same text as the one before, so it reuses the kept statement, which
    // must still show the new column.
    await db.execute('ALTER TABLE t ADD COLUMN m DEFAULT 5')
    expect(await db.select('SELECT * FROM t')).toEqual([{ n: 1, m: 5 }])
    // A hundred different texts exceed the 64 statements kept, so the plain select is dropped and
    // freed, then prepared afresh below.
    for (let i = 0; i < 100; i++) expect(await db.select(`SELECT n + ${i} AS v FROM t`)).toEqual([{ v: 1 + i }])
    expect(await db.select('SELECT * FROM t')).toEqual([{ n: 1, m: 5 }])
    await db.close()
    expect(await db.select('SELECT * FROM t')).toEqual([{ n: 1, m: 5 }])
    await db.execute('INSERT INTO t (n) VALUES (2)')
    // This connection has counted one change, and the next will also count one after its insert. A
    // fingerprint carried over the close would compare equal, and the row 3 would go unsaved.
    await db.close()
    // A new connection counts its changes from nothing: its first change is saved like any other.
    await db.execute('INSERT INTO t (n) VALUES (3)')
    db.kill()
    expect(await (await createSimDb(disk)).select('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
  })

  it('rejects a failed statement with the SQLite message and goes on with the queue', async () => {
    const db = await createSimDb({ bytes: null })
    const ops = [
      db.execute('CREATE TABLE t (n UNIQUE)'),
      db.select('SELECT * FROM nope'),
      db.execute('INSERT INTO t VALUES (1)'),
      db.execute('INSERT INTO t VALUES (1)'),
      db.execute('INSERT INTO t VALUES (?)', [2, 3]),
      db.execute('SELEC 1'),
      db.select('SELECT n FROM t'),
    ]
    const settled = await Promise.allSettled(ops)
    const errors = settled.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : null))
    expect(errors).toEqual([
      null,
      'no such table: nope',
      null,
      'UNIQUE constraint failed: t.n',
      'column index out of range',
      'near "SELEC": syntax error',
      null,
    ])
    expect(settled.every((s) => s.status === 'fulfilled' || s.reason instanceof Error)).toBe(true)
    // Neither failed insert left a row: the duplicate 1 was refused, and binding two values to one
    // placeholder fails before the statement steps, so 2 is never stored.
    expect((settled[6] as PromiseFulfilledResult<unknown>).value).toEqual([{ n: 1 }])
  })

  it('runs one statement per call, so text after a statement never runs', async () => {
    const db = await createSimDb({ bytes: null })
    await db.execute('CREATE TABLE t (n)')
    // Statements are counted before anything executes, so the INSERT does not run either; the
    // count of 0 below confirms it.
    await expect(db.execute('INSERT INTO t VALUES (1); DROP TABLE t')).rejects.toThrow('exactly one SQL statement')
    await expect(db.select('SELECT 1; SELECT 2')).rejects.toThrow('exactly one SQL statement')
    await expect(db.execute('  ')).rejects.toThrow('exactly one SQL statement')
    expect(await db.select('SELECT count(*) AS c FROM t;  -- trailing comment')).toEqual([{ c: 0 }])
  })

  it('saves an explicit transaction when it commits, not before', async () => {
    const disk: SimDbDisk = { bytes: null }
    const db = await createSimDb(disk)
    await db.execute('CREATE TABLE t (n)')
    await db.execute('BEGIN')
    await db.execute('INSERT INTO t VALUES (1)')
    // BEGIN had the earlier file written out first, so this read uses stored bytes and does not
    // export the connection, which would end its transaction.
    expect(await (await createSimDb(disk)).select('SELECT * FROM t')).toEqual([])
    // COMMIT itself moves no counter; the save happens because the insert left the database marked
    // as changed.
    await db.execute('COMMIT')
    expect(await (await createSimDb(disk)).select('SELECT * FROM t')).toEqual([{ n: 1 }])
  })

  // The simulated file is taken out of memory only when read; a kill fixes it at what was committed.
  it.each([
    ['closed after its last change', async (db: Awaited<ReturnType<typeof createSimDb>>) => void (await db.close()), [{ n: 1 }]],
    ['killed inside a transaction', async (db: Awaited<ReturnType<typeof createSimDb>>) => {
      await db.execute('BEGIN')
      await db.execute('INSERT INTO t VALUES (2)')
      db.kill()
    }, [{ n: 1 }]],
    ['written to after its kill', async (db: Awaited<ReturnType<typeof createSimDb>>) => {
      db.kill()
      // The statement still succeeds in memory, but after the kill the disk ignores whatever is
      // saved or handed over.
      await db.execute('INSERT INTO t VALUES (3)')
    }, [{ n: 1 }]],
  ])('keeps the committed file when %s', async (_, then, rows) => {
    const disk: SimDbDisk = { bytes: null }
    const db = await createSimDb(disk)
    await db.execute('CREATE TABLE t (n)')
    await db.execute('INSERT INTO t VALUES (1)')
    await then(db)
    expect(await (await createSimDb(disk)).select('SELECT n FROM t ORDER BY n')).toEqual(rows)
  })

  it('fails open on a damaged file, and can open again later', async () => {
    // These bytes are no SQLite file, and the query made while opening is what brings that out.
    const disk: SimDbDisk = { bytes: new Uint8Array(4096).fill(7) }
    const db = await createSimDb(disk)
    await expect(db.open()).rejects.toThrow('file is not a database')
    // Issuing the open set this to true; once the queue is empty it follows the actual connection,
    // and there is none.
    expect(db.isOpen()).toBe(false)
    disk.bytes = null
    await db.open()
    expect(db.isOpen()).toBe(true)
  })

  it('a platform without a database rejects every operation', async () => {
    const db = await createSimDb({ bytes: null }, { available: false })
    expect(db.available).toBe(false)
    expect(db.isOpen()).toBe(false)
    for (const op of [db.open(), db.close(), db.execute('SELECT 1'), db.select('SELECT 1')]) {
      await expect(op).rejects.toThrow('no SQLite database')
    }
  })
})
