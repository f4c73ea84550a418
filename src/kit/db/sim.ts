import initSqlJs, { type SqlJsStatic } from 'sql.js'
import type { KitDb } from './index'
import { SqlJsDb } from './core'

/** The simulated phone's database file; it outlives a simulated kill. */
export interface SimDbDisk {
  bytes: Uint8Array | null
  /** The file as the running app last committed it, taken out of its memory when it is read. */
  pending?: (() => Uint8Array) | null
}

/** The file on the disk, taken out of the app that wrote it last. */
export function diskBytes(disk: SimDbDisk): Uint8Array | null {
  if (disk.pending) {
    disk.bytes = disk.pending()
    disk.pending = null
  }
  return disk.bytes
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

/**
 * The sim database: real SQLite; after every change `disk` holds the file as committed (taken out of
 * memory only when read). `kill` fixes the disk at what was committed then, as a killed process leaves it.
 */
export async function createSimDb(disk: SimDbDisk, o: { available?: boolean } = {}): Promise<KitDb & { kill(): void }> {
  if (o.available === false) return Object.assign(new NoDb(), { kill: () => undefined })
  // Compiled before the phone starts, so database work never waits on real time.
  const sql = await loadNodeSql()
  let dead = false
  const db = new SqlJsDb(async () => sql, {
    load: async () => {
      const bytes = diskBytes(disk)
      return bytes ? bytes.slice() : null
    },
    save: async (bytes) => {
      if (dead) return
      disk.bytes = bytes.slice()
      disk.pending = null
    },
    saveLater: (snapshot) => {
      if (!dead) disk.pending = snapshot
    },
  })
  return Object.assign(db, {
    kill() {
      diskBytes(disk)
      dead = true
    },
  })
}
