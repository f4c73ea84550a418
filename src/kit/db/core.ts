import type { Database, SqlJsStatic, Statement } from 'sql.js'
import type { Row, SqlValue } from './index'
import { QueuedDb } from './queue'

/** Where the database file lives between runs. */
export interface DbPersistence {
  load(): Promise<Uint8Array | null>
  save(bytes: Uint8Array): Promise<void>
  /**
   * Where given, takes the file only when it is asked for: `snapshot` gives it as last committed. A
   * file in memory (the simulated phone's) need not be copied out after every statement.
   */
  saveLater?(snapshot: () => Uint8Array): void
}

/** Row changes, schema and header version of the connection: a statement changed something if any moved. */
const FINGERPRINT = 'SELECT total_changes(), schema_version, user_version FROM pragma_schema_version, pragma_user_version'

/** Prepared statements kept per connection: the queues run the same few statements for every file. */
const KEPT_STATEMENTS = 64

/** Number of statements in `sql`; compiling a later one can fail when it depends on an earlier one. */
function countStatements(db: Database, sql: string): number {
  let n = 0
  try {
    for (const _ of db.iterateStatements(sql)) n++
  } catch (err) {
    if (n === 0) throw err
    return n + 1
  }
  return n
}

/** An explicit transaction is open when BEGIN is refused. Exporting then would roll it back. */
function inTransaction(db: Database): boolean {
  try {
    db.exec('BEGIN')
  } catch {
    return true
  }
  db.exec('COMMIT')
  return false
}

/**
 * KitDb over sql.js: every operation runs through one queue, in the order issued. After a statement
 * that changed something the file is exported and saved, and its promise resolves only once saved.
 */
export class SqlJsDb extends QueuedDb {
  private db: Database | null = null
  private sql: Promise<SqlJsStatic> | null = null
  /** Changed since the last save (a save can fail, or wait for a transaction to end). */
  private dirty = false
  /** A snapshot handed to `saveLater` still reads the open connection. */
  private handedLater = false
  /** The fingerprint after the last statement: no other statement runs on the connection in between. */
  private print: SqlValue[] | null = null
  /** Statements of this connection by their text, oldest use first; each one is a single statement. */
  private kept = new Map<string, Statement>()

  /** The connection's statement for `sql`, prepared once; its first use checks it is one statement. */
  private statement(db: Database, sql: string): Statement {
    const had = this.kept.get(sql)
    if (had) {
      this.kept.delete(sql)
      this.kept.set(sql, had)
      return had
    }
    if (countStatements(db, sql) !== 1) throw new Error('exactly one SQL statement per call')
    const stmt = db.prepare(sql)
    this.kept.set(sql, stmt)
    if (this.kept.size > KEPT_STATEMENTS) {
      const [oldest, old] = this.kept.entries().next().value as [string, Statement]
      this.kept.delete(oldest)
      old.free()
    }
    return stmt
  }

  private fingerprint(db: Database): SqlValue[] {
    const stmt = this.statement(db, FINGERPRINT)
    try {
      stmt.step()
      return stmt.get()
    } finally {
      stmt.reset()
    }
  }

  constructor(
    private readonly loadSql: () => Promise<SqlJsStatic>,
    private readonly persistence: DbPersistence,
  ) {
    super()
  }

  protected connected(): boolean {
    return this.db !== null
  }

  protected async disconnect(): Promise<void> {
    if (!this.db) return
    await this.persist(this.db, true)
    // Closing frees the connection's statements.
    this.kept.clear()
    this.print = null
    this.db.close()
    this.db = null
  }

  protected async ensureOpen(): Promise<Database> {
    if (this.db) return this.db
    const load = (this.sql ??= this.loadSql())
    let SQL: SqlJsStatic
    try {
      SQL = await load
    } catch (err) {
      this.sql = null // let a later open try again
      throw err
    }
    const bytes = await this.persistence.load()
    const db = new SQL.Database(bytes ?? undefined)
    try {
      // A damaged file fails here, not at some later statement.
      db.exec('SELECT count(*) FROM sqlite_master')
      // The file lives in memory and is saved whole after each commit: a rollback journal beside it
      // in the emulated file system would only cost file operations.
      db.exec('PRAGMA journal_mode = MEMORY')
    } catch (err) {
      db.close()
      throw err
    }
    this.db = db
    this.dirty = false
    return db
  }

  protected async run(sql: string, params: SqlValue[], wantRows: boolean): Promise<{ rows: Row[]; changes: number }> {
    const db = await this.ensureOpen()
    const stmt = this.statement(db, sql)
    // A transaction that spans calls starts here: a file handed over for later is written out first,
    // since exporting inside the transaction would end it.
    if (this.handedLater && /^\s*(BEGIN|SAVEPOINT)\b/i.test(sql)) await this.persist(db, true)
    const before = this.print ?? this.fingerprint(db)
    const rows: Row[] = []
    let changes = 0
    let failure: unknown = null
    try {
      stmt.bind(params)
      while (stmt.step()) if (wantRows) rows.push(stmt.getAsObject() as Row)
    } catch (err) {
      failure = err
    } finally {
      // Ended here, so a kept statement holds no lock between calls.
      stmt.reset()
    }
    const after = this.fingerprint(db)
    this.print = after
    if (after[0] !== before[0]) changes = db.getRowsModified()
    if (after.some((v, i) => v !== before[i])) this.dirty = true
    // Even a failed statement may have changed rows (INSERT OR FAIL keeps the rows before the failure).
    await this.persist(db)
    if (failure !== null) throw failure
    return { rows, changes }
  }

  /**
   * Saves the file after a change, outside a transaction; `now` (before closing) also writes out a
   * file handed over for later, since that one reads the connection about to close.
   */
  private async persist(db: Database, now = false): Promise<void> {
    if (!(this.dirty || (now && this.handedLater)) || inTransaction(db)) return
    const later = this.persistence.saveLater
    if (later && !now) {
      later.call(this.persistence, () => db.export())
      this.handedLater = true
    } else {
      await this.persistence.save(db.export())
      this.handedLater = false
    }
    this.dirty = false
  }
}
