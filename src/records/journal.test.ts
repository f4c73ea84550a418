/*
 * Runs the media journal functions against a simulated database and checks the rows they leave
 * behind. Each case builds a database of its own, so no row carries over from one case to the
 * next. One helper yields the table with its present columns, the other a table lacking the
 * delivered mark and the owner, which the migration cases then bring up to date. Cases write
 * through the journal functions and mostly read back with a select, so the expected lists follow
 * the order of insertion.
 */
import { describe, expect, it } from 'vitest'
import { createSimDb } from '../kit/db/sim'
import { createTable, insertRow } from '../kit/db/module'
import {
  claimUnownedMediaRows,
  createMediastore,
  deleteDeliveredMediaRows,
  deleteMediaRowsByUrl,
  insertMediaRow,
  markMediaDelivered,
  MEDIASTORE,
  MEDIASTORE_COLUMNS,
  selectMediaRow,
  selectMediaRows,
  selectUndeliveredMediaRows,
  updateMediaRows,
} from './journal'

async function journal() {
  const db = await createSimDb({ bytes: null })
  await createMediastore(db)
  // Creating twice must be harmless: the second call finds every column present and, with no
  // worker given, claims nothing.
  await createMediastore(db)
  return db
}

const A = '10001'
const B = '10002'
/**
 * The ids mix numbers and text on purpose, since callers hold both; the owner is worker A unless a
 * case names another.
 */
const attempt = (fpath: string, ownerId = A) => ({ fpath, packageId: 7, pointId: '70', branchId: 1, branchDetailId: 2, projectId: 3, ownerId })

