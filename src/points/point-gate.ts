/**
 * Distances, the pack area, the pack's remaining time and the checks that decide whether a worker
 * may start a point, add one or submit the pack. Pure functions: the point list, its cards and the
 * point map pass what they hold and show the toast they get back.
 */
import type { PackResult } from '../records'
import { parseDateTime } from '../utils/dates'

/** The earth radius of the app's distances. */
export const EARTH_RADIUS_KM = 6378.137
/** The earth radius of the point map's tap box. */
export const TAP_BOX_RADIUS_KM = 6371.393
/** Half the side of the tap box: half a metre. */
export const TAP_BOX_HALF_KM = 0.0005

export const GATE_TEXTS = {
  submitted: '当前任务已完成并提交',
  expired: '当前任务已过期',
  outside: '当前位置不在任务可执行距离范围内',
  quota: '当前完成点位数达到最多提交数量',
  newQuota: '当前新增点位数达到最多新增数量',
} as const

export interface LngLat {
  longitude: number
  latitude: number
}

export interface AreaVertex {
  Latitude: number
  Longitude: number
}

const RAD = Math.PI / 180

/** A finite number from a number or a numeric text; NaN otherwise (so also for "" and null). */
export function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** A position with both coordinates finite, or null. */
export function positionOf(v: unknown): LngLat | null {
  if (typeof v !== 'object' || v === null) return null
  const o = v as Record<string, unknown>
  const longitude = num(o.longitude)
  const latitude = num(o.latitude)
  return Number.isFinite(longitude) && Number.isFinite(latitude) ? { longitude, latitude } : null
}

/** Haversine distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(((lat2 - lat1) * RAD) / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(((lng2 - lng1) * RAD) / 2) ** 2
  return 2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_RADIUS_KM
}

/**
 * Whole metres from a position to a point: to the nearest 0.1 m, then cut. NaN when either side
 * is unknown, which every check below reads as too far.
 */
export function pointDistance(from: LngLat | null, latitude: unknown, longitude: unknown): number {
  const lat = num(latitude)
  const lng = num(longitude)
  if (!from || !Number.isFinite(lat) || !Number.isFinite(lng)) return NaN
  const tenths = Math.round(haversineKm(from.latitude, from.longitude, lat, lng) * 10000)
  return Math.trunc(tenths / 10)
}

/**
 * The header distance of the point map in km: to four decimals, then cut after the first. Cut on
 * the decimal text so no binary fraction tips 12.3 below itself.
 */
export function headerKm(from: LngLat | null, latitude: unknown, longitude: unknown): number {
  const lat = num(latitude)
  const lng = num(longitude)
  if (!from || !Number.isFinite(lat) || !Number.isFinite(lng)) return 0
  const [whole, decimals = ''] = haversineKm(from.latitude, from.longitude, lat, lng).toFixed(4).split('.')
  return Number(`${whole}.${decimals.slice(0, 1) || '0'}`)
}

/** `PerformDistance` (km) as metres, without the binary tail of 1.1 × 1000. */
export function limitMetres(performDistance: unknown): number {
  return Math.round(num(performDistance) * 1000 * 1e6) / 1e6
}

/** Within the limit; an unknown distance or limit never is. */
export function withinLimit(metres: number, performDistance: unknown): boolean {
  const limit = limitMetres(performDistance)
  return Number.isFinite(metres) && Number.isFinite(limit) && metres <= limit
}

/** A card's distance text: km with two decimals from 10000 m on, whole metres below; "" when unknown. */
export function distanceText(distance: unknown): string {
  const d = num(distance)
  if (!Number.isFinite(d)) return ''
  return d >= 10000 ? `${(d / 1000).toFixed(2)}km` : `${d}m`
}

