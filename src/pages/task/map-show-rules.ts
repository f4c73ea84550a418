/** The point map's marker pictures and the readers of what its opener hands over. */
import type { PointCard } from '../../components/itemIncomplete'
import { num } from '../../points/point-gate'

export const ICONS = {
  worker: '/static/images/positionicon.png',
  unfinishedNew: '/static/images/wwcxz.png',
  mine: '/static/images/overed.png',
  unfinishedVerify: '/static/images/wwchy.png',
  other: '/static/images/location-other.png',
  finishedNew: '/static/images/complete.png',
  finishedVerify: '/static/images/overed.png',
  locate: '/static/images/icon-location.png',
  refresh: '/static/images/icon-refresh.png',
} as const

export function parseList(text: string | undefined): unknown[] {
  if (!text) return []
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** The marker picture of a point: the first matching row of the table. */
export function markerIcon(point: PointCard, finished: boolean, mine: boolean): string {
  const isNew = num(point.IsNew)
  if (!finished) {
    if (isNew === 1) return ICONS.unfinishedNew
    if (mine) return ICONS.mine
    if (isNew === 0) return ICONS.unfinishedVerify
    return ICONS.other
  }
  if (isNew === 1) return ICONS.finishedNew
  if (isNew === 0) return ICONS.finishedVerify
  return ICONS.other
}
