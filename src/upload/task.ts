/**
 * The upload queue `task`: for its pack the chain submits the pack result when it is still due,
 * then puts each media file into object storage, registers it, and reports the pack complete.
 * Field work is never lost and never sent twice: a file's object address is kept on its entry as
 * soon as it is known, the file is deleted only once its registration was accepted, and every
 * service call of the chain may be repeated without harm.
 */
import type { App } from '../app/context'
import { deleteCachedRows } from '../cache'
import { sameId } from '../records/ids'
import { packRecordKey, packResultKey } from '../records/keys'
import { mapIdentities, removeDoingTask, TASK_KEY, uploadPercent } from '../records/ops'
import type { PackRecord, PackResult } from '../records/types'
import { MEDIA_PHOTO } from '../records/types'
import { readRecord } from '../records/update'
import { errorText, MAX_REPORT_CHARS } from '../request/upload-msg'
import { extensionOf } from '../request/oss-upload'
import { QUEUE_TICK_MS } from '../app/context'
import {
  createLane,
  entriesOf,
  entryAt,
  extDataOf,
  journalInsert,
  journalUpdate,
  online,
  pendingOf,
  REGISTER_TIMEOUT_MS,
  SUBMIT_PATH,
  SUBMIT_TIMEOUT_MS,
  TASK_LOGS,
  UPLOAD_FILE_PATH,
} from './common'
import type { Chain, CompletionBody, JournalValues, Lane, Period, QueuedEntry } from './common'
import { createEntrySteps } from './entry-steps'
import type { OwnerGate } from './owner'
import type { Flow } from './entry-steps'

/** An element of `task` as the worker keeps it. */
export interface QueueElement extends PackRecord {
  profile: QueuedEntry[]
  /** The completion body of the last file handled. */
  lastFile?: CompletionBody
}

/** Cache rows of a pack delivered without media go this long after its removal. */
export const NO_MEDIA_CACHE_DELAY_MS = 2000
/** Cache rows of a completed pack go this long after its removal. */
export const COMPLETED_CACHE_DELAY_MS = 1000

const noResultText = (packNo: unknown) => `/${String(packNo)}/pointObj缺失，无法提交`

export interface TaskWorker {
  lane: Lane<QueueElement>
  /** Starts a chain when the queue is free; the tick's own part. */
  tick(): void
}

