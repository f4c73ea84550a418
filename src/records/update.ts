/**
 * Reading and changing records. Every change reads the stored JSON text, changes it and writes it
 * back in one synchronous step, so an asynchronous chain that waited on the network always changes
 * the value as it is now, never a copy it read before.
 */
import type { KitStorage } from '../kit/storage'
import { readJson } from '../utils/stored'
import { sameId } from './ids'

/** Where a damaged value is reported: the app's `uploadMsg`. */
export type Report = (text: string) => void

/** Returned by a change to remove the key. */
export const REMOVE: unique symbol = Symbol('remove record')
export type Removal = typeof REMOVE

/** What a change returns: the new value, REMOVE, or undefined to leave the stored value as it is. */
export type Next<T> = T | Removal | undefined

const UNREADABLE_PREFIX = 'unreadable:'

function unreadableText(key: string): string {
  return `storage value of ${key} is not valid JSON; copied aside`
}

/** A record; a text that is not JSON is copied aside under `unreadable:<key>`, reported and read as missing. */
export function readRecord<T>(storage: KitStorage, key: string, report: Report): T | undefined {
  return readJson<T>(storage, key, (k) => report(unreadableText(k)))
}

/** A list record; a value that is not a list is treated like unreadable JSON. */
export function readList<E>(storage: KitStorage, key: string, report: Report): E[] | undefined {
  const value = readRecord<unknown>(storage, key, report)
  if (value === undefined || Array.isArray(value)) return value as E[] | undefined
  storage.set(`${UNREADABLE_PREFIX}${key}`, storage.get(key) ?? null)
  report(`storage value of ${key} is not a list; copied aside`)
  return undefined
}

function isThenable(v: unknown): boolean {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function'
}

function write<T>(storage: KitStorage, key: string, current: T | undefined, next: Next<T>): T | undefined {
  // An async change would write back whatever it read before its await.
  if (isThenable(next)) throw new TypeError(`the change of ${key} must be synchronous`)
  if (next === undefined) return current
  if (next === REMOVE) {
    storage.remove(key)
    return undefined
  }
  storage.set(key, JSON.stringify(next))
  return next
}

/**
 * Reads, changes and writes one record in a single step. `change` gets a fresh parsed copy (or
 * undefined when missing or unreadable); it may change that copy in place, but only what it returns
 * is written. Returns the value now stored.
 */
export function updateRecord<T>(
  storage: KitStorage,
  key: string,
  change: (current: T | undefined) => Next<T>,
  report: Report,
): T | undefined {
  const current = readRecord<T>(storage, key, report)
  return write(storage, key, current, change(current))
}

/** `updateRecord` for a list record; a stored value that is not a list reads as missing. */
export function updateList<E>(
  storage: KitStorage,
  key: string,
  change: (list: E[] | undefined) => Next<E[]>,
  report: Report,
): E[] | undefined {
  const current = readList<E>(storage, key, report)
  return write(storage, key, current, change(current))
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The first element whose `field` equals `id` by value. */
export function findById<E>(list: readonly E[] | undefined, field: keyof E & string, id: unknown): E | undefined {
  return list?.find((e) => isRecord(e) && sameId(e[field], id))
}

/** Its index, or -1. */
export function indexById<E>(list: readonly E[] | undefined, field: keyof E & string, id: unknown): number {
  return list ? list.findIndex((e) => isRecord(e) && sameId(e[field], id)) : -1
}

/**
 * Changes the element of a list record found by id, in one step. Nothing is written when the list
 * or the element is missing, or when `change` returns undefined; REMOVE takes the element out.
 * Returns the element as now stored (undefined when missing or removed).
 */
export function updateElement<E>(
  storage: KitStorage,
  key: string,
  field: keyof E & string,
  id: unknown,
  change: (element: E) => Next<E>,
  report: Report,
): E | undefined {
  let result: E | undefined
  updateList<E>(
    storage,
    key,
    (list) => {
      const i = indexById(list, field, id)
      if (!list || i < 0) return undefined
      const next = change(list[i])
      if (isThenable(next)) throw new TypeError(`the change of ${key} must be synchronous`)
      if (next === undefined) {
        result = list[i]
        return undefined
      }
      if (next === REMOVE) list.splice(i, 1)
      else list[i] = result = next
      return list
    },
    report,
  )
  return result
}