/** The vertices of an area as the replies give them; anything that is not a vertex is left out. */
export function normaliseArea(data2: unknown): AreaVertex[] {
  if (!Array.isArray(data2)) return []
  const out: AreaVertex[] = []
  for (const v of data2) {
    if (typeof v !== 'object' || v === null) continue
    const Latitude = num((v as Record<string, unknown>).Latitude)
    const Longitude = num((v as Record<string, unknown>).Longitude)
    if (Number.isFinite(Latitude) && Number.isFinite(Longitude)) out.push({ Latitude, Longitude })
  }
  return out
}

/** At most one vertex: the circle of `PerformDistance` around the pack centre. */
export const isCircleArea = (vertices: readonly AreaVertex[]): boolean => vertices.length <= 1

/** Ray casting over the vertices (the last joined to the first); fewer than 3 vertices hold nothing. */
export function insidePolygon(p: LngLat | null, vs: readonly AreaVertex[]): boolean {
  if (!p || vs.length < 3) return false
  const { latitude: lat, longitude: lng } = p
  let count = 0
  for (let i = 0; i < vs.length; i++) {
    const a = vs[i]
    const b = vs[(i + 1) % vs.length]
    if (a.Latitude === b.Latitude) continue
    const lo = Math.min(a.Latitude, b.Latitude)
    const hi = Math.max(a.Latitude, b.Latitude)
    if (lat < lo || lat >= hi) continue
    const x = a.Longitude - ((a.Longitude - b.Longitude) * (a.Latitude - lat)) / (a.Latitude - b.Latitude)
    if (x < lng) count++
  }
  return count % 2 === 1
}

// ---- remaining time ----

export interface RemainingTime {
  day: number
  hour: number
  minute: number
  second: number
}

export interface Validity {
  ReceiveTime?: unknown
  ReceiveValidity?: unknown
}

/** Whole seconds left on the take at `now`; null without a readable take time (never expires). */
export function remainingSeconds(pack: Validity | null | undefined, now: number): number | null {
  if (!pack || typeof pack.ReceiveTime !== 'string' || pack.ReceiveTime === '') return null
  const at = parseDateTime(pack.ReceiveTime)
  const hours = num(pack.ReceiveValidity)
  if (!Number.isFinite(at)) return null
  const end = at + (Number.isFinite(hours) ? hours : 0) * 3600 * 1000
  return Math.trunc((end - now) / 1000)
}

/** The remaining time in its four parts, each cut toward zero; null without a take time. */
export function remainingTime(pack: Validity | null | undefined, now: number): RemainingTime | null {
  const s = remainingSeconds(pack, now)
  if (s === null) return null
  // "+ 0" turns the -0 of a cut negative fraction into 0.
  const day = Math.trunc(s / 86400) + 0
  const hour = Math.trunc((s - day * 86400) / 3600) + 0
  const minute = Math.trunc((s - day * 86400 - hour * 3600) / 60) + 0
  return { day, hour, minute, second: s - day * 86400 - hour * 3600 - minute * 60 + 0 }
}

/** No time left at `now` (judged when the check runs, never from values computed earlier). */
export function isExpired(pack: Validity | null | undefined, now: number): boolean {
  const t = remainingTime(pack, now)
  return t !== null && t.day <= 0 && t.hour <= 0 && t.minute <= 0 && t.second <= 0
}

// ---- pack result counts and the submit rule ----

export interface PointCounts {
  all: number
  /** Existing points (`isNewPoint` not 1). */
  old: number
  /** New points (`isNewPoint` 1). */
  fresh: number
}

export function countPoints(result: PackResult | null | undefined): PointCounts {
  const points = result && Array.isArray(result.points) ? result.points : []
  const fresh = points.filter((p) => p && num(p.isNewPoint) === 1).length
  return { all: points.length, old: points.length - fresh, fresh }
}

/**
 * The point list's submit rule: true when the pack may not be submitted. Categories 1 and 3 need
 * MinQuantity to MaxQuantity results; category 4 needs at least one result and, when it has old
 * points, MinQuantity to MaxQuantity of them (a pack of new points only may go).
 */
