/**
 * The media repair behind the contact page's "数据修复入口": the signed-in worker's journal rows
 * whose files no queue delivered are sent again one after another (uploaded to object storage
 * first when the row has no address yet), and a row leaves the journal only once its registration
 * got `State` 1. A repair may outlive the page that started it, so it runs here, once per app: a
 * page opened again joins the running repair and shows its progress.
 *
 * One registration per file, under its own worker: just before a row is sent, the row and both
 * queues are read again. A row marked delivered is never sent; a file a queue still holds, pending
 * or registered, is the queue's; a row of another worker waits for that worker; and the sign-in is
 * checked again before each request, so a repair never goes on under the next worker's token.
 */
import type { App } from '../app/context'
import type { SqlValue } from '../kit/db'
import { deleteDeliveredMediaRows, deleteMediaRowsByUrl, selectMediaRow, selectUndeliveredMediaRows, updateMediaRows } from '../records/journal'
import type { MediastoreRow } from '../records/journal'
import { SHARE_LIST_KEY, signedInWorker, TASK_KEY } from '../records/ops'
import { extensionOf, ossUpload } from '../request/oss-upload'
import type { MediaFolder } from '../request/oss-upload'
import { extDataOf, removeSnapshot, SHARE_REGISTER_TIMEOUT_MS, UPLOAD_FILE_PATH } from '../upload/common'

/** What became of one row. */
export type RowOutcome =
  | 'registered'
  | 'refused'
  | 'no-reply'
  | 'upload-failed'
  | 'file-gone'
  | 'no-path'
  | 'queued'
  /** Delivered meanwhile, or gone from the journal: not sent. */
  | 'skipped'
  /** The sign-in changed: nothing more is sent. */
  | 'stopped'

export interface RepairReport {
  /** Rows sent for; also those without a path. */
  total: number
  outcomes: RowOutcome[]
}

export const REPAIR_TEXTS = {
  none: '无数据',
  unreadable: '照片视频记录无法读取，未做任何修改，请稍后重试',
  one: '修复1条。',
  count: (n: number) => `有${n}条照片视频会尝试提交`,
  progress: (done: number, all: number) => `修复 ${done}/${all}`,
  left: (n: number) => `${n}条未能提交，请稍后重试`,
  gone: (n: number) => `${n}条文件已不存在，无法修复`,
  queued: (n: number) => `${n}条仍在上传队列中，将自动上传`,
} as const

const text = (v: SqlValue | undefined) => (v === undefined || v === null ? '' : String(v))

/** Photos (.png) go to the image folder; every other file, audio included, to the video folder. */
export const folderOf = (fpath: string): MediaFolder => (fpath.endsWith('.png') ? 'doc/image/' : 'doc/video/')

