import type { KitStorage, Stored } from './index'
import { createMemoryStorage, openEnvelope, type UnreadableRecord } from './envelope'

/**
 * The simulated phone's storage disk. It outlives a simulated kill: it holds what the web kit's
 * IndexedDB would hold, one envelope per key, and the records copied aside.
 */
export interface SimDisk {
  records: Map<string, unknown>
  unreadable: UnreadableRecord[]
}

export function createSimDisk(): SimDisk {
  return { records: new Map(), unreadable: [] }
}

/** Storage over a sim disk: every completed set is on the disk at once; async calls resolve on a microtask. */
export function createSimStorage(
  disk: SimDisk,
  o: { onUnreadable?(key: string, reason: string): void; now?(): number } = {},
): KitStorage {
  const values = new Map<string, Stored>()
  for (const [key, raw] of [...disk.records]) {
    const read = openEnvelope(key, raw)
    if (read.ok) {
      values.set(key, read.value)
      continue
    }
    disk.unreadable.push({ key: String(key), raw, at: o.now?.() ?? 0 })
    disk.records.delete(key)
    o.onUnreadable?.(String(key), read.reason)
  }
  return createMemoryStorage(values, {
    put: async (key, envelope) => {
      disk.records.set(key, envelope)
    },
    delete: async (key) => {
      disk.records.delete(key)
    },
    // A wipe takes the records copied aside too, as the web kit's does.
    clear: async () => {
      disk.records.clear()
      disk.unreadable.length = 0
    },
    flush: async () => {},
  })
}
