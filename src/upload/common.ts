/**
 * What the two upload queues share: the chain guard of one queue (its lane), refusal back-off,
 * storage writes that may fail, the network test before a step, the object upload of one media
 * file (videos compressed first) and the media journal.
 */
import type { App } from '../app/context'
import type { VideoInfo, CompressVideoOptions } from '../kit/video'
import type { Id, MediaEntry } from '../records/types'
import { MEDIA_AUDIO, MEDIA_PHOTO, MEDIA_VIDEO, SET_UPLOAD_FILE_PROGRESS } from '../records/types'
import type { UploadFileProgress } from '../records/types'
import { readList, updateList } from '../records/update'
import type { Next } from '../records/update'
import { sameId } from '../records/ids'
import { signedInWorker } from '../records/ops'
import { insertMediaRow, MEDIASTORE, updateMediaRows } from '../records/journal'
import type { MediastoreValues } from '../records/journal'
import { sensorSnapshotKey } from '../records/keys'
import { extensionOf, ossUpload } from '../request/oss-upload'
import type { MediaFolder } from '../request/oss-upload'
import { errorText } from '../request/upload-msg'
import type { OwnerGate, Owned } from './owner'

// ---- shapes the queues add to the records ----

/** A media entry as the queues keep it. */
export interface QueuedEntry extends MediaEntry {
  /** Registrations of this entry the service refused so far. */
  refused?: number
  /** Given up after too many refusals: counted as uploaded, its file and journal row kept for the media repair. */
  givenUp?: boolean
  /** The file was missing or its path empty: counted as uploaded, never registered. */
  lost?: boolean
}

/** The completion body, kept on the element with each file handled so a later completion repeats it. */
export interface CompletionBody {
  ProjectId: Id
  PointPackId: Id
  PointId: Id
  ProjectBranchFlowId: Id
  ProjectBranchFlowDetailId: Id
  Identity: number
  isShare: 0
  FilePath: string
}

// ---- timings and bounds ----

export const SUBMIT_TIMEOUT_MS = 120000
export const REGISTER_TIMEOUT_MS = 60000
export const SHARE_REGISTER_TIMEOUT_MS = 120000
export const COMPLETION_TIMEOUT_MS = 60000
export const TASK_LIST_TIMEOUT_MS = 60000
/** Refusals of one entry's registration before it is given up. */
export const MAX_REFUSALS = 10
/** The longest wait after refusals. */
export const MAX_BACKOFF_MS = 5 * 60 * 1000
/** Sends of one share registration whose request failed, the first included. */
export const SHARE_SENDS = 3
/** Videos are scaled to at most this many pixels, never to the full size. */
export const MAX_VIDEO_PIXELS = 2073600
export const MAX_RESOLUTION_FACTOR = 0.9999
/** The video information's unit (kbit/s). */
export const MAX_VIDEO_BITRATE = 4096

export const SUBMIT_PATH = '/Api/Project/SubmitPointPackTask'
export const UPLOAD_FILE_PATH = '/Api/Project/UploadFile'
export const UPLOAD_STATUS_PATH = '/Api/Project/UploadTaskStatus'
export const TASK_LIST_PATH = '/Api/UserCenter/TaskList'

// ---- the foreground period ----

/** The generation of the current foreground period; the hide hook ends it. */
export interface Period {
  current: number
}

/** One chain: its generation and its element's id. Steps of an older generation start no next step. */
export interface Chain {
  gen: number
  id: Id
  /** The worker signed in when the chain started: the only one it ever sends for. */
  owner: string | null
  alive(): boolean
}

// ---- lanes: one chain per queue ----

export interface LaneSpec<E> {
  key: 'task' | 'sharelist'
  /** The chain flag stored on the element. */
  flag: 'uploading' | 'upload'
  tickMs: number
  idOf(e: E): Id | undefined
  /** Called on the element as its chain starts, inside the same write. */
  onStart?(e: E): void
  /** Whether a chain can do anything for the element now; one that cannot is passed over untouched. */
  ready?(e: E): boolean
  /** Whose work the element is, and the pause after a sign-in ended: only the signed-in worker's elements go. */
  gate: OwnerGate
}

