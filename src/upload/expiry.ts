/**
 * The expiry sweep: the worker's taken packs whose receive validity has run out lose their local
 * state. A pack whose result was delivered, or whose chain runs, is left alone: what is left of it
 * is media that must still reach the service.
 */
import type { App } from '../app/context'
import { deleteCachedRows } from '../cache'
import { sameId } from '../records/ids'
import { packRecordKey, packResultKey } from '../records/keys'
import { removeDoingTask, removeFromTask, TASK_KEY } from '../records/ops'
import { readList, readRecord } from '../records/update'
import type { PackRecord, PackResult } from '../records/types'
import { parseDateTime } from '../utils/dates'
import { errorText } from '../request/upload-msg'
import { TASK_LIST_PATH, TASK_LIST_TIMEOUT_MS } from './common'

const HOUR_MS = 3600 * 1000

/** Milliseconds of validity left for a row of the taken list; null when the row does not say. */
export function remainingMs(row: { TaskReceiveTime?: unknown; ReceiveValidity?: unknown }, now: number): number | null {
  if (typeof row.TaskReceiveTime !== 'string') return null
  const at = parseDateTime(row.TaskReceiveTime)
  const hours = typeof row.ReceiveValidity === 'number' ? row.ReceiveValidity : Number(row.ReceiveValidity)
  if (!Number.isFinite(at) || typeof row.ReceiveValidity === 'boolean' || row.ReceiveValidity === '' || !Number.isFinite(hours)) return null
  return at + hours * HOUR_MS - now
}

/** Whether the phone holds work of the pack not yet queued: finished points or captured files. */
function holdsWork(app: App, packNo: unknown, report: (t: string) => void): boolean {
  const result = readRecord<Partial<PackResult>>(app.kit.storage, packResultKey(packNo as string), report)
  const record = readRecord<Partial<PackRecord>>(app.kit.storage, packRecordKey(packNo as string), report)
  const some = (v: unknown) => Array.isArray(v) && v.length > 0
  return some(result?.points) || some(record?.profile)
}

/**
 * Drops the local state of a taken pack whose time ran out: pack result, pack record, its `task`
 * element with the offline rows, its progress entry. Nothing goes while `task` holds the pack
 * delivered or with a chain running on it; nor, while the service's time is not known, while the
 * phone holds work of the pack still to deliver, queued or not (its own clock may be hours ahead).
 */
export function expirePack(app: App, packNo: unknown): void {
  const { kit } = app
  const report = (t: string) => app.uploadMsg(t)
  const unsure = app.api.serviceNow() === null
  const leftAlone = (e: PackRecord) => unsure || app.queues.spares(e)
  const queued = readList<PackRecord>(kit.storage, TASK_KEY, report) ?? []
  if (queued.some((e) => e && typeof e === 'object' && sameId(e.PackNo, packNo) && leftAlone(e))) return
  if (unsure && holdsWork(app, packNo, report)) return
  try {
    for (const key of [packResultKey(packNo as string), packRecordKey(packNo as string)]) kit.storage.remove(key)
    const removed = removeFromTask(kit.storage, 'PackNo', packNo, report, (e) => !leftAlone(e))
    for (const e of removed) void deleteCachedRows(app, e.PointPackageId as string | number)
    removeDoingTask(kit.storage, packNo, report)
  } catch (err) {
    report(`${errorText(err)}/${String(packNo)}/expiry`)
  }
}

/** `getList`: one sweep at a time; a failed or refused request changes nothing. */
export function createExpirySweep(app: App) {
  const { kit } = app
  let sweeping = false

  return async function getList(): Promise<void> {
    if (sweeping) return
    sweeping = true
    try {
      const out = await app.api.post(TASK_LIST_PATH, { status: 1, pageIndex: 1, pageSize: 10000 }, { auth: 'authorization', timeout: TASK_LIST_TIMEOUT_MS })
      if (!out.reply || out.env.State !== 1 || !Array.isArray(out.env.Rows)) return
      // A take's end is the service's: the phone's clock, which the worker can set, only stands in for it.
      const now = app.api.serviceNow() ?? kit.clock.now()
      for (const row of out.env.Rows as Record<string, unknown>[]) {
        if (!row || typeof row !== 'object') continue
        const packNo = row.PackNo
        if ((typeof packNo !== 'string' || packNo === '') && typeof packNo !== 'number') continue
        const left = remainingMs(row, now)
        // Expired when no time remains: days, hours, minutes and seconds all 0 or below.
        if (left !== null && left <= 0) expirePack(app, packNo)
      }
    } finally {
      sweeping = false
    }
  }
}
