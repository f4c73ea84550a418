/**
 * One-time move of records that earlier versions kept under a bare server value (a pack number, a
 * point name, a project id, a photo path), or under that value behind "rec_" when it looked like
 * an app key. Each is recognised by its own shape, never by its key alone, so a key of another part
 * of the app is never taken for a record; what is not recognised stays where it is.
 */
import type { KitStorage, Stored } from '../kit/storage'
import { FIXED_KEYS, KEY_FAMILIES, packRecordKey, pointMediaKey, projectRecordKey, sensorSnapshotKey } from './keys'

/** Set once the move has run (a fixed key); a wiped storage runs it again, with nothing to move. */
export const MOVED_MARKER: (typeof FIXED_KEYS)[number] = 'recordKeysMoved'

/** The prefix earlier versions put before a value that looked like an app key. */
const OLD_ESCAPE = 'rec_'

const FIXED = new Set<string>(FIXED_KEYS)
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number'

function parsed(value: Stored | undefined): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

const isMediaEntry = (e: unknown) => isObject(e) && 'flagId' in e && typeof e.profile === 'string' && typeof e.type === 'number'

/** The key the record now belongs under, or null when the value is none of the moved records. */
function newKeyOf(name: string, value: Stored | undefined): string | null {
  if (isObject(value) && 'gyroJson' in value && 'compassJson' in value) return sensorSnapshotKey(name)
  const v = parsed(value)
  if (isObject(v) && Array.isArray(v.profile)) {
    if (isId(v.PackNo) && String(v.PackNo) === name) return packRecordKey(name)
    if (isId(v.ProjectId) && String(v.ProjectId) === name) return projectRecordKey(name)
    return null
  }
  if (Array.isArray(v) && v.length > 0 && v.every(isMediaEntry)) return pointMediaKey(name)
  return null
}

/** Moves every record still under an old bare key to its family; returns how many moved. */
export function moveBareRecords(storage: KitStorage): number {
  if (storage.get(MOVED_MARKER) !== undefined) return 0
  let moved = 0
  for (const key of storage.keys()) {
    if (FIXED.has(key) || KEY_FAMILIES.some((f) => key.startsWith(f))) continue
    const value = storage.get(key)
    const name = key.startsWith(OLD_ESCAPE) ? key.slice(OLD_ESCAPE.length) : key
    const target = newKeyOf(name, value)
    // A record already under its new key is newer than the old copy: both stay, nothing is lost.
    if (target === null || storage.get(target) !== undefined || value === undefined) continue
    storage.set(target, value)
    storage.remove(key)
    moved++
  }
  storage.set(MOVED_MARKER, 1)
  return moved
}
