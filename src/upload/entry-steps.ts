/**
 * The steps both upload queues run the same way: checking a saved file, putting it into object
 * storage and keeping its address, marking an entry done, counting a refused registration, the
 * completion report and the chain's frame. What differs between the queues (where the entries and
 * the project id sit on an element, the log texts) comes in through the spec.
 */
import type { App } from '../app/context'
import { emitUploadStatus, uploadPercent } from '../records/ops'
import type { Id } from '../records/types'
import { errorText } from '../request/upload-msg'
import type { Envelope } from '../request/envelope'
import { COMPLETION_TIMEOUT_MS, dropFile, entriesOf, entryAt, isMediaType, journalReadable, journalUpdate, markDelivered, MAX_REFUSALS, pendingOf, putMedia, UPLOAD_STATUS_PATH } from './common'
import type { Chain, CompletionBody, EntryKey, JournalValues, Lane, MediaLogs, QueuedEntry } from './common'
import type { Outcome } from '../request/request'
import { signInEnded } from './owner'

/** What a step leaves the chain to do. */
export type Flow = 'next' | 'stop'

export interface EntrySpec<E extends object> {
  /** The element's media entries, as stored (not necessarily a list). */
  entriesOf(e: E): unknown
  setEntries(e: E, entries: QueuedEntry[]): void
  projectIdOf(e: E): Id
  setLastFile(e: E, body: CompletionBody): void
  logs: MediaLogs
  /** The registration's name in the give-up log line. */
  registerTag: string
  /** After an entry was marked done and the progress events went out. */
  onMarked?(element: E, list: E[], key: EntryKey): void
}

export interface EntrySteps<E extends object> {
  /**
   * A step failed (no reply, a reply that is not JSON, a storage write that failed): the chain
   * stops, frees the queue and its element is tried again after the back-off, behind the others.
   */
  halt(chain: Chain): Flow
  /** The chain stops and frees the queue without a back-off (no network: the ticks start nothing until it is back). */
  pause(chain: Chain): Flow
  /**
   * A reply saying the sign-in has ended (or refusing the signature): nothing is counted, the
   * queues wait for the same worker's next sign-in. True when the chain was stopped for it.
   */
  signedOut(chain: Chain, env: Envelope, what: string): boolean
  /**
   * Sends one request of the chain, only while the chain's worker is the signed-in one (asked again
   * as the request leaves). Null when it was not sent: the chain has stopped and freed the queue,
   * its element waiting for its own worker.
   */
  request(chain: Chain, path: string, body: unknown, timeout: number): Promise<Outcome | null>
  /**
   * What follows an accepted registration, in this order: the journal row is marked delivered
   * (also when the element is gone by now), then the entry is marked done, then the file goes. The
   * entry's mark, as `markDone`; null when it could not be made, or the row's could not while the
   * journal can be read.
   */
  accepted(chain: Chain, entry: QueuedEntry, path: string, journal: JournalValues, identity: number, url: string): Promise<{ allDone: boolean } | null>
  /**
   * A file whose registration was accepted but which is still on the phone (the process was killed
   * before its deletion) is deleted now, its journal row marked delivered.
   */
  cleanRegistered(chain: Chain): Promise<void>
  completionOf(e: E, entry: QueuedEntry, identity: number, url: string): CompletionBody
  /**
   * Marks an entry done (registered, lost or given up) with progress on every element and the
   * completion body on its own, in one write; then one progress event per element in queue order.
   * Null when the write failed or the entry is gone.
   */
  markDone(chain: Chain, key: EntryKey, fields: Partial<QueuedEntry>, identity: number, url: string): { allDone: boolean } | null
  /** A file found missing or with an empty path: counted as uploaded, never registered. */
  markLost(chain: Chain, entry: QueuedEntry, identity: number): Flow
  /** A refused registration: counted on the entry; given up after too many, else tried again later. */
  refused(chain: Chain, entry: QueuedEntry, msg: string, identity: number): Flow
  /** The error that keeps a saved file from its upload (missing, or of no media type); null when none. */
  checkFile(path: string, entry: QueuedEntry): Promise<{ err: unknown } | null>
  /**
   * Puts the file into object storage and keeps its address on the entry at once, so a retry
   * registers that object and uploads nothing again. The address, or null when the chain was halted.
   */
  putAndKeep(chain: Chain, entry: QueuedEntry, projectId: Id): Promise<string | null>
  /** Reports the element complete. True when accepted (its back-off ends); false when the chain stopped. */
  complete(chain: Chain, body: CompletionBody): Promise<boolean>
  /**
   * Removes the first element `isChains` picks that has nothing pending. Whether one went; null
   * when the write failed and the chain was halted.
   */
  removeCompleted(chain: Chain, isChains: (e: E) => boolean): boolean | null
  /** Runs the chain's steps; a step that throws is logged and frees the queue. */
  run(chain: Chain, body: () => Promise<void>): Promise<void>
}

