import type { KitStorage, Stored } from './index'

/** How one value is kept on disk: wrapped, so a stored string and a stored object never look alike. */
export interface Envelope {
  v: Stored
}

/** A record that cannot be read, as it is copied aside. */
export interface UnreadableRecord {
  key: string
  raw: unknown
  at: number
}

function isStored(v: unknown): v is Stored {
  const t = typeof v
  return v === null || t === 'string' || t === 'number' || t === 'boolean' || t === 'object'
}

/** The caller's value as storage keeps it: primitives as they are, structured values as a private copy. */
export function toStored(key: string, value: Stored): Stored {
  if (!isStored(value)) throw new TypeError(`storage: the value for "${key}" cannot be stored (${typeof value})`)
  if (value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch (err) {
    throw new TypeError(`storage: the value for "${key}" cannot be stored (${err instanceof Error ? err.message : String(err)})`)
  }
}

/** A copy for a reader, so mutating what was read never changes the stored value. */
export function copyOut(value: Stored): Stored {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value
}

/** The value inside a record read from disk, or why the record cannot be read. */
export function openEnvelope(key: unknown, raw: unknown): { ok: true; value: Stored } | { ok: false; reason: string } {
  if (typeof key !== 'string') return { ok: false, reason: `key is a ${typeof key}, not a string` }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, reason: 'not an envelope' }
  if (!Object.prototype.hasOwnProperty.call(raw, 'v')) return { ok: false, reason: 'envelope without a value' }
  const v = (raw as { v: unknown }).v
  if (!isStored(v)) return { ok: false, reason: `value of type ${typeof v}` }
  return { ok: true, value: v }
}

/** Where the in-memory copy writes through to. Each call is one write; the promise settles when it is durable. */
export interface StorageSink {
  put(key: string, envelope: Envelope): Promise<void>
  delete(key: string): Promise<void>
  clear(): Promise<void>
  flush(): Promise<void>
}

/** The synchronous in-memory copy shared by the web and sim kits. */
export function createMemoryStorage(values: Map<string, Stored>, sink: StorageSink): KitStorage {
  const put = (key: string, value: Stored) => {
    const v = toStored(key, value)
    values.set(key, v)
    return sink.put(key, { v })
  }
  const remove = (key: string) => {
    values.delete(key)
    return sink.delete(key)
  }
  const clear = () => {
    values.clear()
    return sink.clear()
  }
  const get = (key: string) => {
    const v = values.get(key)
    return v === undefined ? undefined : copyOut(v)
  }
  return {
    get,
    set: (key, value) => void put(key, value),
    remove: (key) => void remove(key),
    clear: () => void clear(),
    keys: () => [...values.keys()],
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => put(key, value),
    removeAsync: async (key) => remove(key),
    clearAsync: async () => clear(),
    flush: () => sink.flush(),
  }
}