export function submitDisabled(category: unknown, result: PackResult | null | undefined, min: unknown, max: unknown): boolean {
  if (!result) return true
  const c = countPoints(result)
  const lo = num(min)
  const hi = num(max)
  if (num(category) === 4) return (c.old > 0 && (c.old < lo || c.old > hi)) || c.all === 0
  return c.all > hi || c.all < lo
}

// ---- the checks ----

/** ok, or the toast to show (null: stop without a word). */
export type Verdict = { ok: true } | { ok: false; toast: string | null }

const pass: Verdict = { ok: true }
const refuse = (toast: string | null): Verdict => ({ ok: false, toast })

/** The circle toast with the distance and the limit ("(tag)" names where it came from). */
export function tooFarText(tag: string, distance: number, performDistance: unknown): string {
  return `${GATE_TEXTS.outside}(${tag}), 当前距离:${Number.isFinite(distance) ? distance : ''}  要求距离:${limitMetres(performDistance)}`
}

export interface CardGateInput {
  /** The pack was submitted without network. */
  uploadflag: boolean
  detail: (Validity & { PerformDistance?: unknown }) | null
  now: number
  /** `Data2` of the pack. */
  polygons: readonly AreaVertex[]
  /** Metres from the point list's position to the pack centre. */
  Distance: number
  /** The card's own WGS-84 fix; null until it arrives. */
  cardPosition: LngLat | null
  /** The point list's position: stands in for the card's own fix until that arrives. */
  pagePosition: LngLat | null
  /** The card's `distance` from the point list's position, whole metres. */
  cardDistance: number
  /** The pack result; missing in share-add mode. */
  packResult: PackResult | null | undefined
  max: unknown
}

/** The execution gate of an unfinished point card. */
export function cardGate(i: CardGateInput): Verdict {
  if (i.uploadflag) return refuse(GATE_TEXTS.submitted)
  if (isExpired(i.detail, i.now)) return refuse(GATE_TEXTS.expired)
  const pd = i.detail?.PerformDistance
  if (isCircleArea(i.polygons)) {
    if (!withinLimit(i.Distance, pd)) return refuse(tooFarText('imcomplete', i.Distance, pd))
  } else {
    if (!insidePolygon(i.cardPosition ?? i.pagePosition, i.polygons)) return refuse(GATE_TEXTS.outside)
    if (!withinLimit(i.cardDistance, pd)) return refuse(GATE_TEXTS.outside)
  }
  // Without a pack result (an open pack) there is nothing to add a point to.
  if (!i.packResult) return refuse(null)
  if (countPoints(i.packResult).old >= num(i.max)) return refuse(GATE_TEXTS.quota)
  return pass
}

export interface ListAddInput {
  detail: (Validity & { PerformDistance?: unknown; ProjectCategoryEnum?: unknown; MaxQuantity?: unknown; RemainNewPointQuantity?: unknown }) | null
  now: number
  polygons: readonly AreaVertex[]
  Distance: number
  position: LngLat | null
}

/** The point list's new point (categories 3 and 4). */
export function listNewPointGate(i: ListAddInput & { uploadflag: boolean; packResult: PackResult | null | undefined }): Verdict {
  if (isExpired(i.detail, i.now)) return refuse(GATE_TEXTS.expired)
  if (i.uploadflag) return refuse(GATE_TEXTS.submitted)
  const pd = i.detail?.PerformDistance
  if (isCircleArea(i.polygons)) {
    if (!withinLimit(i.Distance, pd)) return refuse(tooFarText('1', i.Distance, pd))
  } else if (!insidePolygon(i.position, i.polygons)) return refuse(`${GATE_TEXTS.outside}(2)`)
  if (newPointQuotaReached(i.detail, i.packResult)) return refuse(GATE_TEXTS.newQuota)
  return pass
}