interface Backoff {
  refusals: number
  until: number
}

export type Written<T> = { ok: true; value: T } | { ok: false }

export interface Lane<E extends object> {
  readonly spec: LaneSpec<E>
  /** The chain in flight, of whatever generation: no tick starts another while it runs. */
  running: Chain | null
  read(): E[] | undefined
  find(list: readonly E[] | undefined, id: Id): E | undefined
  /** Changes the element found by id in one step; false from `change` writes nothing. */
  change(id: Id, change: (e: E, list: E[]) => boolean, what: string): Written<{ element: E; list: E[] } | null>
  /** Any storage write of the queue, reported and kept from throwing. */
  write(what: string, change: (list: E[] | undefined) => Next<E[]>): Written<E[] | undefined>
  /** Picks the element a tick may start on and sets its flag; null when none. */
  start(period: Period): Chain | null
  /**
   * Whether the chain may send now: its worker is still the signed-in one, the queues are not
   * waiting for a sign-in, and its element is still there and still that worker's.
   */
  owned(chain: Chain): boolean
  /** Clears the chain flag (the current generation only; an older one's was cleared by the hide hook). */
  release(chain: Chain): void
  /**
   * A failed step, refused or without a reply: back-off for the element and, when others wait, it
   * moves behind them, so one element never holds up the rest.
   */
  refuse(chain: Chain): void
  /** The element's back-off ends: a success, or an entry given up. */
  clearBackoff(id: Id): void
  /** True when the element may be started now. */
  eligible(id: Id): boolean
  readonly backoff: ReadonlyMap<string, Backoff>
}

