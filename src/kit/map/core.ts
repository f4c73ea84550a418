/** Shared by the web and sim maps: the Web Mercator viewport and the ordering of map events. */
import { MAX_SCALE, MIN_SCALE } from './index'
import type { LatLng, MapCircle, MapControl, MapMarker, MapPolygon, MapRegion, RegionChange } from './index'

export const TILE_SIZE = 256
/** Latitudes beyond this do not project (the square Web Mercator world). */
const MAX_LATITUDE = 85.0511287798
const RAD = Math.PI / 180

export function clampScale(scale: number, fallback: number): number {
  if (!Number.isFinite(scale)) return fallback
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

/** Ground metres per screen px at a latitude and scale (equatorial 156543.03392 m at scale 0). */
export function metresPerPixel(latitude: number, scale: number): number {
  return (156543.03392 * Math.cos(latitude * RAD)) / 2 ** scale
}

/** World pixel of a point at a scale: x east, y south, from the top-left of the world. */
export function project(p: LatLng, scale: number): { x: number; y: number } {
  const world = TILE_SIZE * 2 ** scale
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude)) * RAD
  return {
    x: ((p.longitude + 180) / 360) * world,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)) * world,
  }
}

export function unproject(pt: { x: number; y: number }, scale: number): LatLng {
  const world = TILE_SIZE * 2 ** scale
  const n = Math.PI - (2 * Math.PI * pt.y) / world
  return { latitude: Math.atan(Math.sinh(n)) / RAD, longitude: (pt.x / world) * 360 - 180 }
}

/** The region a view of width × height px shows around a centre. */
export function regionOf(center: LatLng, scale: number, width: number, height: number): MapRegion {
  const c = project(center, scale)
  return {
    southwest: unproject({ x: c.x - width / 2, y: c.y + height / 2 }, scale),
    northeast: unproject({ x: c.x + width / 2, y: c.y - height / 2 }, scale),
  }
}

/** The centre after the view moved dx px east and dy px south. */
export function panCenter(center: LatLng, scale: number, dx: number, dy: number): LatLng {
  const c = project(center, scale)
  return unproject({ x: c.x + dx, y: c.y + dy }, scale)
}

export function sameCenter(a: LatLng, b: LatLng): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9
}

export function validCenter(p: LatLng): boolean {
  return Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude)
}

/** A coordinate as a number; NaN for an empty text or anything else that is no number. */
const coord = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/** Only markers with both coordinates are drawn (a position marker before any fix is not). */
export const drawable = (m: MapMarker) => Number.isFinite(m.latitude) && Number.isFinite(m.longitude)

// The map keeps its own copies: a page that changes its list later changes nothing until it sets it again.
export const copyMarker = (m: MapMarker): MapMarker => ({
  id: m.id,
  latitude: coord(m.latitude),
  longitude: coord(m.longitude),
  iconPath: m.iconPath,
  width: m.width,
  height: m.height,
  ...(m.anchor ? { anchor: { x: m.anchor.x, y: m.anchor.y } } : {}),
  ...(m.label ? { label: { ...m.label } } : {}),
  ...(m.zIndex !== undefined ? { zIndex: m.zIndex } : {}),
})
export const copyCircle = (c: MapCircle): MapCircle => ({ ...c })
export const copyPolygon = (p: MapPolygon): MapPolygon => ({ ...p, points: p.points.map((q) => ({ latitude: q.latitude, longitude: q.longitude })) })
export const copyControl = (c: MapControl): MapControl => ({ ...c, position: { ...c.position } })

/** Markers by id, the later of two with one id winning, as a map view keeps them. */
export function markersById(list: readonly MapMarker[]): Map<number, MapMarker> {
  const byId = new Map<number, MapMarker>()
  for (const m of list) byId.set(m.id, copyMarker(m))
  return byId
}

export const fail = (what: string, why: string) => Promise.reject({ errMsg: `${what}:fail ${why}` })

/**
 * Delivers events to the page in order. `later` delivers after the current call returns (the
 * page's own changes must not call back into it mid-call); `now` delivers at once, after anything
 * still queued. A handler's failure (thrown or rejected) goes to onError; the rest still arrive.
 */
export function createDispatcher(onError: (err: unknown) => void) {
  const queue: (() => unknown)[] = []
  let scheduled = false
  let flushing = false
  let closed = false
  const run = (f: () => unknown) => {
    try {
      const r = f()
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') (r as PromiseLike<unknown>).then(undefined, onError)
    } catch (err) {
      onError(err)
    }
  }
  const flush = () => {
    scheduled = false
    if (flushing) return
    flushing = true
    try {
      while (queue.length && !closed) run(queue.shift()!)
    } finally {
      flushing = false
    }
  }
  return {
    later(f: () => unknown) {
      if (closed) return
      queue.push(f)
      if (!scheduled) {
        scheduled = true
        void Promise.resolve().then(flush)
      }
    },
    now(f: () => unknown) {
      if (closed) return
      queue.push(f)
      flush()
    },
    close() {
      closed = true
      queue.length = 0
    },
  }
}

/**
 * Pairs region events: one "begin" and one "end" per change, whatever the map engine fires in
 * between. A page change during a gesture ends the gesture first.
 */
export function createRegionTracker(deliver: (e: RegionChange) => void) {
  let open: RegionChange['causedBy'] | null = null
  const begin = (cause: RegionChange['causedBy']) => {
    if (open) return
    open = cause
    deliver({ type: 'begin', causedBy: cause })
  }
  const end = (cause: RegionChange['causedBy']) => {
    if (!open) begin(cause)
    const c = open!
    open = null
    deliver({ type: 'end', causedBy: c })
  }
  return {
    begin,
    end,
    update() {
      if (open) end(open)
      begin('update')
      end('update')
    },
    /** Ends a change still open. */
    settle() {
      if (open) end(open)
    },
  }
}

/** Unhandled unless the kit routes it: a failing handler must not go unnoticed. */
export const rethrow = (err: unknown) => void Promise.reject(err)
