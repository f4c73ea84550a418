/**
 * The database module the pages use. Table and column names are fixed identifiers of the app, checked
 * against a strict pattern; values only ever travel as bound parameters.
 */
import type { KitDb, Row, SqlValue } from './index'

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/
// A column declaration such as "INTEGER PRIMARY KEY AUTOINCREMENT", "VARCHAR(64)" or "REAL NOT NULL DEFAULT 0".
const COLUMN_TYPE = /^[A-Za-z][A-Za-z0-9_ (),.+-]*$/

function ident(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new Error(`invalid SQL identifier: ${JSON.stringify(name)}`)
  return name
}

function columnType(type: string): string {
  if (typeof type !== 'string' || !COLUMN_TYPE.test(type) || type.includes('--')) {
    throw new Error(`invalid column type: ${JSON.stringify(type)}`)
  }
  return type
}

/** "a IS ? AND b IS ?" with its values; IS also matches a null condition. */
function whereClause(where: Record<string, SqlValue>, required: boolean): { sql: string; params: SqlValue[] } {
  const cols = Object.keys(where).map(ident)
  if (!cols.length) {
    if (required) throw new Error('a condition is required (use execute to change every row)')
    return { sql: '', params: [] }
  }
  return { sql: ` WHERE ${cols.map((c) => `${c} IS ?`).join(' AND ')}`, params: cols.map((c) => where[c]) }
}

export async function createTable(db: KitDb, table: string, columns: Record<string, string>): Promise<void> {
  const t = ident(table)
  const defs = Object.entries(columns).map(([name, type]) => `${ident(name)} ${columnType(type)}`)
  if (!defs.length) throw new Error(`table ${t} needs at least one column`)
  await db.execute(`CREATE TABLE IF NOT EXISTS ${t} (${defs.join(', ')})`)
}

/** Adds a column to an existing table; the rows it holds take the column's default. */
export async function addColumn(db: KitDb, table: string, column: string, type: string): Promise<void> {
  await db.execute(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${columnType(type)}`)
}

export async function insertRow(db: KitDb, table: string, values: Record<string, SqlValue>): Promise<{ changes: number }> {
  const cols = Object.keys(values).map(ident)
  const t = ident(table)
  if (!cols.length) return db.execute(`INSERT INTO ${t} DEFAULT VALUES`)
  return db.execute(
    `INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    cols.map((c) => values[c]),
  )
}

export async function updateRows(
  db: KitDb,
  table: string,
  set: Record<string, SqlValue>,
  where: Record<string, SqlValue>,
): Promise<{ changes: number }> {
  const t = ident(table)
  const cols = Object.keys(set).map(ident)
  if (!cols.length) throw new Error('nothing to update')
  const w = whereClause(where, true)
  return db.execute(`UPDATE ${t} SET ${cols.map((c) => `${c} = ?`).join(', ')}${w.sql}`, [...cols.map((c) => set[c]), ...w.params])
}

export async function selectRows(db: KitDb, table: string, where: Record<string, SqlValue> = {}): Promise<Row[]> {
  const t = ident(table)
  const w = whereClause(where, false)
  return db.select(`SELECT * FROM ${t}${w.sql}`, w.params)
}

export async function deleteRows(db: KitDb, table: string, where: Record<string, SqlValue>): Promise<{ changes: number }> {
  const t = ident(table)
  const w = whereClause(where, true)
  return db.execute(`DELETE FROM ${t}${w.sql}`, w.params)
}

export async function tableExists(db: KitDb, table: string): Promise<boolean> {
  const rows = await db.select("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [ident(table)])
  return rows.length > 0
}