export function createLane<E extends object>(app: App, spec: LaneSpec<E>): Lane<E> {
  const { storage, clock } = app.kit
  const report = (t: string) => app.uploadMsg(t)
  const backoff = new Map<string, Backoff>()
  // A flag whose clearing failed (a full storage); the next tick tries again.
  let staleFlag: Id | null = null
  // Whether the running chain's element had no flag at all before: a released element is left as it was found.
  let flagAbsent = false
  const flagOf = (e: E) => (e as Record<string, unknown>)[spec.flag] === true
  const setFlag = (e: E, v: boolean) => ((e as Record<string, unknown>)[spec.flag] = v)
  const clearFlag = (e: E) => {
    if (flagAbsent) delete (e as Record<string, unknown>)[spec.flag]
    else setFlag(e, false)
  }
  const isElement = (e: unknown): e is E => typeof e === 'object' && e !== null && !Array.isArray(e)
  // The list as last parsed for the owner check, which runs before every request and changes
  // nothing: parsed again only once the stored text is another. Never handed out, never changed.
  let looked: { raw: string; list: readonly E[] } | null = null
  const look = (): readonly E[] | undefined => {
    const raw = storage.get(spec.key)
    if (typeof raw === 'string' && looked?.raw === raw) return looked.list
    const list = lane.read()
    looked = typeof raw === 'string' && list ? { raw, list } : null
    return list
  }

  const lane: Lane<E> = {
    spec,
    running: null,
    backoff,
    read: () => readList<E>(storage, spec.key, report),
    find: (list, id) => list?.find((e) => isElement(e) && sameId(spec.idOf(e), id)),
    write(what, change) {
      try {
        return { ok: true, value: updateList<E>(storage, spec.key, change, report) }
      } catch (err) {
        // The stored value stays as it was; the step is tried again later.
        report(`${errorText(err)}/${spec.key}/${what}`)
        return { ok: false }
      }
    },
    change(id, change, what) {
      let hit: { element: E; list: E[] } | null = null
      const w = lane.write(what, (list) => {
        const e = lane.find(list, id)
        if (!list || !e || !change(e, list)) return undefined
        hit = { element: e, list }
        return list
      })
      return w.ok ? { ok: true, value: hit } : { ok: false }
    },
    eligible(id) {
      const b = backoff.get(String(id))
      return !b || clock.elapsed() >= b.until
    },
    start(period) {
      if (lane.running) return null
      if (staleFlag !== null) {
        const id = staleFlag
        const w = lane.change(id, (e) => (flagOf(e) ? (clearFlag(e), true) : false), 'release')
        if (!w.ok) return null
        staleFlag = null
      }
      const list = lane.read()
      if (!list?.length || list.some((e) => isElement(e) && flagOf(e))) return null
      const pick = list.find(
        (e) => isElement(e) && spec.idOf(e) !== undefined && lane.eligible(spec.idOf(e) as Id) && spec.gate.mayRun(e as Owned) && (spec.ready?.(e) ?? true),
      )
      if (!pick) return null
      const id = spec.idOf(pick) as Id
      const owner = signedInWorker(storage)
      const w = lane.change(
        id,
        (e) => {
          flagAbsent = !(spec.flag in e)
          setFlag(e, true)
          spec.onStart?.(e)
          return true
        },
        'start',
      )
      if (!w.ok || !w.value) return null
      const gen = period.current
      const chain: Chain = { gen, id, owner, alive: () => period.current === gen }
      lane.running = chain
      return chain
    },
    owned(chain) {
      if (chain.owner === null || signedInWorker(storage) !== chain.owner) return false
      const e = lane.find(look(), chain.id)
      return !!e && spec.gate.mayRun(e as Owned)
    },
    release(chain) {
      if (!chain.alive()) return
      const w = lane.change(chain.id, (e) => (flagOf(e) ? (clearFlag(e), true) : false), 'release')
      if (!w.ok) staleFlag = chain.id
    },
    refuse(chain) {
      const key = String(chain.id)
      const refusals = (backoff.get(key)?.refusals ?? 0) + 1
      // The next tick first, then twice the wait each time, up to the longest.
      const wait = Math.min(spec.tickMs * 2 ** (refusals - 1), MAX_BACKOFF_MS)
      // On the monotonic clock: a phone clock set back or forward lengthens or shortens no wait.
      backoff.set(key, { refusals, until: clock.elapsed() + wait - spec.tickMs })
      const alive = chain.alive()
      const w = lane.write('refused', (list) => {
        if (!list) return undefined
        const i = list.findIndex((e) => isElement(e) && sameId(spec.idOf(e), chain.id))
        if (i < 0) return undefined
        const [e] = list.splice(i, 1)
        if (alive && flagOf(e)) clearFlag(e)
        list.push(e)
        return list
      })
      if (!w.ok && alive) staleFlag = chain.id
    },
    clearBackoff(id) {
      backoff.delete(String(id))
    },
  }
  return lane
}

// ---- small helpers ----

/** The network before a step: "none" stops the chain. A failed query counts as online. */
export async function online(app: App): Promise<boolean> {
  try {
    return (await app.root.getNeTtype()) !== 'none'
  } catch {
    return true
  }
}

export const pendingOf = <T extends MediaEntry>(entries: readonly T[]): T[] => entries.filter((e) => typeof e === 'object' && e !== null && e.upload !== true)

export const entriesOf = <T extends MediaEntry = QueuedEntry>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** What finds a media entry: its `flagId` and its file together (damaged data may repeat a `flagId`). */
export type EntryKey = Pick<MediaEntry, 'flagId' | 'profile'>

/** The entry of a list by its key, a pending one first, with its index. */
export function entryAt<T extends MediaEntry>(entries: readonly T[], key: EntryKey): { entry: T; index: number } | null {
  let index = -1
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]
    if (typeof e !== 'object' || e === null || !sameId(e.flagId, key.flagId) || e.profile !== key.profile) continue
    if (index < 0) index = i
    if (e.upload !== true) {
      index = i
      break
    }
  }
  return index < 0 ? null : { entry: entries[index], index }
}

/** `ExtData` of a registration: the photo's sensor snapshot, each value encoded once more as JSON text. */
export function extDataOf(app: App, path: string): Record<string, string> {
  const snap = path ? app.kit.storage.get(sensorSnapshotKey(path)) : undefined
  if (typeof snap !== 'object' || snap === null || Array.isArray(snap)) return {}
  const s = snap as Record<string, unknown>
  if (!('gyroJson' in s) && !('compassJson' in s)) return {}
  return { gyroJson: JSON.stringify(s.gyroJson ?? null), compassJson: JSON.stringify(s.compassJson ?? null) }
}

