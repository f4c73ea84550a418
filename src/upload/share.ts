/**
 * The share upload queue `sharelist`: the media of points added to open packs. Each record's files
 * go to object storage and are registered one by one; after the last the record is reported
 * complete and dropped. Records are found by their id (`shareId`, see `shareIdOf`), never by
 * position, and a file counts as registered only when the service accepted it.
 */
import type { App } from '../app/context'
import { SHARE_TICK_MS } from '../app/context'
import { SHARE_LIST_KEY } from '../records/ops'
import type { Id, ShareUploadRecord } from '../records/types'
import { errorText } from '../request/upload-msg'
import {
  createLane,
  entriesOf,
  journalInsert,
  journalUpdate,
  online,
  SHARE_LOGS,
  SHARE_REGISTER_TIMEOUT_MS,
  SHARE_SENDS,
  UPLOAD_FILE_PATH,
} from './common'
import type { Chain, CompletionBody, JournalValues, Lane, Period, QueuedEntry } from './common'
import { createEntrySteps } from './entry-steps'
import type { OwnerGate } from './owner'
import type { Flow } from './entry-steps'

/** A share upload record as the worker keeps it. */
export interface ShareElement extends ShareUploadRecord {
  profilelist: QueuedEntry[]
  /**
   * The record's own id: the `flagId` of its first media entry. Entries are never removed from a
   * record, so the id stays; the worker stores it when a chain first starts on the record.
   */
  shareId?: Id
  lastFile?: CompletionBody
}

/** The record's id: its `shareId`, else the first entry's `flagId`. */
export function shareIdOf(r: Partial<ShareElement>): Id | undefined {
  if (r.shareId !== undefined && r.shareId !== null && r.shareId !== '') return r.shareId
  const first = Array.isArray(r.profilelist) ? r.profilelist[0] : undefined
  return first && typeof first === 'object' ? first.flagId : undefined
}

export interface ShareWorker {
  lane: Lane<ShareElement>
  tick(): void
}

