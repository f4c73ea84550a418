/**
 * The media journal `mediastore`: one row per attempt to upload a media file, kept for the media
 * repair. Values only ever travel as bound parameters; column names come from the fixed list below.
 */
import type { KitDb, SqlValue } from '../kit/db'
import { addColumn, createTable, deleteRows, selectRows, updateRows } from '../kit/db/module'

export const MEDIASTORE = 'mediastore'

/** Ids are kept as text (they arrive as text or number); `identity` is a count or a file position. */
export const MEDIASTORE_COLUMNS = {
  fpath: 'TEXT',
  packageId: 'TEXT',
  pointId: 'TEXT',
  branchId: 'TEXT',
  branchDetailId: 'TEXT',
  projectId: 'TEXT',
  furl: 'TEXT',
  fname: 'TEXT',
  identity: 'INTEGER',
  /** 1 once the queue's registration of the file was accepted; rows from before the column count as 0. */
  delivered: 'INTEGER NOT NULL DEFAULT 0',
  /** The `UserId` of the worker whose work the row holds; null only on rows no worker has claimed yet. */
  ownerId: 'TEXT',
} as const

export type MediastoreColumn = keyof typeof MEDIASTORE_COLUMNS

/** A row as selected: every column, null where never written. */
export type MediastoreRow = Record<MediastoreColumn, SqlValue>

/** A row with the id that finds it again. */
export type NumberedRow = MediastoreRow & { rowid: number }

/** Values given for some columns; undefined is written as null. */
export type MediastoreValues = Partial<Record<MediastoreColumn, string | number | null | undefined>>

const COLUMNS = Object.keys(MEDIASTORE_COLUMNS) as MediastoreColumn[]

function bound(values: MediastoreValues): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {}
  for (const [col, v] of Object.entries(values)) {
    if (!(COLUMNS as string[]).includes(col)) throw new Error(`${MEDIASTORE} has no column ${col}`)
    out[col] = v === undefined ? null : v
  }
  return out
}

/**
 * Creates the table when it is missing, and adds the columns a journal of an older version lacks
 * (their defaults fill the rows it already holds; no row is lost). Rows that have no owner go to
 * `worker`, the worker signed in now; without one they wait for the next to sign in.
 */
export async function createMediastore(db: KitDb, worker: string | null = null): Promise<void> {
  await createTable(db, MEDIASTORE, { ...MEDIASTORE_COLUMNS })
  const have = new Set((await db.select(`PRAGMA table_info(${MEDIASTORE})`)).map((r) => String(r.name)))
  for (const col of COLUMNS) {
    if (!have.has(col)) await addColumn(db, MEDIASTORE, col, MEDIASTORE_COLUMNS[col])
  }
  if (worker !== null) await claimUnownedMediaRows(db, worker)
}

/** Rows without an owner become the worker's; resolves the number claimed. */
export async function claimUnownedMediaRows(db: KitDb, worker: string): Promise<number> {
  return (await db.execute(`UPDATE ${MEDIASTORE} SET ownerId = ? WHERE ownerId IS NULL`, [worker])).changes
}

/**
 * Inserts a row unless one exists for its `fpath`, in one statement so two chains on the same file
 * never both insert. Resolves true when a row was inserted.
 */
export async function insertMediaRow(db: KitDb, row: MediastoreValues & { fpath: string }): Promise<boolean> {
  const values = bound(row)
  const cols = Object.keys(values)
  const sql =
    `INSERT INTO ${MEDIASTORE} (${cols.join(', ')}) SELECT ${cols.map(() => '?').join(', ')} ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${MEDIASTORE} WHERE fpath IS ?)`
  const { changes } = await db.execute(sql, [...cols.map((c) => values[c]), values.fpath])
  return changes > 0
}

/** Updates the given columns of every row of that path; resolves the number of rows changed. */
export async function updateMediaRows(db: KitDb, fpath: string, set: Omit<MediastoreValues, 'fpath'>): Promise<number> {
  if (typeof fpath !== 'string') return 0
  const values = bound(set)
  if (!Object.keys(values).length) return 0
  return (await updateRows(db, MEDIASTORE, values, { fpath })).changes
}

/** Every row. */
export async function selectMediaRows(db: KitDb): Promise<MediastoreRow[]> {
  return (await selectRows(db, MEDIASTORE)) as MediastoreRow[]
}

/**
 * Deletes the rows of that object address. An empty or missing address deletes nothing: rows that
 * were never uploaded have none, and they are what the repair still needs.
 */
export async function deleteMediaRowsByUrl(db: KitDb, furl: string): Promise<number> {
  if (typeof furl !== 'string' || furl === '') return 0
  return (await deleteRows(db, MEDIASTORE, { furl })).changes
}

/** Marks the rows of that path delivered: the queue's registration of the file was accepted. */
export function markMediaDelivered(db: KitDb, fpath: string): Promise<number> {
  return updateMediaRows(db, fpath, { delivered: 1 })
}

/** The worker's rows whose file no queue registered, in the order they were written: what a media repair may still send. */
export async function selectUndeliveredMediaRows(db: KitDb, worker: string): Promise<NumberedRow[]> {
  return (await db.select(`SELECT rowid, * FROM ${MEDIASTORE} WHERE delivered = 0 AND ownerId IS ? ORDER BY rowid`, [worker])) as NumberedRow[]
}

/** One row as it stands now; null once it is gone. */
export async function selectMediaRow(db: KitDb, rowid: number): Promise<NumberedRow | null> {
  const [row] = await db.select(`SELECT rowid, * FROM ${MEDIASTORE} WHERE rowid = ?`, [rowid])
  return (row as NumberedRow | undefined) ?? null
}

/** Deletes the rows of delivered files (never sent again); resolves the number deleted. */
export async function deleteDeliveredMediaRows(db: KitDb): Promise<number> {
  return (await deleteRows(db, MEDIASTORE, { delivered: 1 })).changes
}