export function removeSnapshot(app: App, path: string): void {
  if (!path) return
  try {
    app.kit.storage.remove(sensorSnapshotKey(path))
  } catch (err) {
    app.kit.log.dev('upload: sensor snapshot not removed', errorText(err))
  }
}

/** What the journal learns of a file once it is in object storage. */
export type JournalValues = Omit<MediastoreValues, 'fpath'>

/**
 * Marks the file's journal rows delivered once its registration was accepted, with what the
 * journal was still to learn, in one statement. False when the journal could not be written (the
 * file then stays, and the next chain marks it).
 */
export async function markDelivered(app: App, path: string, journal: JournalValues = {}): Promise<boolean> {
  if (!path) return true
  return journalUpdate(app, path, { ...journal, delivered: 1 })
}

/** Whether the journal can be read at all: one that cannot holds nothing the media repair could send again. */
export async function journalReadable(app: App): Promise<boolean> {
  if (!app.kit.db.available) return false
  try {
    await app.kit.db.select(`SELECT 1 FROM ${MEDIASTORE} LIMIT 1`)
    return true
  } catch {
    return false
  }
}

/** A registered file has served: its sensor snapshot and the saved file go. */
export async function dropFile(app: App, path: string): Promise<void> {
  removeSnapshot(app, path)
  await deleteSavedFile(app, path)
}

/** Deletes a saved file once its registration was accepted; a file already gone is no fault. */
export async function deleteSavedFile(app: App, path: string): Promise<void> {
  if (!path) return
  try {
    await app.kit.files.removeSavedFile(path)
  } catch (err) {
    app.kit.log.dev('upload: saved file not deleted', path, errorText(err))
  }
}

// ---- media journal ----

const text = (v: unknown) => (v === undefined || v === null ? null : String(v))

/**
 * Inserts the attempt's row unless the file has one, owned by `owner`: the chain's worker, whom a
 * chain starts for only when the element is theirs. A journal that fails never stops an upload.
 */
export async function journalInsert(app: App, entry: MediaEntry, owner: string | null, projectId?: Id): Promise<void> {
  if (!app.kit.db.available) return
  const row: MediastoreValues & { fpath: string } = {
    fpath: typeof entry.profile === 'string' ? entry.profile : '',
    packageId: text(entry.PointPackageId),
    pointId: text(entry.PointInfoId),
    branchId: text(entry.ProjectFlowBranchId),
    branchDetailId: text(entry.ProjectFlowBranchDetailId),
    ownerId: owner,
  }
  if (projectId !== undefined) row.projectId = text(projectId)
  try {
    await insertMediaRow(app.kit.db, row)
  } catch (err) {
    app.kit.log.dev('upload: journal insert failed', errorText(err))
  }
}

/** True when written (or when the phone has no journal). */
export async function journalUpdate(app: App, fpath: string, set: Omit<MediastoreValues, 'fpath'>): Promise<boolean> {
  if (!app.kit.db.available) return true
  try {
    await updateMediaRows(app.kit.db, fpath, set)
    return true
  } catch (err) {
    app.kit.log.dev('upload: journal update failed', errorText(err))
    return false
  }
}

// ---- the object upload of one file ----

/** Log texts of one queue; `id` is the entry's `PointInfoId`. */
export interface MediaLogs {
  emptyPath(id: string): string
  noFile(err: unknown, id: string): string
  photo(err: string, id: string): string
  video(err: string, id: string): string
  audio(err: string, id: string): string
  compress(msg: string, id: string): string
}

export const TASK_LOGS: MediaLogs = {
  emptyPath: (id) => `/${id}/item.profile没值空`,
  noFile: (err, id) => `${JSON.stringify(err)}/${id}/app/核验类/item.profile文件不存在`,
  photo: (err, id) => `${err}/${id}/uploadimgerror`,
  video: (err, id) => `${err}/${id}/uploadvideoerror`,
  audio: (err, id) => `${err}/${id}/uploadaudio error`,
  compress: (msg, id) => `${msg}/${id}/compressVideoerror`,
}

