/** Operations on the local pack records shared by the point list, the point map, finishing and the queues. */
import type { KitEvents } from '../kit/events'
import type { KitStorage } from '../kit/storage'
import { sameId } from './ids'
import { packRecordKey, packResultKey } from './keys'
import type {
  Id,
  IdentityMapping,
  MediaEntry,
  PackProgress,
  PackRecord,
  PackResult,
  PointResult,
  ShareUploadRecord,
  UploadDataStatus,
} from './types'
import { SET_UPLOAD_DATA_STATUS } from './types'
import { findById, indexById, updateList, updateRecord } from './update'
import type { Report } from './update'

export const TASK_KEY = 'task'
export const DOING_TASK_KEY = 'doingTask'
export const SHARE_LIST_KEY = 'sharelist'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// ---- identity mapping ----

/**
 * After a successful submission: every entry whose `identity` is a member name of `data` takes that
 * member's value as its `PointInfoId`. Other entries, and members that name no entry, change nothing.
 * Returns new entries; the given ones are not changed.
 */
export function mapIdentities<E extends MediaEntry>(entries: readonly E[], data: unknown): E[] {
  if (!isObject(data)) return entries.map((e) => ({ ...e }))
  return entries.map((e) => {
    if (e.identity === undefined || e.identity === null) return { ...e }
    const name = String(e.identity)
    // Own members only: "constructor" or "__proto__" in a reply are no point ids.
    if (!Object.prototype.hasOwnProperty.call(data, name)) return { ...e }
    const id = (data as IdentityMapping)[name]
    if ((typeof id !== 'string' || id === '') && (typeof id !== 'number' || !Number.isFinite(id))) return { ...e }
    return { ...e, PointInfoId: id }
  })
}

/** A new point's entry whose `PointInfoId` is still its temporary id. */
function isTemporary(e: MediaEntry): boolean {
  return e.identity !== undefined && sameId(e.PointInfoId, e.identity)
}

// ---- lookups ----

export const findPackById = (list: readonly PackRecord[] | undefined, packId: unknown) => findById(list, 'PointPackageId', packId)
export const findPackByNo = (list: readonly PackRecord[] | undefined, packNo: unknown) => findById(list, 'PackNo', packNo)
export const findEntry = <E extends MediaEntry>(entries: readonly E[] | undefined, flagId: unknown) => findById(entries, 'flagId', flagId)

// ---- upload progress ----

/** Entries counted as uploaded, in percent (fractions kept); null for a record without entries. */
export function uploadPercent(entries: readonly MediaEntry[] | undefined): number | null {
  if (!entries || entries.length === 0) return null
  return (entries.filter((e) => e && e.upload === true).length / entries.length) * 100
}

/** Emits the upload progress event for one record. */
export function emitUploadStatus(events: KitEvents, projectId: Id, percent: number | null): void {
  const payload: UploadDataStatus = { [String(projectId)]: percent }
  events.emit(SET_UPLOAD_DATA_STATUS, payload)
}

// ---- upload queue `task` ----

/** Creates a list record as an empty list when it is missing (`task`, `reapt` + pack id). */
export function ensureList(storage: KitStorage, key: string, report: Report): void {
  updateList<unknown>(storage, key, (list) => (list ? undefined : []), report)
}

/**
 * Merges an entry queued before with the same entry queued again: a done entry stays done, an
 * object address already obtained, a service point id already mapped and the refusals counted so
 * far are kept.
 */
function mergeEntry(old: MediaEntry, next: MediaEntry): MediaEntry {
  if (old.upload === true) return old
  const merged: MediaEntry & { refused?: number } = { ...next }
  if (old.furl && !next.furl) merged.furl = old.furl
  if (isTemporary(next) && !isTemporary(old)) merged.PointInfoId = old.PointInfoId
  const refused = (old as { refused?: unknown }).refused
  if (typeof refused === 'number') merged.refused = refused
  return merged
}

/** One media entry is its `flagId` and its file together. */
const sameEntry = (a: MediaEntry, b: MediaEntry) => isObject(a) && isObject(b) && sameId(a.flagId, b.flagId) && a.profile === b.profile

/** The same saved file (an entry queued again after its `flagId` was made unique). */
const sameFile = (a: MediaEntry, b: MediaEntry) => isObject(a) && isObject(b) && typeof a.profile === 'string' && a.profile !== '' && a.profile === b.profile

/** A `flagId` no entry of the list has, near the one given. */
function freshFlagId(list: readonly MediaEntry[], flagId: Id): Id {
  const taken = new Set(list.filter(isObject).map((e) => String(e.flagId)))
  const base = Number(flagId)
  for (let k = 1; ; k++) {
    const id: Id = Number.isSafeInteger(base + k) ? base + k : `${String(flagId)}-${k}`
    if (!taken.has(String(id))) return id
  }
}