/** The registration body of a row; `FilePath` is its address. A count never written is sent empty. */
export function registrationOf(row: MediastoreRow, url: string, extData: Record<string, string>) {
  return {
    ProjectId: text(row.projectId),
    PointPackId: text(row.packageId),
    PointId: text(row.pointId),
    ProjectBranchFlowId: text(row.branchId),
    ProjectBranchFlowDetailId: text(row.branchDetailId),
    IsShare: 1,
    Identity: row.identity ?? '',
    FilePath: url,
    ExtData: extData,
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Whether an upload queue holds the file: an entry still pending, or one the queue registered.
 * Either is the queue's: a second upload by the repair would register the file twice under two
 * addresses. An entry given up or found lost is left to the repair.
 */
export function queueHolds(app: App, fpath: string): boolean {
  for (const [key, field] of [[TASK_KEY, 'profile'], [SHARE_LIST_KEY, 'profilelist']] as const) {
    const list = app.readJson<unknown[]>(key)
    if (!Array.isArray(list)) continue
    for (const element of list) {
      const entries = isObject(element) && Array.isArray(element[field]) ? (element[field] as unknown[]) : []
      for (const e of entries) {
        if (!isObject(e) || e.profile !== fpath) continue
        if (e.upload !== true || (e.givenUp !== true && e.lost !== true)) return true
      }
    }
  }
  return false
}

/** Sends one row of `worker` as it stands now, while `worker` is signed in; never throws. */
async function repairRow(app: App, rowid: number, worker: string): Promise<RowOutcome> {
  const { kit } = app
  const ours = () => signedInWorker(kit.storage) === worker
  const row = await selectMediaRow(kit.db, rowid)
  if (!row || row.delivered === 1) return 'skipped'
  const fpath = text(row.fpath)
  if (!fpath) return 'no-path'
  if (queueHolds(app, fpath)) return 'queued'
  const extData = extDataOf(app, fpath)
  let url = text(row.furl)
  if (!url) {
    if (!(await kit.files.exists(fpath).catch(() => false))) {
      app.uploadMsg(`${fpath}/数据修复/文件不存在`)
      return 'file-gone'
    }
    if (!ours()) return 'stopped'
    const up = await ossUpload(app, fpath, folderOf(fpath), app.signer.getguid(), extensionOf(fpath))
    if (!up.ok) {
      app.uploadMsg(`${up.text}/${fpath}/数据修复/上传失败`)
      return 'upload-failed'
    }
    url = up.url
    // Kept at once: a registration that fails now is sent by the next repair without uploading again.
    await updateMediaRows(kit.db, fpath, { furl: url })
  }
  // Asked again as the request leaves with the shared header's token.
  const out = await app.api.post(UPLOAD_FILE_PATH, registrationOf(row, url, extData), { timeout: SHARE_REGISTER_TIMEOUT_MS, onlyWhile: ours })
  if (!out.reply) return out.aborted && !ours() ? 'stopped' : 'no-reply'
  if (out.env.State !== 1) {
    app.uploadMsg(`${out.env.Msg}/${fpath}/数据修复/登记未成功`)
    return 'refused'
  }
  await deleteMediaRowsByUrl(kit.db, url)
  removeSnapshot(app, fpath)
  return 'registered'
}

export interface RepairHooks {
  /** Before the first row: the number of rows to do (none: the journal holds nothing of the worker's). */
  started?(all: number): void
  /** After each row, with the number done so far and the number to do. */
  progress?(done: number, all: number): void
  /** A row was registered. */
  registered?(): void
}

/** One repair over the signed-in worker's rows; null when the journal cannot be read (nothing is changed then). */
export async function repairMedia(app: App, hooks: RepairHooks = {}): Promise<RepairReport | null> {
  const { db } = app.kit
  const worker = signedInWorker(app.kit.storage)
  if (worker === null) {
    hooks.started?.(0)
    return { total: 0, outcomes: [] }
  }
  let rows: { rowid: number }[]
  try {
    rows = await selectUndeliveredMediaRows(db, worker)
  } catch (err) {
    app.kit.log.dev('repair: the media journal cannot be read', err)
    return null
  }
  // Read: rows of delivered files may go (they are never sent again).
  await deleteDeliveredMediaRows(db).catch((err) => app.kit.log.dev('repair: delivered rows not removed', err))
  hooks.started?.(rows.length)
  const outcomes: RowOutcome[] = []
  for (const { rowid } of rows) {
    let outcome: RowOutcome
    try {
      outcome = await repairRow(app, rowid, worker)
    } catch (err) {
      app.kit.log.dev('repair: a row failed', err)
      outcome = 'no-reply'
    }
    outcomes.push(outcome)
    if (outcome === 'registered') hooks.registered?.()
    hooks.progress?.(outcomes.length, rows.length)
  }
  return { total: rows.length, outcomes }
}

/** The closing words of a repair: what was not delivered, and why. */
export function closingText(outcomes: readonly RowOutcome[]): string {
  const count = (...kinds: RowOutcome[]) => outcomes.filter((o) => kinds.includes(o)).length
  const parts: string[] = []
  const left = count('refused', 'no-reply', 'upload-failed', 'stopped')
  const gone = count('file-gone')
  const queued = count('queued')
  if (left) parts.push(REPAIR_TEXTS.left(left))
  if (gone) parts.push(REPAIR_TEXTS.gone(gone))
  if (queued) parts.push(REPAIR_TEXTS.queued(queued))
  return parts.join('，')
}

// ---- the one repair of the app ----

export interface RepairState {
  running: boolean
  /** Rows done and rows to do in the running repair; 0 and 0 before its rows are read. */
  done: number
  all: number
}

export interface MediaRepair {
  readonly state: Readonly<RepairState>
  /** Starts a repair and resolves with its report; null, starting nothing, while one runs. */
  start(): Promise<RepairReport | null> | null
  /** Called at once and at every change; returns the unsubscribe. */
  subscribe(listener: (state: Readonly<RepairState>) => void): () => void
}

const repairs = new WeakMap<App, MediaRepair>()

/** The app's media repair: its toasts are the worker's answer wherever the worker is by then. */
export function mediaRepair(app: App): MediaRepair {
  const existing = repairs.get(app)
  if (existing) return existing
  const state: RepairState = { running: false, done: 0, all: 0 }
  const listeners = new Set<(s: Readonly<RepairState>) => void>()
  const set = (next: Partial<RepairState>) => {
    Object.assign(state, next)
    for (const l of [...listeners]) l({ ...state })
  }
  const toast = (title: string, icon: 'none' | 'success' = 'none') => app.kit.ui.showToast({ title, icon })
  let current: Promise<RepairReport | null> | null = null

  async function once(): Promise<RepairReport | null> {
    try {
      const report = await repairMedia(app, {
        started(all) {
          if (all > 0) toast(REPAIR_TEXTS.count(all))
          set({ done: 0, all })
        },
        progress: (done, all) => set({ done, all }),
        registered: () => toast(REPAIR_TEXTS.one, 'success'),
      })
      if (!report) toast(REPAIR_TEXTS.unreadable)
      else if (report.total === 0) toast(REPAIR_TEXTS.none, 'success')
      else {
        const closing = closingText(report.outcomes)
        if (closing) toast(closing)
      }
      return report
    } finally {
      current = null
      set({ running: false, done: 0, all: 0 })
    }
  }

  const repair: MediaRepair = {
    state,
    start() {
      if (current) return null
      set({ running: true, done: 0, all: 0 })
      current = once()
      return current
    },
    subscribe(listener) {
      listeners.add(listener)
      listener({ ...state })
      return () => listeners.delete(listener)
    },
  }
  repairs.set(app, repair)
  return repair
}
