/**
 * The share upload queue `sharelist`: the media of points added to open packs. Each record's files
 * go to object storage and are registered one by one; after the last the record is reported
 * complete and dropped. Records are found by their id (`shareId`, see `shareIdOf`), never by
 * position, and a file counts as registered only when the service accepted it.
 */
import type { App } from '../app/app'
import { SHARE_TICK_MS } from '../app/root'
import { emitUploadStatus, SHARE_LIST_KEY, uploadPercent } from '../records/ops'
import type { Id, ShareUploadRecord } from '../records/types'
import { errorText } from '../utils/upload-msg'
import {
  COMPLETION_TIMEOUT_MS,
  createLane,
  deleteSavedFile,
  entriesOf,
  entryAt,
  isMediaType,
  journalInsert,
  journalUpdate,
  MAX_REFUSALS,
  online,
  pendingOf,
  putMedia,
  removeSnapshot,
  SHARE_LOGS,
  SHARE_REGISTER_TIMEOUT_MS,
  SHARE_SENDS,
  UPLOAD_FILE_PATH,
  UPLOAD_STATUS_PATH,
} from './common'
import type { Chain, CompletionBody, Lane, Period, QueuedEntry } from './common'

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

type Flow = 'next' | 'stop'

export interface ShareWorker {
  lane: Lane<ShareElement>
  tick(): void
}