/** Adds entries to a list; an entry whose `flagId` is already taken by another file gets a fresh one. */
function appendEntries(list: MediaEntry[], entries: readonly MediaEntry[]): MediaEntry[] {
  for (const n of entries) {
    if (!isObject(n)) continue
    list.push(list.some((e) => isObject(e) && sameId(e.flagId, n.flagId)) ? { ...n, flagId: freshFlagId(list, n.flagId) } : n)
  }
  return list
}

/** The signed-in worker's `UserId` as text, or null. */
export function signedInWorker(storage: KitStorage): string | null {
  let user: unknown = storage.get('userinfo')
  if (typeof user === 'string') {
    // The queues ask before every request: the record is parsed again only once its text changed.
    if (user === lastUser?.raw) return lastUser.id
    const raw = user
    try {
      user = JSON.parse(user)
    } catch {
      return null
    }
    const id = workerIdOf(user)
    lastUser = { raw, id }
    return id
  }
  return workerIdOf(user)
}

let lastUser: { raw: string; id: string | null } | null = null

function workerIdOf(user: unknown): string | null {
  const id = isObject(user) ? user.UserId : undefined
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null
}

/**
 * Appends a pack to `task` (creating the list when missing), tagged with the signed-in worker. An
 * element with the same `PointPackageId` is replaced in its place, so a pack is queued once; what
 * the replaced element already knows stays: its media entries (merged by `flagId` and file), a
 * delivered result, the last file handled, the refusals counted, its worker and a running chain's
 * `uploading` hold. A resubmission never drops, re-uploads or re-sends anything.
 */
export function queuePack(storage: KitStorage, record: PackRecord, report: Report): PackRecord[] {
  const copy = JSON.parse(JSON.stringify(record)) as PackRecord & { ownerId?: string; lastFile?: unknown }
  const worker = signedInWorker(storage)
  if (copy.ownerId === undefined && worker !== null) copy.ownerId = worker
  const newEntries = Array.isArray(copy.profile) ? copy.profile : []
  return (
    updateList<PackRecord>(
      storage,
      TASK_KEY,
      (list = []) => {
        const i = indexById(list, 'PointPackageId', copy.PointPackageId)
        if (i < 0) {
          list.push({ ...copy, profile: appendEntries([], newEntries) })
          return list
        }
        const old = list[i] as PackRecord & { ownerId?: string; lastFile?: unknown }
        const oldEntries = Array.isArray(old.profile) ? old.profile : []
        const profile = oldEntries.map((o) => {
          const n = newEntries.find((x) => sameEntry(o, x)) ?? newEntries.find((x) => sameFile(o, x))
          return n ? mergeEntry(o, { ...n, flagId: o.flagId }) : o
        })
        appendEntries(
          profile,
          newEntries.filter((n) => !oldEntries.some((o) => sameEntry(o, n) || sameFile(o, n))),
        )
        const merged: PackRecord & { ownerId?: string; lastFile?: unknown } = { ...copy, profile, uploadProgress: uploadPercent(profile) }
        if (old.uploadStep === true) merged.uploadStep = true
        if (old.lastFile !== undefined) merged.lastFile = old.lastFile
        if (old.ownerId !== undefined) merged.ownerId = old.ownerId
        if (old.uploading) merged.uploading = true
        list.splice(i, 1, merged)
        // Older copies of the same pack, if a damaged list holds any, go: the pack is queued once.
        for (let j = list.length - 1; j > i; j--) if (sameId(list[j]?.PointPackageId, copy.PointPackageId)) list.splice(j, 1)
        return list
      },
      report,
    ) ?? []
  )
}

/**
 * Removes from `task` the elements whose `field` equals `id` and, when given, pass `when` (tested on
 * the value as stored now). Nothing is written when none matches. Returns the removed elements.
 */
export function removeFromTask(
  storage: KitStorage,
  field: 'PointPackageId' | 'PackNo',
  id: unknown,
  report: Report,
  when: (element: PackRecord) => boolean = () => true,
): PackRecord[] {
  const removed: PackRecord[] = []
  updateList<PackRecord>(
    storage,
    TASK_KEY,
    (list) => {
      if (!list) return undefined
      const kept = list.filter((e) => {
        const hit = isObject(e) && sameId(e[field], id) && when(e)
        if (hit) removed.push(e)
        return !hit
      })
      return removed.length ? kept : undefined
    },
    report,
  )
  return removed
}

/**
 * Changes one media entry of a queued pack (pack by `PointPackageId`, entry by `flagId`) in one
 * step. `change` returns the entry to store, or undefined to change nothing. Returns the queue as
 * now stored when the entry was found, else undefined (nothing written).
 */
export function updateQueuedEntry(
  storage: KitStorage,
  packId: unknown,
  flagId: unknown,
  change: (entry: MediaEntry, pack: PackRecord, queue: PackRecord[]) => MediaEntry | undefined,
  report: Report,
): PackRecord[] | undefined {
  let found = false
  const after = updateList<PackRecord>(
    storage,
    TASK_KEY,
    (list) => {
      const pack = findPackById(list, packId)
      if (!list || !pack || !Array.isArray(pack.profile)) return undefined
      const i = indexById(pack.profile, 'flagId', flagId)
      if (i < 0) return undefined
      const next = change(pack.profile[i], pack, list)
      if (next === undefined) return undefined
      pack.profile[i] = next
      found = true
      return list
    },
    report,
  )
  return found ? after : undefined
}

