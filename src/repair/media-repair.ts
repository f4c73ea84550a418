/**
 * The media repair of the contact page: the media journal's rows whose files no queue delivered
 * are sent again one after another (uploaded to object storage first when the row has no address
 * yet), and a row leaves the journal only once its registration got `State` 1. Rows of delivered
 * files are removed without being sent: a delivered file is never registered again.
 */
import type { App } from '../app/context'
import type { SqlValue } from '../kit/db'
import { deleteDeliveredMediaRows, deleteMediaRowsByUrl, selectUndeliveredMediaRows, updateMediaRows } from '../records/journal'
import type { MediastoreRow } from '../records/journal'
import { extensionOf, ossUpload } from '../request/oss-upload'
import type { MediaFolder } from '../request/oss-upload'
import { SHARE_LIST_KEY, TASK_KEY } from '../records/ops'
import { extDataOf, removeSnapshot, SHARE_REGISTER_TIMEOUT_MS, UPLOAD_FILE_PATH } from '../upload/common'

/** What became of one row. */
export type RowOutcome = 'registered' | 'refused' | 'no-reply' | 'upload-failed' | 'file-gone' | 'no-path' | 'queued'

export interface RepairReport {
  /** Rows sent for; also those without a path. */
  total: number
  outcomes: RowOutcome[]
}

export const REPAIR_TEXTS = {
  none: '无数据',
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

/** The registration body of a row; `FilePath` is its address. */
export function registrationOf(row: MediastoreRow, url: string, extData: Record<string, string>) {
  return {
    ProjectId: text(row.projectId),
    PointPackId: text(row.packageId),
    PointId: text(row.pointId),
    ProjectBranchFlowId: text(row.branchId),
    ProjectBranchFlowDetailId: text(row.branchDetailId),
    IsShare: 1,
    Identity: row.identity ?? 0,
    FilePath: url,
    ExtData: extData,
  }
}

export interface RepairHooks {
  /** Called before each row with the number of rows done so far and the number to do. */
  progress?(done: number, all: number): void
  /** A row was registered. */
  registered?(): void
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Paths of the files the upload queues still hold to deliver. Those are left to their queue: a
 * second upload by the repair would register the same file twice under two addresses.
 */
export function queuedPaths(app: App): Set<string> {
  const out = new Set<string>()
  for (const [key, field] of [[TASK_KEY, 'profile'], [SHARE_LIST_KEY, 'profilelist']] as const) {
    const list = app.readJson<unknown[]>(key)
    if (!Array.isArray(list)) continue
    for (const element of list) {
      const entries = isObject(element) && Array.isArray(element[field]) ? (element[field] as unknown[]) : []
      for (const e of entries) if (isObject(e) && e.upload !== true && typeof e.profile === 'string' && e.profile) out.add(e.profile)
    }
  }
  return out
}

/** Sends one row; never throws. */
async function repairRow(app: App, row: MediastoreRow, queued: Set<string>): Promise<RowOutcome> {
  const { kit } = app
  const fpath = text(row.fpath)
  if (!fpath) return 'no-path'
  if (queued.has(fpath)) return 'queued'
  const extData = extDataOf(app, fpath)
  let url = text(row.furl)
  if (!url) {
    if (!(await kit.files.exists(fpath).catch(() => false))) {
      app.uploadMsg(`${fpath}/数据修复/文件不存在`)
      return 'file-gone'
    }
    const up = await ossUpload(app, fpath, folderOf(fpath), app.signer.getguid(), extensionOf(fpath))
    if (!up.ok) {
      app.uploadMsg(`${up.text}/${fpath}/数据修复/上传失败`)
      return 'upload-failed'
    }
    url = up.url
    // Kept at once: a registration that fails now is sent by the next repair without uploading again.
    await updateMediaRows(kit.db, fpath, { furl: url })
  }
  const out = await app.api.post(UPLOAD_FILE_PATH, registrationOf(row, url, extData), { timeout: SHARE_REGISTER_TIMEOUT_MS })
  if (!out.reply) return 'no-reply'
  if (out.env.State !== 1) {
    app.uploadMsg(`${out.env.Msg}/${fpath}/数据修复/登记未成功`)
    return 'refused'
  }
  await deleteMediaRowsByUrl(kit.db, url)
  removeSnapshot(app, fpath)
  return 'registered'
}

/** One repair over the whole journal; null when the journal cannot be read. */
export async function repairMedia(app: App, hooks: RepairHooks = {}): Promise<RepairReport | null> {
  const { db } = app.kit
  let rows: MediastoreRow[]
  try {
    await deleteDeliveredMediaRows(db)
    rows = await selectUndeliveredMediaRows(db)
  } catch (err) {
    app.kit.log.dev('repair: the media journal cannot be read', err)
    return null
  }
  const outcomes: RowOutcome[] = []
  const queued = queuedPaths(app)
  for (const row of rows) {
    hooks.progress?.(outcomes.length, rows.length)
    let outcome: RowOutcome
    try {
      outcome = await repairRow(app, row, queued)
    } catch (err) {
      app.kit.log.dev('repair: a row failed', err)
      outcome = 'no-reply'
    }
    outcomes.push(outcome)
    if (outcome === 'registered') hooks.registered?.()
  }
  hooks.progress?.(outcomes.length, rows.length)
  return { total: rows.length, outcomes }
}