/** The point list's share add (category 2). */
export function shareAddGate(i: ListAddInput): Verdict {
  if (isExpired(i.detail, i.now)) return refuse(GATE_TEXTS.expired)
  const pd = i.detail?.PerformDistance
  if (isCircleArea(i.polygons)) {
    if (!withinLimit(i.Distance, pd)) return refuse(tooFarText('3', i.Distance, pd))
  } else if (!insidePolygon(i.position, i.polygons)) return refuse(`${GATE_TEXTS.outside}(4)`)
  return pass
}

/** Category 3: all results against MaxQuantity; category 4: new results against RemainNewPointQuantity. */
export function newPointQuotaReached(detail: { ProjectCategoryEnum?: unknown; MaxQuantity?: unknown; RemainNewPointQuantity?: unknown } | null, result: PackResult | null | undefined): boolean {
  const c = countPoints(result)
  const category = num(detail?.ProjectCategoryEnum)
  if (category === 3) return c.all >= num(detail?.MaxQuantity)
  if (category === 4) return c.fresh >= num(detail?.RemainNewPointQuantity)
  return false
}

export interface MapArea {
  /** The drawn polygon's vertices; null for a circle area (no polygon outline). */
  polygon: readonly AreaVertex[] | null
  performDistance: unknown
}

/** "执行任务" on the point map: the point itself must lie within reach of the worker. */
export function mapPointGate(i: {
  detail: Validity | null
  now: number
  area: MapArea
  worker: LngLat | null
  pointDistance: number
  packResult: PackResult | null | undefined
  maxQuantity: unknown
}): Verdict {
  if (isExpired(i.detail, i.now)) return refuse(GATE_TEXTS.expired)
  if (i.area.polygon && !insidePolygon(i.worker, i.area.polygon)) return refuse(GATE_TEXTS.outside)
  if (!withinLimit(i.pointDistance, i.area.performDistance)) return refuse(GATE_TEXTS.outside)
  if (!i.packResult) return refuse(null)
  if (countPoints(i.packResult).old >= num(i.maxQuantity)) return refuse(GATE_TEXTS.quota)
  return pass
}

/** "新增点位" on the point map, up to the quota check: the worker must be within the pack's area. */
export function mapNewPointGate(i: { detail: Validity | null; now: number; area: MapArea; worker: LngLat | null; centreDistance: number }): Verdict {
  if (isExpired(i.detail, i.now)) return refuse(GATE_TEXTS.expired)
  if (i.area.polygon) {
    if (!insidePolygon(i.worker, i.area.polygon)) return refuse(GATE_TEXTS.outside)
  } else if (!withinLimit(i.centreDistance, i.area.performDistance)) return refuse(GATE_TEXTS.outside)
  return pass
}

// ---- the point map's tap box ----

/** Half-height and half-width in degrees of the box around a tapped spot. */
export function tapBox(latitude: number): { dLat: number; dLng: number } {
  const d = TAP_BOX_HALF_KM / TAP_BOX_RADIUS_KM
  const dLng = 2 * Math.asin(Math.sin(TAP_BOX_HALF_KM / (2 * TAP_BOX_RADIUS_KM)) / Math.cos(latitude * RAD))
  return { dLat: d / RAD, dLng: dLng / RAD }
}

export function inTapBox(centre: LngLat, p: LngLat): boolean {
  const { dLat, dLng } = tapBox(centre.latitude)
  return Math.abs(p.latitude - centre.latitude) <= dLat && Math.abs(p.longitude - centre.longitude) <= dLng
}

// ---- the execution query's `detail` ----

const KEPT = /[A-Za-z0-9@*_+\-./]/

/**
 * The legacy percent-escape of the execution query's `detail`: letters, digits and @*_+-./ stay,
 * other code units below 256 become %XX, all others %uXXXX (upper-case hexadecimal).
 */
export function legacyEscape(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const code = text.charCodeAt(i)
    if (code < 128 && KEPT.test(ch)) out += ch
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`
  }
  return out
}
