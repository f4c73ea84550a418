/**
 * The worker's own packs as the cards show them: a row of the service's mission list or of the
 * offline cache, prepared once (dates, icon address, distance, end of the validity), then read by
 * the cards against the page's one countdown.
 */
import { replyPictureUrl } from '../cache'
import { splitSeconds, runOut } from '../kit/clock/countdown'
import type { Remaining } from '../kit/clock/countdown'
import { haversineKm } from '../points/point-gate'
import type { PackProgress, Position } from '../records'
import { sameId } from '../records/ids'
import { parseDateTime, showDate } from '../utils/dates'

const HOUR_MS = 3600 * 1000

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A mission row with the fields the page sets. */
export interface MissionRow {
  PointPackageId?: unknown
  PackNo?: unknown
  PackName?: unknown
  ProjectTypeName?: unknown
  ProjectIconUrl?: unknown
  PerformQuantity?: unknown
  PassedQuantity?: unknown
  ProjectBeginDate?: unknown
  ProjectEndDate?: unknown
  Latitude?: unknown
  Longitude?: unknown
  TaskReceiveTime?: unknown
  ReceiveValidity?: unknown
  TaskReceiveInfoId?: unknown
  Address?: unknown
  PackAddress?: unknown
  MinPrice?: unknown
  MaxPrice?: unknown
  MimIncome?: unknown
  MaxIncome?: unknown
  ProjectId?: unknown
  ProjectName?: unknown
  ProjectStateEnum?: unknown
  RemainTaskCount?: unknown
  PointTotalQuantity?: unknown
  CompanyName?: unknown
  /** 1 a row of the service, 2 a row of the offline cache. */
  type: 1 | 2
  /** Kilometres from the page's position, cut after the first decimal; null without a position. */
  distance: number | null
  /** The end of the taken pack's validity (ms); null when the row does not say when it was taken or for how long. */
  end: number | null
  /** The remaining time when the row was prepared (taken tab). */
  day?: number
  hour?: number
  minute?: number
  second?: number
  tosubmit?: boolean
  [field: string]: unknown
}

/** The moment a taken pack's validity ends; null when the receive time or the validity is missing or unreadable. */
export function validityEnd(row: { TaskReceiveTime?: unknown; ReceiveValidity?: unknown }): number | null {
  if (typeof row.TaskReceiveTime !== 'string' || row.TaskReceiveTime === '') return null
  const at = parseDateTime(row.TaskReceiveTime)
  const v = row.ReceiveValidity
  const hours = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(at) && Number.isFinite(hours) ? at + hours * HOUR_MS : null
}

/** Time left at `now`; null without an end. */
export function remainingAt(end: number | null, now: number): Remaining | null {
  return end === null ? null : splitSeconds((end - now) / 1000)
}

/** The take ran out at `now` (also exactly at the end); a row without an end never counts as run out. */
export function ranOut(end: number | null, now: number): boolean {
  const r = remainingAt(end, now)
  return r !== null && runOut(r)
}

/**
 * The distance the cards show: rounded to four decimals, then cut after the first. `from` is a
 * position in the packs' datum (GCJ-02: `measuredPosition` of a fix).
 */
export function cardDistance(from: Position | null, latitude: unknown, longitude: unknown): number | null {
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (!from || latitude === '' || latitude === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const km = haversineKm(from.latitude, from.longitude, lat, lng)
  return Math.trunc(Math.round(km * 10000) / 1000) / 10
}

export const distanceLabel = (d: number | null): string => (d === null ? '-- km' : `${d.toFixed(2)} km`)

/** "￥" and the low amount, then "-" and the high one only when the two differ. */
export function amountRange(low: unknown, high: unknown): string {
  const a = text(low)
  const b = text(high)
  return `￥${a} ${a !== b ? `-${b}` : ''}`.trimEnd()
}

export const datesText = (r: { ProjectBeginDate?: unknown; ProjectEndDate?: unknown }) => `${text(r.ProjectBeginDate)}~${text(r.ProjectEndDate)}`

export interface PrepareContext {
  baseUrl: string
  position: Position | null
  now: number
  /** The taken tab: remaining time and progress entries apply. */
  taken: boolean
}

/** One row as the cards read it. Cache rows keep their local icon path (the page resolves it). */
export function prepareRow(raw: Record<string, unknown>, type: 1 | 2, ctx: PrepareContext): MissionRow {
  const row: MissionRow = {
    ...raw,
    type,
    ProjectBeginDate: showDate(text(raw.ProjectBeginDate)),
    ProjectEndDate: showDate(text(raw.ProjectEndDate)),
    ProjectIconUrl: type === 1 ? replyPictureUrl(ctx.baseUrl, raw.ProjectIconUrl) : text(raw.ProjectIconUrl),
    distance: cardDistance(ctx.position, raw.Latitude, raw.Longitude),
    end: null,
  }
  if (ctx.taken) {
    // A cache row is the pack detail record: its receive time is the take's.
    row.end = validityEnd(raw)
    const r = remainingAt(row.end, ctx.now)
    if (r) Object.assign(row, r)
  }
  return row
}

/** The progress entry's executed count and submission mark, for the taken tab. */
export function applyProgress(row: MissionRow, entries: readonly PackProgress[] | undefined): void {
  const e = entries?.find((x) => isObject(x) && sameId(x.name, row.PackNo))
  if (!e) return
  if (e.val !== undefined) row.PerformQuantity = e.val
  if (e.tosubmit) row.tosubmit = true
}
