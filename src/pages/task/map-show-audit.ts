/**
 * The point map opened from an audit result. The worker no longer holds the pack, so the service's
 * points of it are not theirs to ask for: the map shows the audited points the page handed over,
 * each by its audit state, where they carry a place, and the pack's circle where the detail has
 * one. Nothing is sent.
 */
import type { PointCard } from '../../components/itemIncomplete'
import { MIN_SCALE } from '../../kit/map'
import type { LatLng, MapCircle, MapMarker } from '../../kit/map'
import { isObject, text } from '../../missions/rows'
import { AUDIT_STATE_TEXTS, auditState, incomeText } from '../../missions/audit'
import type { AuditPoint, AuditState } from '../../missions/audit'
import type { Id } from '../../records'
import { num, positionOf } from '../../points/point-gate'
import type { LngLat } from '../../points/point-gate'

export const AUDIT_ICONS: Readonly<Record<AuditState, string>> = Object.freeze({
  passed: '/static/images/complete.png',
  failed: '/static/images/location-current.png',
  appealed: '/static/images/wwchy.png',
})

/** The closest a fitted view comes, and the margin it keeps around the points, in px. */
export const FIT_MAX_SCALE = 16
export const FIT_MARGIN_PX = 40

export interface AuditMapPoint extends AuditPoint {
  PointInfoId: Id
  state: AuditState
  stateText: string
  income: string
  /** Where the point lies; null when the audit gave it no place. */
  place: LngLat | null
}

export type AuditOutcome = Pick<AuditMapPoint, 'state' | 'stateText' | 'income'>

/** A placed point with its marker; marker ids from 1 (0 is the worker's, as on the pack's own map). */
export interface AuditMarked {
  marker: MapMarker
  point: PointCard & { markerId: number; finished: boolean; audit: AuditOutcome }
}

/** The points stored under `markersData`, in their order; anything that is no point record is left out. */
export function auditMapPoints(stored: unknown): AuditMapPoint[] {
  const list = Array.isArray(stored) ? stored : []
  const out: AuditMapPoint[] = []
  for (const p of list) {
    if (!isObject(p)) continue
    const point = p as AuditPoint
    const state = auditState(point)
    out.push({
      ...point,
      PointInfoId: (point.PointInfoId ?? '') as Id,
      state,
      stateText: AUDIT_STATE_TEXTS[state],
      income: incomeText(point),
      place: positionOf({ latitude: point.PointLatitude, longitude: point.PointLongitude }),
    })
  }
  return out
}

/** The pack's circle, when the detail names its centre and distance and no other kind of area. */
export function auditCircle(detail: Record<string, unknown>): MapCircle | null {
  const kind = detail.PackScopeTypeEnum
  if (kind !== undefined && kind !== null && num(kind) !== 1) return null
  const centre = positionOf({ latitude: detail.Latitude, longitude: detail.Longitude })
  const km = num(detail.PerformDistance)
  if (!centre || !(km > 0)) return null
  return { latitude: centre.latitude, longitude: centre.longitude, radius: km * 1000, strokeWidth: 2 }
}

/** Web Mercator world px at scale 0, as the map tiles are laid. */
const worldY = (latitude: number) => {
  const s = Math.sin((Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180)
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256
}

/** The centre and the closest scale at which every place fits the view with its margin. */
export function fitView(places: readonly LatLng[], width: number, height: number): { center: LatLng; scale: number } | null {
  if (!places.length) return null
  const lats = places.map((p) => p.latitude)
  const lngs = places.map((p) => p.longitude)
  const south = Math.min(...lats)
  const north = Math.max(...lats)
  const west = Math.min(...lngs)
  const east = Math.max(...lngs)
  const center = { latitude: (south + north) / 2, longitude: (west + east) / 2 }
  const dx = ((east - west) / 360) * 256
  const dy = worldY(south) - worldY(north)
  const w = Math.max(1, width - 2 * FIT_MARGIN_PX)
  const h = Math.max(1, height - 2 * FIT_MARGIN_PX)
  let scale = FIT_MAX_SCALE
  while (scale > MIN_SCALE && (dx * 2 ** scale > w || dy * 2 ** scale > h)) scale -= 1
  return { center, scale }
}

/** What the map shows of an audit: the placed points' markers, the others, the circle, and what the view fits. */
export function auditMap(stored: unknown, detail: Record<string, unknown>): { marked: AuditMarked[]; unplaced: AuditMapPoint[]; circle: MapCircle | null; places: LatLng[] } {
  const marked: AuditMarked[] = []
  const unplaced: AuditMapPoint[] = []
  for (const p of auditMapPoints(stored)) {
    if (!p.place) {
      unplaced.push(p)
      continue
    }
    const id = marked.length + 1
    const { latitude, longitude } = p.place
    marked.push({
      point: {
        ...p,
        PointNo: text(p.PointNo),
        PointName: text(p.PointName),
        PointAddress: text(p.PointAddress),
        PointLatitude: latitude,
        PointLongitude: longitude,
        markerId: id,
        finished: true,
        audit: { state: p.state, stateText: p.stateText, income: p.income },
      },
      marker: { id, latitude, longitude, iconPath: AUDIT_ICONS[p.state], width: 24, height: 32 },
    })
  }
  const circle = auditCircle(detail)
  const places = marked.map((m) => ({ latitude: m.marker.latitude, longitude: m.marker.longitude }))
  if (circle) {
    const dLat = circle.radius / 111320
    const dLng = dLat / Math.cos((circle.latitude * Math.PI) / 180)
    places.push({ latitude: circle.latitude - dLat, longitude: circle.longitude - dLng }, { latitude: circle.latitude + dLat, longitude: circle.longitude + dLng })
  }
  return { marked, unplaced, circle, places }
}

/** The pack header's texts without the lines an audit detail carries nothing for (quota, income range, area distance). */
export function auditHeader<T extends { points: string; income: string; remain: string; bonus: string; perform: string }>(texts: T, detail: Record<string, unknown>): T {
  const has = (field: string) => detail[field] !== undefined && detail[field] !== null && detail[field] !== ''
  return {
    ...texts,
    points: has('shengypoint') ? texts.points : '',
    income: has('MinIncome') ? texts.income : '',
    remain: has('Remain') ? texts.remain : '',
    bonus: has('Remain') ? texts.bonus : '',
    perform: has('PerformDistance') ? texts.perform : '',
  }
}