export function createShareWorker(app: App, period: Period): ShareWorker {
  const { kit } = app
  const lane = createLane<ShareElement>(app, {
    key: SHARE_LIST_KEY,
    flag: 'upload',
    tickMs: SHARE_TICK_MS,
    idOf: (r) => shareIdOf(r),
    onStart: (r) => {
      if (r.shareId === undefined) r.shareId = shareIdOf(r)
    },
  })

  const record = (chain: Chain) => lane.find(lane.read(), chain.id)
  const halt = (chain: Chain): Flow => {
    lane.release(chain)
    return 'stop'
  }

  const completionOf = (r: ShareElement, entry: QueuedEntry, position: number, url: string): CompletionBody => ({
    ProjectId: r.projectId,
    PointPackId: entry.PointPackageId,
    PointId: entry.PointInfoId,
    ProjectBranchFlowId: entry.ProjectFlowBranchId,
    ProjectBranchFlowDetailId: entry.ProjectFlowBranchDetailId,
    Identity: position,
    isShare: 0,
    FilePath: url,
  })

  /** Marks an entry done with progress on every record, in one write; then one event per record. */
  function markDone(chain: Chain, flagId: Id, fields: Partial<QueuedEntry>, position: number, url: string): { allDone: boolean } | null {
    let allDone = false
    const w = lane.change(
      chain.id,
      (r, list) => {
        const entries = entriesOf(r.profilelist)
        const at = entryAt(entries, flagId)
        if (!at) return false
        entries[at.index] = { ...at.entry, ...fields, upload: true }
        r.profilelist = entries
        r.lastFile = completionOf(r, at.entry, position, url)
        allDone = pendingOf(entries).length === 0
        for (const x of list) if (x && typeof x === 'object') x.uploadProgress = uploadPercent(entriesOf(x.profilelist))
        return true
      },
      'mark entry',
    )
    if (!w.ok || !w.value) return null
    for (const x of w.value.list) if (x && typeof x === 'object') emitUploadStatus(kit.events, x.projectId, uploadPercent(entriesOf(x.profilelist)))
    return { allDone }
  }

  // ---- share file step ----

  async function uploadshareFile(chain: Chain, r: ShareElement, position: number, entry: QueuedEntry): Promise<Flow> {
    const path = typeof entry.profile === 'string' ? entry.profile : ''
    const id = String(entry.PointInfoId)
    if (entry.furl && path) return shareData(chain, position, entry, entry.furl)
    await journalInsert(app, entry)
    if (!path) {
      const flow = shareDataNull(chain, position, entry)
      app.uploadMsg(SHARE_LOGS.emptyPath(id))
      return flow
    }
    try {
      await kit.files.getFileInfo(path)
      if (!isMediaType(entry.type)) throw { errMsg: `unknown media type ${String(entry.type)}` }
    } catch (err) {
      if (!chain.alive()) return 'stop'
      const flow = shareDataNull(chain, position, entry)
      app.uploadMsg(SHARE_LOGS.noFile(err, id))
      return flow
    }
    if (!chain.alive()) return 'stop'
    const put = await putMedia(app, entry, SHARE_LOGS)
    // Not skipped: the file stays pending for a later chain.
    if (!put.ok) return halt(chain)
    const kept = lane.change(
      chain.id,
      (x) => {
        const at = entryAt(entriesOf(x.profilelist), entry.flagId)
        if (!at || at.entry.upload === true) return false
        x.profilelist[at.index] = { ...at.entry, furl: put.url }
        return true
      },
      'object address',
    )
    if (!kept.ok || !kept.value) return halt(chain)
    await journalUpdate(app, path, { furl: put.url, projectId: String(r.projectId), identity: position })
    if (!chain.alive()) return 'stop'
    return shareData(chain, position, { ...entry, furl: put.url }, put.url)
  }

  // ---- share registration step ----

  async function shareData(chain: Chain, position: number, entry: QueuedEntry, url: string): Promise<Flow> {
    const id = String(entry.PointInfoId)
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
        if (!(await online(app))) return halt(chain)
        if (!chain.alive()) return 'stop'
        const out = await app.api.post(UPLOAD_FILE_PATH, body, { timeout: SHARE_REGISTER_TIMEOUT_MS })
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
        if (out.env.State !== 1) return refused(chain, entry, position, out.env.Msg)
        const done = markDone(chain, entry.flagId, {}, position, url)
        if (!done) return halt(chain)
        lane.clearBackoff(chain.id)
        const path = typeof entry.profile === 'string' ? entry.profile : ''
        removeSnapshot(app, path)
        await deleteSavedFile(app, path)
        if (!chain.alive()) return 'stop'
        return 'next'
      }
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/${id}/Project/shareData共享新增UploadFile-try-失败`)
      return halt(chain)
    }
  }

  function refused(chain: Chain, entry: QueuedEntry, position: number, msg: string): Flow {
    let refusals = 0
    const w = lane.change(
      chain.id,
      (x) => {
        const at = entryAt(entriesOf(x.profilelist), entry.flagId)
        if (!at || at.entry.upload === true) return false
        refusals = (at.entry.refused ?? 0) + 1
        x.profilelist[at.index] = { ...at.entry, refused: refusals }
        return true
      },
      'refusal',
    )
    if (w.ok && w.value && refusals >= MAX_REFUSALS) {
      app.uploadMsg(`${msg}/${String(entry.PointInfoId)}/${entry.profile}/共享新增UploadFile拒绝${refusals}次，已放弃`)
      const done = markDone(chain, entry.flagId, { givenUp: true }, position, '')
      lane.clearBackoff(chain.id)
      if (done && chain.alive()) return 'next'
    }
    lane.refuse(chain)
    return 'stop'
  }

  // ---- share skip step ----

  function shareDataNull(chain: Chain, position: number, entry: QueuedEntry): Flow {
    try {
      const done = markDone(chain, entry.flagId, { lost: true }, position, '')
      if (!done) return halt(chain)
      return chain.alive() ? 'next' : 'stop'
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/${String(entry.PointInfoId)}/Project/shareDataNull共享新增UploadFile-try-失败`)
      return halt(chain)
    }
  }

  // ---- completion ----

  async function uploadFlag(chain: Chain, r: ShareElement): Promise<Flow> {
    const last = entriesOf(r.profilelist).length - 1
    const body: CompletionBody = r.lastFile ?? { ...completionOf(r, r.profilelist[last], last, '') }
    const out = await app.api.post(UPLOAD_STATUS_PATH, body, { timeout: COMPLETION_TIMEOUT_MS })
    if (!out.reply) return halt(chain)
    if (out.env.State !== 1) {
      lane.refuse(chain)
      return 'stop'
    }
    lane.clearBackoff(chain.id)
    let removed = false
    const w = lane.write('completed', (list) => {
      const i = list ? list.findIndex((x) => x && typeof x === 'object' && String(shareIdOf(x)) === String(chain.id) && pendingOf(entriesOf(x.profilelist)).length === 0) : -1
      if (!list || i < 0) return undefined
      list.splice(i, 1)
      removed = true
      return list
    })
    if (!w.ok) return halt(chain)
    return removed || !chain.alive() ? 'stop' : 'next'
  }

  /** One step: the next pending file, or the completion when none is pending. */
  async function shareUpload(chain: Chain): Promise<Flow> {
    if (!(await online(app))) return halt(chain)
    if (!chain.alive()) return 'stop'
    const r = record(chain)
    if (!r) return 'stop'
    const entries = entriesOf(r.profilelist)
    const position = entries.findIndex((e) => e && typeof e === 'object' && e.upload !== true)
    if (position < 0) return uploadFlag(chain, r)
    return uploadshareFile(chain, r, position, entries[position])
  }

  async function run(chain: Chain): Promise<void> {
    try {
      let flow: Flow = 'next'
      while (flow === 'next') flow = await shareUpload(chain)
    } catch (err) {
      app.uploadMsg(`${errorText(err)}/sharelist/upload chain`)
      lane.release(chain)
    } finally {
      if (lane.running === chain) lane.running = null
    }
  }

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
