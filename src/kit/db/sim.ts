import initSqlJs, { type SqlJsStatic } from 'sql.js'
import type { KitDb } from './index'
import { SqlJsDb } from './core'

/** The simulated phone's database file; it outlives a simulated kill. */
export interface SimDbDisk {
  bytes: Uint8Array | null
}

let nodeSql: Promise<SqlJsStatic> | null = null
// One compiled sql.js for every simulated phone in the process; in Node it finds its wasm itself.
const loadNodeSql = () => (nodeSql ??= initSqlJs())

/** A platform without SQLite: every operation rejects. */
class NoDb implements KitDb {
  readonly available = false
  isOpen = () => false
  private fail = async (): Promise<never> => {
    throw new Error('no SQLite database on this platform')
  }
  open = this.fail
  close = this.fail
  execute = this.fail
  select = this.fail
}

/** The sim database: real SQLite, the file kept on `disk` after every change. */
export async function createSimDb(disk: SimDbDisk, o: { available?: boolean } = {}): Promise<KitDb> {
  if (o.available === false) return new NoDb()
  // Compiled before the phone starts, so database work never waits on real time.
  const sql = await loadNodeSql()
  return new SqlJsDb(async () => sql, {
    load: async () => (disk.bytes ? disk.bytes.slice() : null),
    save: async (bytes) => {
      disk.bytes = bytes.slice()
    },
  })
}