export const SHARE_LOGS: MediaLogs = {
  emptyPath: (id) => `/${id}/item.profile没值空`,
  noFile: (err, id) => `${errorText(err)}/${id}/app/共享新增/item.profile文件不存在`,
  photo: (err, id) => `${err}/${id}/upload-oss-imgerror`,
  video: (err, id) => `${err}/${id}/upload-oss-videoerror`,
  audio: (err, id) => `${err}/${id}/uploadaudioerror`,
  compress: (msg, id) => `${msg}/${id}/compressVideo error`,
}

/** Compression settings for a video: at most 2073600 pixels (always scaled below 1) and a bitrate of at most 4096. */
export function compressOptions(info: Pick<VideoInfo, 'width' | 'height' | 'bitrate' | 'fps'>): CompressVideoOptions {
  const factor = Math.sqrt(MAX_VIDEO_PIXELS / (info.width * info.height))
  return {
    resolution: Number.isFinite(factor) ? Math.min(factor, MAX_RESOLUTION_FACTOR) : MAX_RESOLUTION_FACTOR,
    bitrate: Math.min(info.bitrate, MAX_VIDEO_BITRATE),
    fps: info.fps,
  }
}

const failureMessage = (err: unknown) =>
  typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string' ? (err as { errMsg: string }).errMsg : errorText(err)

/** `stopped`: nothing was sent, the chain may no longer send (another worker signed in meanwhile). */
export type PutOutcome = { ok: true; url: string } | { ok: false; stopped?: true }

const FOLDERS: Record<number, MediaFolder> = { [MEDIA_PHOTO]: 'doc/image/', [MEDIA_VIDEO]: 'doc/video/', [MEDIA_AUDIO]: 'doc/audio/' }

export const isMediaType = (t: unknown): boolean => t === MEDIA_PHOTO || t === MEDIA_VIDEO || t === MEDIA_AUDIO

/**
 * Puts one saved file into object storage under a fresh name, a video compressed first (its
 * original when its information cannot be read or the compression fails). Failures are logged.
 * `mayGo` is asked again once the file is ready to leave (a compression takes a while).
 */
export async function putMedia(app: App, entry: MediaEntry, logs: MediaLogs, projectId: Id, mayGo: () => boolean = () => true): Promise<PutOutcome> {
  const path = entry.profile
  const id = String(entry.PointInfoId)
  let last = { sent: 0, total: 0 }
  const progress = (state: UploadFileProgress['state'], p = last) => {
    last = p
    const payload: UploadFileProgress = { projectId: String(projectId), packId: String(entry.PointPackageId), flagId: entry.flagId, path, sent: p.sent, total: p.total, state }
    app.kit.events.emit(SET_UPLOAD_FILE_PROGRESS, payload)
  }
  let source = path
  if (entry.type === MEDIA_VIDEO) {
    const { video } = app.kit
    try {
      const info = await video.getVideoInfo(path)
      try {
        source = (await video.compress(path, compressOptions(info))).tempFilePath
      } catch (err) {
        app.uploadMsg(logs.compress(failureMessage(err), id))
      }
    } catch (err) {
      // Information that cannot be read: the original goes, as after a failed compression.
      app.uploadMsg(logs.compress(failureMessage(err), id))
    }
  }
  if (!mayGo()) {
    if (source !== path) await app.kit.files.removeTempFile(source).catch(() => undefined)
    return { ok: false, stopped: true }
  }
  const out = await ossUpload(app, source, FOLDERS[entry.type], app.signer.getguid(), extensionOf(path), (p) => progress('sending', p))
  progress(out.ok ? 'sent' : 'failed')
  // The compressed copy has served either way; a retry compresses again from the saved original.
  if (source !== path) await app.kit.files.removeTempFile(source).catch(() => undefined)
  if (out.ok) return out
  const log = entry.type === MEDIA_PHOTO ? logs.photo : entry.type === MEDIA_VIDEO ? logs.video : logs.audio
  app.uploadMsg(log(out.text, id))
  return { ok: false }
}