export function createTaskWorker(app: App, period: Period, gate: OwnerGate): TaskWorker {
  const { kit } = app
  const report = (t: string) => app.uploadMsg(t)
  // Elements whose submission cannot be built are reported once per foreground period.
  const reported = { gen: -1, ids: new Set<string>() }
  const lane = createLane<QueueElement>(app, {
    key: TASK_KEY,
    flag: 'uploading',
    tickMs: QUEUE_TICK_MS,
    gate,
    idOf: (e) => e.PointPackageId,
    ready: (e) => {
      if (e.uploadStep === true || kit.storage.get(packResultKey(e.PackNo)) !== undefined) return true
      if (reported.gen !== period.current) reported.ids = new Set()
      reported.gen = period.current
      if (!reported.ids.has(String(e.PointPackageId))) {
        reported.ids.add(String(e.PointPackageId))
        app.uploadMsg(noResultText(e.PackNo))
      }
      return false
    },
  })

  const element = (chain: Chain) => lane.find(lane.read(), chain.id)

  const queueLog = (list: QueueElement[], packIndex: number, entryIndex: number) => {
    let queue: string
    try {
      // Cut here, so the indices survive the reporter's own cut and a long queue costs nothing more.
      queue = JSON.stringify(list).slice(0, MAX_REPORT_CHARS - 40)
    } catch {
      queue = '[]'
    }
    app.uploadMsg(`${queue}${packIndex}index=${entryIndex}`)
  }

  const steps = createEntrySteps<QueueElement>(app, lane, {
    entriesOf: (e) => e.profile,
    setEntries: (e, entries) => (e.profile = entries),
    projectIdOf: (e) => e.ProjectId,
    setLastFile: (e, body) => (e.lastFile = body),
    logs: TASK_LOGS,
    registerTag: 'UploadFile',
    // Each entry marked done is logged with the queue as it now stands.
    onMarked: (el, list, key) => queueLog(list, list.indexOf(el), entryAt(entriesOf(el.profile), key)?.index ?? -1),
  })
  const { halt, pause, signedOut } = steps

  // ---- submission step ----

  async function uploadStep(chain: Chain, el: QueueElement): Promise<Flow> {
    const packNo = el.PackNo
    const result = readRecord<PackResult>(kit.storage, packResultKey(packNo), report)
    if (!result || typeof result !== 'object') {
      // Nothing to submit: the element stays queued, behind the others.
      app.uploadMsg(noResultText(packNo))
      lane.refuse(chain)
      return 'stop'
    }
    const out = await steps.request(chain, SUBMIT_PATH, result, SUBMIT_TIMEOUT_MS)
    if (!out) return 'stop'
    if (!out.reply) return halt(chain)
    if (signedOut(chain, out.env, 'SubmitPointPackTask')) return 'stop'
    if (out.env.State !== 1) {
      lane.refuse(chain)
      return 'stop'
    }
    const data = out.env.Data
    // The mapped entries are on the element before the records they came from are removed.
    const w = lane.change(
      chain.id,
      (e) => {
        if (e.uploadStep === true) return false
        e.profile = mapIdentities(entriesOf(e.profile), data)
        e.uploadStep = true
        e.uploadProgress = uploadPercent(e.profile)
        return true
      },
      'submitted',
    )
    if (!w.ok) return halt(chain)
    lane.clearBackoff(chain.id)
    for (const key of [packRecordKey(packNo), packResultKey(packNo)]) {
      try {
        kit.storage.remove(key)
      } catch (err) {
        report(`${errorText(err)}/${key}/remove`)
      }
    }
    const now = element(chain)
    if (now && entriesOf(now.profile).length === 0) return removeDelivered(chain, packNo)
    return chain.alive() ? 'next' : 'stop'
  }

  /** A pack delivered without media leaves the queue at once (it has no completion to report). */
  function removeDelivered(chain: Chain, packNo: unknown): Flow {
    try {
      removeDoingTask(kit.storage, packNo, report)
    } catch (err) {
      report(`${errorText(err)}/doingTask/remove`)
    }
    const gone = lane.write('delivered', (list) => {
      const i = list ? list.findIndex((e) => sameId(e?.PointPackageId, chain.id) && e.uploadStep === true && entriesOf(e.profile).length === 0) : -1
      if (!list || i < 0) return undefined
      list.splice(i, 1)
      return list
    })
    // A write that failed keeps the element; a later chain removes it.
    if (!gone.ok) return halt(chain)
    kit.clock.setTimeout(() => void deleteCachedRows(app, chain.id as string | number), NO_MEDIA_CACHE_DELAY_MS)
    return 'stop'
  }

  // ---- media step: the next pending entry ----

  async function uploadBtn(chain: Chain): Promise<Flow> {
    if (!(await online(app))) return pause(chain)
    if (!chain.alive()) return 'stop'
    const el = element(chain)
    if (!el) return 'stop'
    const entries = entriesOf(el.profile)
    const pending = pendingOf(entries)
    if (!pending.length) return uploadFlag(chain)
    return uploadFile(chain, el, pending[0], pending.length)
  }

  // ---- file step ----

  async function uploadFile(chain: Chain, el: QueueElement, entry: QueuedEntry, count: number): Promise<Flow> {
    const path = typeof entry.profile === 'string' ? entry.profile : ''
    const id = String(entry.PointInfoId)
    if (!path) {
      const flow = uploadNull(chain, entry, count)
      app.uploadMsg(TASK_LOGS.emptyPath(id))
      return flow
    }
    // What the journal learns of the file once its registration has answered (one statement then).
    const journal = (url: string) => ({
      ...(entry.type === MEDIA_PHOTO ? { fname: extensionOf(path) } : {}),
      furl: url,
      projectId: String(el.ProjectId),
      identity: count,
    })
    // Uploaded before but not registered: register that object, never upload again.
    if (entry.furl) return upload(chain, entry, entry.furl, count, journal(entry.furl))
    await journalInsert(app, entry, chain.owner, el.ProjectId)
    const missing = await steps.checkFile(path, entry)
    if (missing) {
      if (!chain.alive()) return 'stop'
      const flow = uploadNull(chain, entry, count)
      app.uploadMsg(TASK_LOGS.noFile(missing.err, id))
      return flow
    }
    if (!chain.alive()) return 'stop'
    const url = await steps.putAndKeep(chain, entry, el.ProjectId)
    if (url === null) return 'stop'
    if (!chain.alive()) {
      await journalUpdate(app, path, journal(url))
      return 'stop'
    }
    return upload(chain, { ...entry, furl: url }, url, count, journal(url))
  }

  // ---- registration step ----

  async function upload(chain: Chain, entry: QueuedEntry, url: string, count: number, journal: JournalValues): Promise<Flow> {
    if (!(await online(app))) return pause(chain)
    if (!chain.alive()) return 'stop'
    const el = element(chain)
    if (!el) return 'stop'
    const path = typeof entry.profile === 'string' ? entry.profile : ''
    const body = {
      ProjectId: el.ProjectId,
      PointPackId: entry.PointPackageId,
      PointId: entry.PointInfoId,
      ProjectBranchFlowId: entry.ProjectFlowBranchId,
      ProjectBranchFlowDetailId: entry.ProjectFlowBranchDetailId,
      Identity: count,
      FilePath: url,
      ExtData: extDataOf(app, path),
    }
    const out = await steps.request(chain, UPLOAD_FILE_PATH, body, REGISTER_TIMEOUT_MS)
    if (!out) return 'stop'
    // Not accepted: the journal keeps the address for the media repair.
    if (!out.reply || out.env.State !== 1) await journalUpdate(app, path, journal)
    // No reply: the file and its address stay; a later chain registers it again.
    if (!out.reply) return halt(chain)
    if (out.env.State === undefined) {
      app.uploadMsg(`${out.env.Msg}/${String(entry.PointInfoId)}/Project/UploadFile-返回异常`)
      lane.refuse(chain)
      return 'stop'
    }
    if (signedOut(chain, out.env, 'UploadFile')) return 'stop'
    if (out.env.State !== 1) return steps.refused(chain, entry, out.env.Msg, count)
    const done = await steps.accepted(chain, entry, path, journal, count, url)
    if (!done) return halt(chain)
    if (!chain.alive()) return 'stop'
    return done.allDone ? uploadFlag(chain) : 'next'
  }

  // ---- lost-file step ----

  const uploadNull = (chain: Chain, entry: QueuedEntry, count: number): Flow => steps.markLost(chain, entry, count)

  // ---- completion ----

  async function uploadFlag(chain: Chain): Promise<Flow> {
    if (!(await online(app))) return pause(chain)
    if (!chain.alive()) return 'stop'
    const el = element(chain)
    if (!el) return 'stop'
    const body: CompletionBody = el.lastFile ?? {
      ProjectId: el.ProjectId,
      PointPackId: el.PointPackageId,
      PointId: '',
      ProjectBranchFlowId: '',
      ProjectBranchFlowDetailId: '',
      Identity: 0,
      isShare: 0,
      FilePath: '',
    }
    if (!(await steps.complete(chain, body))) return 'stop'
    try {
      removeDoingTask(kit.storage, el.PackNo, report)
    } catch (err) {
      report(`${errorText(err)}/doingTask/remove`)
    }
    // Only a delivered element with nothing pending goes; one queued again meanwhile stays.
    const removed = steps.removeCompleted(chain, (e) => sameId(e?.PointPackageId, chain.id) && e.uploadStep === true)
    if (removed === null) return 'stop'
    if (removed) {
      kit.clock.setTimeout(() => void deleteCachedRows(app, chain.id as string | number), COMPLETED_CACHE_DELAY_MS)
      return 'stop'
    }
    // Queued again meanwhile: its new files go next; with none, a later tick looks again (never a loop of completions).
    const now = element(chain)
    if (chain.alive() && now && pendingOf(entriesOf(now.profile)).length > 0) return 'next'
    return pause(chain)
  }

  // ---- the chain ----

  const run = (chain: Chain) =>
    steps.run(chain, async () => {
      if (!(await online(app))) {
        pause(chain)
        return
      }
      if (!chain.alive()) return
      await steps.cleanRegistered(chain)
      if (!chain.alive()) return
      const el = element(chain)
      if (!el) return
      if (el.uploadStep === true && entriesOf(el.profile).length === 0) {
        removeDelivered(chain, el.PackNo)
        return
      }
      let flow: Flow = el.uploadStep === true ? 'next' : await uploadStep(chain, el)
      while (flow === 'next') flow = await uploadBtn(chain)
    })

  return {
    lane,
    tick() {
      const chain = lane.start(period)
      if (chain) void run(chain)
    },
  }
}

