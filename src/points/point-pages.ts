/**
 * What the point list and the point map do alike: reading loose reply lists, the pack's remaining
 * time, the online submission of a pack result and the local records once it was delivered.
 */
import type { App } from '../app/context'
import type { Clock, TimerHandle } from '../kit/clock'
import { mapIdentities, packRecordKey, packResultKey, queuePack, removeDoingTask, sameId, upsertDoingTask } from '../records'
import type { MediaEntry, PackRecord, PackResult } from '../records'
import type { PointPackData } from './pack-header'
import { num, remainingTime } from './point-gate'
import type { RemainingTime } from './point-gate'
import { TIMEOUT_MSG } from '../request/envelope'
import type { SignSet } from '../request/signer'

export const EXECUTE_PAGE = 'pages/member/mission/excute'
export const DEFAULT_PROJECT_PICTURE = '/static/images/project-default.png'
export const SUBMIT_PATH = '/Api/Project/SubmitPointPackTask'
export const SUBMIT_TIMEOUT_MS = 10000
export const COUNTDOWN_MS = 1000

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** The objects of a list; anything else reads as an empty list. */
export const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isObject) as T[]) : [])

/**
 * Ticks the pack's remaining time once now and then every second; null (and no tick) for an open
 * pack (category 2) or one without a take time.
 */
export function startRemaining(clock: Clock, detail: () => PointPackData | null, set: (r: RemainingTime | null) => void): TimerHandle | null {
  const d = detail()
  if (!d || num(d.ProjectCategoryEnum) === 2 || !d.ReceiveTime) return null
  const tick = () => set(remainingTime(detail(), clock.now()))
  tick()
  return clock.setInterval(tick, COUNTDOWN_MS)
}

export type SubmitOutcome = { ok: true; data: unknown } | { ok: false; msg: string }

/** The online submission of a pack result; a failure carries the toast to show. */
export async function submitPackResult(app: App, result: PackResult, auth: 'Authorization' | 'authorization', sign: SignSet | null): Promise<SubmitOutcome> {
  const out = await app.api.post(SUBMIT_PATH, result, { auth, sign: sign ?? undefined, timeout: SUBMIT_TIMEOUT_MS })
  if (!out.reply) return { ok: false, msg: TIMEOUT_MSG }
  if (out.env.State !== 1) return { ok: false, msg: out.env.Msg }
  return { ok: true, data: out.env.Data }
}

/** Entries of new points the reply gave no service id: they are kept and reported, never dropped. */
function reportUnmapped(app: App, packNo: string, entries: MediaEntry[]) {
  const left = entries.filter((e) => e.identity !== undefined && e.identity !== null && sameId(e.PointInfoId, e.identity))
  if (left.length) {
    app.uploadMsg(`${SUBMIT_PATH} of pack ${packNo}: no point id for temporary id ${[...new Set(left.map((e) => String(e.identity)))].join(',')}`)
  }
}

/**
 * A pack delivered online: its media go to the upload queue with the service's point ids (already
 * submitted), then its local records go and the loading indicator closes.
 */
export function packDelivered(app: App, packNo: string, record: PackRecord, mapping: unknown): void {
  const { storage, ui } = app.kit
  const report = (t: string) => app.uploadMsg(t)
  const entries = Array.isArray(record.profile) ? record.profile : []
  if (entries.length) {
    const profile = mapIdentities(entries, mapping)
    reportUnmapped(app, packNo, profile)
    // Queued before the local records go, so no media entry is ever without a home.
    queuePack(storage, { ...record, profile, uploadStep: true }, report)
    storage.remove(packRecordKey(packNo))
    storage.remove(packResultKey(packNo))
    ui.hideLoading()
    upsertDoingTask(storage, packNo, { tosubmit: true }, report)
  } else {
    storage.remove(packRecordKey(packNo))
    storage.remove(packResultKey(packNo))
    ui.hideLoading()
    removeDoingTask(storage, packNo, report)
  }
}