// ---- flags ----

function clearFlag(storage: KitStorage, key: string, flag: 'uploading' | 'upload', report: Report): void {
  updateList<Record<string, unknown>>(
    storage,
    key,
    (list) => {
      if (!list) return undefined
      let changed = false
      for (const e of list) {
        if (isObject(e) && e[flag]) {
          e[flag] = false
          changed = true
        }
      }
      return changed ? list : undefined
    },
    report,
  )
}

/** Clears `uploading` on every element of `task`. */
export const clearUploadingFlags = (storage: KitStorage, report: Report) => clearFlag(storage, TASK_KEY, 'uploading', report)

/** Clears `upload` on every share upload record of `sharelist`. */
export const clearShareFlags = (storage: KitStorage, report: Report) => clearFlag(storage, SHARE_LIST_KEY, 'upload', report)

/** Both queues' in-progress flags, each as its own read-change-write. */
export function clearQueueFlags(storage: KitStorage, report: Report): void {
  clearUploadingFlags(storage, report)
  clearShareFlags(storage, report)
}

// ---- packs in progress `doingTask` ----

/** Sets `val` or `tosubmit` on the pack's entry, appending one (or creating the list) when missing. */
export function upsertDoingTask(
  storage: KitStorage,
  name: string,
  fields: Pick<PackProgress, 'val' | 'tosubmit'>,
  report: Report,
): void {
  updateList<PackProgress>(
    storage,
    DOING_TASK_KEY,
    (list = []) => {
      const i = indexById(list, 'name', name)
      if (i < 0) list.push({ name, ...fields })
      else list[i] = { ...list[i], ...fields }
      return list
    },
    report,
  )
}

/** Removes the pack's entry from `doingTask` when present. */
export function removeDoingTask(storage: KitStorage, name: unknown, report: Report): void {
  updateList<PackProgress>(
    storage,
    DOING_TASK_KEY,
    (list) => {
      if (!list || indexById(list, 'name', name) < 0) return undefined
      return list.filter((e) => !(isObject(e) && sameId(e.name, name)))
    },
    report,
  )
}

// ---- pack result and pack record ----

/** The same point: an existing point by `pointId`, a new point by its execution's `identity`. */
function samePoint(a: PointResult, b: PointResult): boolean {
  if (b.pointId !== undefined) return sameId(a.pointId, b.pointId)
  return b.identity !== undefined && sameId(a.identity, b.identity)
}

/**
 * Appends a point result to the pack result unless the point is already there.
 * 'missing': no pack result is stored (nothing written).
 */
export function addPointResult(storage: KitStorage, packNo: Id, result: PointResult, report: Report): 'added' | 'present' | 'missing' {
  let outcome: 'added' | 'present' | 'missing' = 'missing'
  updateRecord<PackResult>(
    storage,
    packResultKey(packNo),
    (obj) => {
      if (!isObject(obj)) return undefined
      const points = Array.isArray(obj.points) ? obj.points : []
      if (points.some((p) => isObject(p) && samePoint(p, result))) {
        outcome = 'present'
        return undefined
      }
      outcome = 'added'
      return { ...obj, points: [...points, result] }
    },
    report,
  )
  return outcome
}

/**
 * Appends media entries to the pack record's `profile`, skipping any whose `flagId` is already
 * there. Returns how many were added, or 'missing' when no pack record is stored.
 */
export function addPackMedia(storage: KitStorage, packNo: Id, entries: readonly MediaEntry[], report: Report): number | 'missing' {
  let added: number | 'missing' = 'missing'
  updateRecord<PackRecord>(
    storage,
    packRecordKey(packNo),
    (rec) => {
      if (!isObject(rec)) return undefined
      const profile = Array.isArray(rec.profile) ? rec.profile : []
      const fresh: MediaEntry[] = []
      for (const e of entries) if (!findEntry(profile, e.flagId) && !findEntry(fresh, e.flagId)) fresh.push(e)
      added = fresh.length
      return fresh.length ? { ...rec, profile: [...profile, ...fresh] } : undefined
    },
    report,
  )
  return added
}

// ---- share upload queue `sharelist` ----

/** Appends a share upload record tagged with the signed-in worker, creating the list when missing. */
export function queueShareRecord(storage: KitStorage, record: ShareUploadRecord, report: Report): void {
  const worker = signedInWorker(storage)
  const tagged = worker === null || (record as { ownerId?: unknown }).ownerId !== undefined ? record : { ...record, ownerId: worker }
  updateList<ShareUploadRecord>(storage, SHARE_LIST_KEY, (list = []) => [...list, tagged], report)
}
