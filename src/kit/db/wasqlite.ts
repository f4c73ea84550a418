/**
 * KitDb over a SQLite WebAssembly build whose file system stores pages one by one: a change writes the
 * pages it touched, so a statement costs the same however large the file is.
 */
import type * as SQLite from '@journeyapps/wa-sqlite'
import type { Row, SqlValue } from './index'
import { QueuedDb } from './queue'

type SQLiteAPI = ReturnType<typeof SQLite.Factory>

// Result codes; the API module itself loads only with the build.
const SQLITE_OK = 0
const SQLITE_ROW = 100

/** The compiled build with its file system registered as the default. */
export interface SqliteEngine {
  sqlite3: SQLiteAPI
  /** The Emscripten module: the few C functions the API object does not wrap. */
  module: {
    _sqlite3_total_changes(db: number): number
    _sqlite3_malloc(n: number): number
    _sqlite3_deserialize(db: number, schema: number, data: number, size: number, bufSize: number, flags: number): number
    HEAPU8: Uint8Array
  }
}

export interface WaSqliteOptions {
  /** Compiles the build; called again after a failure. */
  load(): Promise<SqliteEngine>
  /** The database file's name in the file system. */
  file: string
  /** Runs once per open, before the file is opened (e.g. moving an older file in). */
  beforeOpen?(engine: SqliteEngine): Promise<void>
}

/** sql.js gave numbers for every integer; integers past 2^53 arrive as bigint here. */
function cell(v: unknown): SqlValue {
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue)
}

/** Whole numbers beyond 32 bits are bound as 64-bit integers, not as floating point. */
function bindable(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0) ? BigInt(v) : v
}

const DESERIALIZE_FREEONCLOSE = 1
const DESERIALIZE_RESIZEABLE = 2

/** Copies a whole database file (as another version stored it) into `file` of the default file system. */
export async function importFile(engine: SqliteEngine, bytes: Uint8Array, file: string): Promise<void> {
  const { sqlite3, module } = engine
  const mem = await sqlite3.open_v2(':memory:')
  try {
    const p = module._sqlite3_malloc(bytes.length)
    if (!p) throw new Error('out of memory importing the database file')
    module.HEAPU8.set(bytes, p)
    // SQLite owns the buffer from here on, even when deserializing fails.
    const rc = module._sqlite3_deserialize(mem, 0, p, bytes.length, bytes.length, DESERIALIZE_FREEONCLOSE | DESERIALIZE_RESIZEABLE)
    if (rc !== SQLITE_OK) throw new Error(`the older database file could not be read (${rc})`)
    // A copy through SQLite itself: schema, rows, indexes and user_version as they were.
    await sqlite3.exec(mem, `VACUUM INTO '${file.replace(/'/g, "''")}'`)
  } finally {
    await sqlite3.close(mem)
  }
}

/** Every operation runs through one queue, in the order issued; a promise resolves once its change is stored. */
export class WaSqliteDb extends QueuedDb {
  private engine: Promise<SqliteEngine> | null = null
  private db: number | null = null

  constructor(private readonly o: WaSqliteOptions) {
    super()
  }

  protected connected(): boolean {
    return this.db !== null
  }

  protected async disconnect(): Promise<void> {
    if (this.db === null) return
    const { sqlite3 } = await this.loadEngine()
    const db = this.db
    this.db = null
    await sqlite3.close(db)
  }

  private loadEngine(): Promise<SqliteEngine> {
    const load = (this.engine ??= this.o.load())
    load.catch(() => {
      if (this.engine === load) this.engine = null // let a later open try again
    })
    return load
  }

  protected async ensureOpen(): Promise<{ sqlite3: SQLiteAPI; db: number; engine: SqliteEngine }> {
    const engine = await this.loadEngine()
    const { sqlite3 } = engine
    if (this.db !== null) return { sqlite3, db: this.db, engine }
    await this.o.beforeOpen?.(engine)
    const db = await sqlite3.open_v2(this.o.file)
    try {
      // A damaged file fails here, not at some later statement.
      await sqlite3.exec(db, 'SELECT count(*) FROM sqlite_master')
    } catch (err) {
      await sqlite3.close(db).catch(() => {})
      throw err
    }
    this.db = db
    return { sqlite3, db, engine }
  }

  protected async run(sql: string, params: SqlValue[], wantRows: boolean): Promise<{ rows: Row[]; changes: number }> {
    const { sqlite3, db, engine } = await this.ensureOpen()
    // Unscoped: the first statement outlives the look for a second, which is only prepared, never run.
    const it = sqlite3.statements(db, sql, { unscoped: true }) as AsyncGenerator<number, void, undefined>
    const first = await it.next()
    if (first.done || !first.value) throw new Error('exactly one SQL statement per call')
    const stmt = first.value
    try {
      let more: boolean
      try {
        const second = await it.next()
        more = !second.done && !!second.value
        if (more) await sqlite3.finalize(second.value as number)
      } catch {
        more = true // a later statement that fails to compile is still a later statement
      }
      if (more) throw new Error('exactly one SQL statement per call')
      if (params.length) sqlite3.bind_collection(stmt, params.map(bindable) as never)
      const before = engine.module._sqlite3_total_changes(db)
      const rows: Row[] = []
      let columns: string[] | null = null
      while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
        if (!wantRows) continue
        columns ??= sqlite3.column_names(stmt)
        const values = sqlite3.row(stmt)
        const row: Row = {}
        columns.forEach((c, i) => (row[c] = cell(values[i])))
        rows.push(row)
      }
      // SQLite keeps the last count across statements that change no rows; it must not leak into them.
      const changes = engine.module._sqlite3_total_changes(db) !== before ? sqlite3.changes(db) : 0
      return { rows, changes }
    } finally {
      await sqlite3.finalize(stmt)
      await it.return(undefined)
    }
  }
}