export function createShareWorker(app: App, period: Period, gate: OwnerGate): ShareWorker {
  const lane = createLane<ShareElement>(app, {
    key: SHARE_LIST_KEY,
    flag: 'upload',
    tickMs: SHARE_TICK_MS,
    gate,
    idOf: (r) => shareIdOf(r),
    onStart: (r) => {
      if (r.shareId === undefined) r.shareId = shareIdOf(r)
    },
  })

  const record = (chain: Chain) => lane.find(lane.read(), chain.id)
  const steps = createEntrySteps<ShareElement>(app, lane, {
    entriesOf: (r) => r.profilelist,
    setEntries: (r, entries) => (r.profilelist = entries),
    projectIdOf: (r) => r.projectId,
    setLastFile: (r, body) => (r.lastFile = body),
    logs: SHARE_LOGS,
    registerTag: '共享新增UploadFile',
  })
  const { halt, completionOf, pause, signedOut } = steps

  // ---- share file step ----

  async function uploadshareFile(chain: Chain, r: ShareElement, position: number, entry: QueuedEntry): Promise<Flow> {
    const path = typeof entry.profile === 'string' ? entry.profile : ''
    const id = String(entry.PointInfoId)
    const journal = (url: string): JournalValues => ({ furl: url, projectId: String(r.projectId), identity: position })
    if (entry.furl && path) return shareData(chain, position, entry, entry.furl, journal(entry.furl))
    await journalInsert(app, entry, chain.owner)
    if (!path) {
      const flow = shareDataNull(chain, position, entry)
      app.uploadMsg(SHARE_LOGS.emptyPath(id))
      return flow
    }
    const missing = await steps.checkFile(path, entry)
    if (missing) {
      if (!chain.alive()) return 'stop'
      const flow = shareDataNull(chain, position, entry)
      app.uploadMsg(SHARE_LOGS.noFile(missing.err, id))
      return flow
    }
    if (!chain.alive()) return 'stop'
    const url = await steps.putAndKeep(chain, entry, r.projectId)
    if (url === null) return 'stop'
    if (!chain.alive()) {
      await journalUpdate(app, path, journal(url))
      return 'stop'
    }
    return shareData(chain, position, { ...entry, furl: url }, url, journal(url))
  }

  // ---- share registration step ----

  async function shareData(chain: Chain, position: number, entry: QueuedEntry, url: string, journal: JournalValues): Promise<Flow> {
    const id = String(entry.PointInfoId)
    const path = typeof entry.profile === 'string' ? entry.profile : ''
    try {
      const r = record(chain)
      if (!r) return 'stop'
      const body = {
        ProjectId: r.projectId,
        PointPackId: entry.PointPackageId,
        PointId: entry.PointInfoId,
        ProjectBranchFlowId: entry.ProjectFlowBranchId,
        ProjectBranchFlowDetailId: entry.ProjectFlowBranchDetailId,
        IsShare: 1,
        Identity: position,
        FilePath: url,
      }
      for (let send = 1; ; send++) {
        if (!(await online(app))) return pause(chain)
        if (!chain.alive()) return 'stop'
        const out = await steps.request(chain, UPLOAD_FILE_PATH, body, SHARE_REGISTER_TIMEOUT_MS)
        if (!out) return 'stop'
        // Not accepted: the journal keeps the address for the media repair.
        if (!out.reply || out.env.State !== 1) await journalUpdate(app, path, journal)
        if (!out.reply) {
          app.uploadMsg(`${out.errMsg}/${id}/Project/共享新增UploadFile--失败`)
          // Sent again at once a few times; then a later chain goes on from this file.
          if (send < SHARE_SENDS) continue
          return halt(chain)
        }
        if (out.env.State === undefined) {
          app.uploadMsg(`${out.env.Msg}/${id}/Project/共享新增UploadFile--返回异常`)
          lane.refuse(chain)
          return 'stop'
        }
        if (signedOut(chain, out.env, '共享新增UploadFile')) return 'stop'
        if (out.env.State !== 1) return steps.refused(chain, entry, out.env.Msg, position)
        const done = await steps.accepted(chain, entry, path, journal, position, url)
        if (!done) return halt(chain)
        if (!chain.alive()) return 'stop'
        return 'next'
      }
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/${id}/Project/shareData共享新增UploadFile-try-失败`)
      return halt(chain)
    }
  }

  // ---- share skip step ----

  function shareDataNull(chain: Chain, position: number, entry: QueuedEntry): Flow {
    try {
      return steps.markLost(chain, entry, position)
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/${String(entry.PointInfoId)}/Project/shareDataNull共享新增UploadFile-try-失败`)
      return halt(chain)
    }
  }

  // ---- completion ----

  async function uploadFlag(chain: Chain, r: ShareElement): Promise<Flow> {
    const last = entriesOf(r.profilelist).length - 1
    const body: CompletionBody = r.lastFile ?? { ...completionOf(r, r.profilelist[last], last, '') }
    if (!(await steps.complete(chain, body))) return 'stop'
    const removed = steps.removeCompleted(chain, (x) => x && typeof x === 'object' && String(shareIdOf(x)) === String(chain.id))
    if (removed === null || removed) return 'stop'
    const now = record(chain)
    if (chain.alive() && now && entriesOf(now.profilelist).some((e) => e && typeof e === 'object' && e.upload !== true)) return 'next'
    return pause(chain)
  }

  /** One step: the next pending file, or the completion when none is pending. */
  async function shareUpload(chain: Chain): Promise<Flow> {
    if (!(await online(app))) return pause(chain)
    if (!chain.alive()) return 'stop'
    const r = record(chain)
    if (!r) return 'stop'
    const entries = entriesOf(r.profilelist)
    const position = entries.findIndex((e) => e && typeof e === 'object' && e.upload !== true)
    if (position < 0) return uploadFlag(chain, r)
    return uploadshareFile(chain, r, position, entries[position])
  }

  const run = (chain: Chain) =>
    steps.run(chain, async () => {
      await steps.cleanRegistered(chain)
      let flow: Flow = 'next'
      while (flow === 'next') flow = await shareUpload(chain)
    })

  return {
    lane,
    tick() {
      if (lane.running) return
      // A record without media has nothing to deliver and no id to be found by.
      lane.write('drop empty', (list) => {
        if (!list) return undefined
        const kept = list.filter((x) => !(x && typeof x === 'object' && !x.upload && entriesOf(x.profilelist).length === 0))
        return kept.length === list.length ? undefined : kept
      })
      const chain = lane.start(period)
      if (chain) void run(chain)
    },
  }
}