describe('media journal', () => {
  it('inserts a row only when none exists for its path', async () => {
    const db = await journal()
    expect(await insertMediaRow(db, attempt('/saved/a.jpg'))).toBe(true)
    // a retried file step, or a second chain on the same file
    const again = await Promise.all([insertMediaRow(db, attempt('/saved/a.jpg')), insertMediaRow(db, attempt('/saved/a.jpg'))])
    // The existence check and the insert are one statement, so neither concurrent call can add a
    // second row for the path.
    expect(again).toEqual([false, false])
    expect(await insertMediaRow(db, { fpath: '/saved/b.mp4', packageId: 7 })).toBe(true)
    const rows = await selectMediaRows(db)
    expect(rows.map((r) => r.fpath)).toEqual(['/saved/a.jpg', '/saved/b.mp4'])
    // Numeric ids come back as text because their columns are TEXT: 7 is read as '7'. Columns the
    // insert did not name are null, except `delivered`, which takes its default 0.
    expect(rows[0]).toEqual({ ...attempt('/saved/a.jpg'), packageId: '7', branchId: '1', branchDetailId: '2', projectId: '3', furl: null, fname: null, identity: null, delivered: 0, ownerId: A })
  })

  it('updates the given columns of every row of that path', async () => {
    const db = await journal()
    await insertMediaRow(db, attempt('/saved/a.jpg'))
    await insertRow(db, MEDIASTORE, { fpath: '/saved/a.jpg' }) // a row from before insert-once
    await insertMediaRow(db, attempt('/saved/b.jpg'))
    // The result counts rows, not paths: both rows of a.jpg change, giving 2, and b.jpg is left
    // alone.
    expect(await updateMediaRows(db, '/saved/a.jpg', { furl: 'https://oss/doc/image/x.jpg', fname: '.jpg', projectId: 3, identity: 2 })).toBe(2)
    const rows = await selectMediaRows(db)
    expect(rows.map((r) => [r.fpath, r.furl, r.fname, r.identity])).toEqual([
      ['/saved/a.jpg', 'https://oss/doc/image/x.jpg', '.jpg', 2],
      ['/saved/a.jpg', 'https://oss/doc/image/x.jpg', '.jpg', 2],
      ['/saved/b.jpg', null, null, null],
    ])
  })

  it('deletes by object address; no address deletes nothing', async () => {
    const db = await journal()
    await insertMediaRow(db, attempt('/saved/a.jpg'))
    await insertMediaRow(db, attempt('/saved/b.jpg'))
    await insertMediaRow(db, { fpath: '' })
    await updateMediaRows(db, '/saved/a.jpg', { furl: 'https://oss/a.jpg' })
    // At this point b.jpg and the row with the empty path have no address. The function returns 0
    // before it issues a delete, so both stay for the repair.
    expect(await deleteMediaRowsByUrl(db, '')).toBe(0)
    expect(await deleteMediaRowsByUrl(db, null as unknown as string)).toBe(0)
    expect(await deleteMediaRowsByUrl(db, 'https://oss/a.jpg')).toBe(1)
    expect((await selectMediaRows(db)).map((r) => r.fpath)).toEqual(['/saved/b.jpg', ''])
  })

  it('keeps values as data and refuses unknown columns', async () => {
    const db = await journal()
    // Pasted into the SQL text, this path would end the string and start a statement of its own.
    // As a bound parameter it is stored as written, and the second insert finds it by the same
    // text.
    const path = "/saved/x'); DROP TABLE mediastore; --.jpg"
    expect(await insertMediaRow(db, attempt(path))).toBe(true)
    expect(await insertMediaRow(db, attempt(path))).toBe(false)
    expect((await selectMediaRows(db)).map((r) => r.fpath)).toEqual([path])
    // Column names cannot be bound and go into the SQL text, so a name outside the fixed list must
    // throw before a statement is built. The cast gets past the type check to reach that test at
    // run time.
    await expect(insertMediaRow(db, { fpath: '/a', 'furl) VALUES (1); --': 'x' } as never)).rejects.toThrow(/no column/)
    await expect(updateMediaRows(db, '/a', { bogus: 1 } as never)).rejects.toThrow(/no column/)
  })

  it('marks delivered rows; the repair sees only the others and clears the delivered ones', async () => {
    const db = await journal()
    await insertMediaRow(db, attempt('/saved/a.jpg'))
    await insertMediaRow(db, attempt('/saved/b.jpg'))
    expect(await markMediaDelivered(db, '/saved/a.jpg')).toBe(1)
    expect((await selectUndeliveredMediaRows(db, A)).map((r) => r.fpath)).toEqual(['/saved/b.jpg'])
    expect(await deleteDeliveredMediaRows(db)).toBe(1)
    expect((await selectMediaRows(db)).map((r) => [r.fpath, r.delivered])).toEqual([['/saved/b.jpg', 0]])
  })

  /** The table as an older version created it (without the delivered mark and the owner), with rows of its own. */
  async function olderJournal() {
    const db = await createSimDb({ bytes: null })
    // Leaves out exactly the two columns that `createMediastore` must then add.
    const { delivered: _d, ownerId: _o, ...older } = MEDIASTORE_COLUMNS
    await createTable(db, MEDIASTORE, older)
    await insertRow(db, MEDIASTORE, { fpath: '/saved/old.jpg', furl: 'https://oss/old.jpg', identity: 3 })
    await insertRow(db, MEDIASTORE, { fpath: '/saved/new.mp4' })
    return db
  }

  it('a journal of an older version gains the delivered mark and the owner without losing a row; its rows go to the worker signed in then', async () => {
    const db = await olderJournal()
    // Adding `delivered` fills both old rows with 0; `ownerId` starts as null, and the claim at
    // the end of the same call sets it to A.
    await createMediastore(db, A)
    // Launched again with another worker signed in: the rows stay the first worker's.
    await createMediastore(db, B)
    const rows = await selectMediaRows(db)
    expect(rows.map((r) => [r.fpath, r.furl, r.identity, r.delivered, r.ownerId])).toEqual([
      ['/saved/old.jpg', 'https://oss/old.jpg', 3, 0, A],
      ['/saved/new.mp4', null, null, 0, A],
    ])
    expect(await insertMediaRow(db, attempt('/saved/c.jpg', B))).toBe(true)
    expect(await markMediaDelivered(db, '/saved/old.jpg')).toBe(1)
    expect((await selectUndeliveredMediaRows(db, A)).map((r) => r.fpath)).toEqual(['/saved/new.mp4'])
    expect((await selectUndeliveredMediaRows(db, B)).map((r) => r.fpath)).toEqual(['/saved/c.jpg'])
  })

  it('rows of an older journal added with nobody signed in belong to no one until a worker claims them', async () => {
    const db = await olderJournal()
    await createMediastore(db, null)
    // The owner filter compares with A, which a null owner does not match, so unclaimed rows are
    // not offered to a worker.
    expect(await selectUndeliveredMediaRows(db, A)).toEqual([])
    await insertMediaRow(db, attempt('/saved/b.jpg', B))
    // The count is 2, not 3: b.jpg already belongs to B, and a claim touches only rows whose owner
    // is null.
    expect(await claimUnownedMediaRows(db, A)).toBe(2)
    // Claimed once: a later worker takes nothing.
    expect(await claimUnownedMediaRows(db, B)).toBe(0)
    expect((await selectMediaRows(db)).map((r) => [r.fpath, r.ownerId])).toEqual([
      ['/saved/old.jpg', A],
      ['/saved/new.mp4', A],
      ['/saved/b.jpg', B],
    ])
  })

  it('a row is read again by its number, as it stands now', async () => {
    const db = await journal()
    await insertMediaRow(db, attempt('/saved/a.jpg'))
    await insertMediaRow(db, attempt('/saved/b.jpg'))
    const [, b] = await selectUndeliveredMediaRows(db, A)
    await updateMediaRows(db, '/saved/b.jpg', { furl: 'https://oss/b.jpg' })
    // The row number survives the update, so `b`, selected before the address was written, still
    // finds the row with its new address.
    expect(await selectMediaRow(db, b.rowid)).toMatchObject({ rowid: b.rowid, fpath: '/saved/b.jpg', furl: 'https://oss/b.jpg' })
    await deleteMediaRowsByUrl(db, 'https://oss/b.jpg')
    expect(await selectMediaRow(db, b.rowid)).toBeNull()
  })
})
