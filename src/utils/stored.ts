/** Reading JSON text records from storage without ever crashing on a damaged value. */
import type { KitStorage } from '../kit/storage'

export type UnreadableReport = (key: string) => void

/**
 * The value of `key` parsed from JSON text (a structured value is returned as it is). A text that
 * does not parse is copied aside under `unreadable:<key>` before anything can overwrite it, reported,
 * and read as missing.
 */
export function readJson<T = unknown>(storage: KitStorage, key: string, report: UnreadableReport): T | undefined {
  const raw = storage.get(key)
  if (raw === undefined || raw === null) return undefined
  if (typeof raw !== 'string') return raw as T
  if (raw === '') return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    storage.set(`unreadable:${key}`, raw)
    report(key)
    return undefined
  }
}