export function createEntrySteps<E extends object>(app: App, lane: Lane<E>, spec: EntrySpec<E>): EntrySteps<E> {
  const { kit } = app
  const entries = (e: E) => entriesOf(spec.entriesOf(e))

  const halt = (chain: Chain): Flow => {
    lane.refuse(chain)
    return 'stop'
  }

  const pause = (chain: Chain): Flow => {
    lane.release(chain)
    return 'stop'
  }

  function signedOut(chain: Chain, env: Envelope, what: string): boolean {
    if (!signInEnded(env)) return false
    // Another worker signed in meanwhile: the old sign-in's end is no reason to hold up theirs.
    if (!lane.owned(chain)) {
      lane.release(chain)
      return true
    }
    if (!lane.spec.gate.paused()) app.uploadMsg(`${env.Msg}/${what}/登录失效，上传暂停`)
    lane.spec.gate.pause()
    lane.release(chain)
    return true
  }

  async function cleanRegistered(chain: Chain): Promise<void> {
    const el = lane.find(lane.read(), chain.id)
    if (!el) return
    for (const e of entries(el)) {
      if (typeof e !== 'object' || e === null || e.upload !== true || e.lost || e.givenUp || typeof e.profile !== 'string' || !e.profile) continue
      try {
        await kit.files.getFileInfo(e.profile)
      } catch {
        continue
      }
      if (await markDelivered(app, e.profile)) await dropFile(app, e.profile)
    }
  }

  async function request(chain: Chain, path: string, body: unknown, timeout: number): Promise<Outcome | null> {
    if (!lane.owned(chain)) {
      pause(chain)
      return null
    }
    const out = await app.api.post(path, body, { timeout, onlyWhile: () => lane.owned(chain) })
    if (!out.reply && out.aborted && !lane.owned(chain)) {
      pause(chain)
      return null
    }
    return out
  }

  async function accepted(chain: Chain, entry: QueuedEntry, path: string, journal: JournalValues, identity: number, url: string): Promise<{ allDone: boolean } | null> {
    // The row first: whatever stops the chain after this (a kill, a logout's wipe, a give-back),
    // the media repair never takes a registered file for one still to send.
    const marked = await markDelivered(app, path, journal)
    // A row that could not be marked (a full disk) keeps its entry pending while the journal can be
    // read: the next chain registers the same object again and marks it, so the media repair never
    // finds the row unmarked once the pack is complete. An unreadable journal stops no delivery.
    if (!marked && (await journalReadable(app))) return null
    const done = markDone(chain, entry, {}, identity, url)
    if (done) lane.clearBackoff(chain.id)
    // Gone meanwhile, nothing registers it again; a row not marked keeps its file.
    if (marked && (done || !lane.find(lane.read(), chain.id))) await dropFile(app, path)
    return done
  }

  const completionOf = (e: E, entry: QueuedEntry, identity: number, url: string): CompletionBody => ({
    ProjectId: spec.projectIdOf(e),
    PointPackId: entry.PointPackageId,
    PointId: entry.PointInfoId,
    ProjectBranchFlowId: entry.ProjectFlowBranchId,
    ProjectBranchFlowDetailId: entry.ProjectFlowBranchDetailId,
    Identity: identity,
    isShare: 0,
    FilePath: url,
  })

  function markDone(chain: Chain, key: EntryKey, fields: Partial<QueuedEntry>, identity: number, url: string): { allDone: boolean } | null {
    let allDone = false
    const w = lane.change(
      chain.id,
      (el, list) => {
        const own = entries(el)
        const at = entryAt(own, key)
        if (!at) return false
        own[at.index] = { ...at.entry, ...fields, upload: true }
        spec.setEntries(el, own)
        spec.setLastFile(el, completionOf(el, at.entry, identity, url))
        allDone = pendingOf(own).length === 0
        for (const x of list) if (x && typeof x === 'object') (x as { uploadProgress?: number | null }).uploadProgress = uploadPercent(entries(x))
        return true
      },
      'mark entry',
    )
    if (!w.ok || !w.value) return null
    const { element, list } = w.value
    for (const x of list) if (x && typeof x === 'object') emitUploadStatus(kit.events, spec.projectIdOf(x), uploadPercent(entries(x)))
    // The queue's log goes under the signed-in worker's token: never another worker's queue.
    if (lane.owned(chain)) spec.onMarked?.(element, list, key)
    return { allDone }
  }

  function markLost(chain: Chain, entry: QueuedEntry, identity: number): Flow {
    const done = markDone(chain, entry, { lost: true }, identity, '')
    if (!done) return halt(chain)
    return chain.alive() ? 'next' : 'stop'
  }

  function refused(chain: Chain, entry: QueuedEntry, msg: string, identity: number): Flow {
    let refusals = 0
    const w = lane.change(
      chain.id,
      (e) => {
        const own = entries(e)
        const at = entryAt(own, entry)
        if (!at || at.entry.upload === true) return false
        refusals = (at.entry.refused ?? 0) + 1
        own[at.index] = { ...at.entry, refused: refusals }
        return true
      },
      'refusal',
    )
    if (w.ok && w.value && refusals >= MAX_REFUSALS) {
      // Its file and journal row stay for the media repair; the element goes on without it.
      app.uploadMsg(`${msg}/${String(entry.PointInfoId)}/${entry.profile}/${spec.registerTag}拒绝${refusals}次，已放弃`)
      const done = markDone(chain, entry, { givenUp: true }, identity, '')
      lane.clearBackoff(chain.id)
      if (done && chain.alive()) return 'next'
    }
    lane.refuse(chain)
    return 'stop'
  }

  async function checkFile(path: string, entry: QueuedEntry): Promise<{ err: unknown } | null> {
    try {
      await kit.files.getFileInfo(path)
      if (!isMediaType(entry.type)) throw { errMsg: `unknown media type ${String(entry.type)}` }
      return null
    } catch (err) {
      return { err }
    }
  }

  async function putAndKeep(chain: Chain, entry: QueuedEntry, projectId: Id): Promise<string | null> {
    if (!lane.owned(chain)) {
      pause(chain)
      return null
    }
    const put = await putMedia(app, entry, spec.logs, projectId, () => lane.owned(chain))
    if (!put.ok && put.stopped) {
      pause(chain)
      return null
    }
    // Not skipped: the file stays pending for a later chain.
    if (!put.ok) {
      halt(chain)
      return null
    }
    const kept = lane.change(
      chain.id,
      (e) => {
        const own = entries(e)
        const at = entryAt(own, entry)
        if (!at || at.entry.upload === true) return false
        own[at.index] = { ...at.entry, furl: put.url }
        return true
      },
      'object address',
    )
    if (!kept.ok || !kept.value) {
      halt(chain)
      return null
    }
    // The journal learns the address at once too: should the element be wiped before the
    // registration answers (a kill, then a logout), the media repair registers this object and
    // never uploads the file again under a second address.
    await journalUpdate(app, entry.profile, { furl: put.url })
    return put.url
  }

  async function complete(chain: Chain, body: CompletionBody): Promise<boolean> {
    const out = await request(chain, UPLOAD_STATUS_PATH, body, COMPLETION_TIMEOUT_MS)
    if (!out) return false
    if (!out.reply) {
      halt(chain)
      return false
    }
    if (signedOut(chain, out.env, 'UploadTaskStatus')) return false
    if (out.env.State !== 1) {
      lane.refuse(chain)
      return false
    }
    lane.clearBackoff(chain.id)
    return true
  }

  function removeCompleted(chain: Chain, isChains: (e: E) => boolean): boolean | null {
    let removed = false
    const w = lane.write('completed', (list) => {
      const i = list ? list.findIndex((e) => isChains(e) && pendingOf(entries(e)).length === 0) : -1
      if (!list || i < 0) return undefined
      list.splice(i, 1)
      removed = true
      return list
    })
    if (!w.ok) {
      halt(chain)
      return null
    }
    return removed
  }

  async function run(chain: Chain, body: () => Promise<void>): Promise<void> {
    try {
      await body()
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/${lane.spec.key}/upload chain`)
      lane.refuse(chain)
    } finally {
      if (lane.running === chain) lane.running = null
    }
  }

  return { halt, pause, signedOut, request, accepted, cleanRegistered, completionOf, markDone, markLost, refused, checkFile, putAndKeep, complete, removeCompleted, run }
}
