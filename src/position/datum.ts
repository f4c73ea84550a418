/**
 * Positions as they are measured against pack and point coordinates (GCJ-02, the maps' datum). A fix
 * keeps its own datum wherever it is sent or stored; only the measuring converts.
 */
import { gcj02ToWgs84, wgs84ToGcj02 } from '../kit/position/datum'
import { positionOf, type LngLat } from '../points/point-gate'

/** A WGS-84 position in GCJ-02. */
export function gcjOf(p: LngLat): LngLat {
  const [longitude, latitude] = wgs84ToGcj02(p.longitude, p.latitude)
  return { longitude, latitude }
}

/**
 * A stored or received fix in GCJ-02: converted when it names WGS-84 as its datum (the location
 * cache holds whichever fix was stored last), as it is otherwise. Null without both coordinates.
 */
export function measuredPosition(fix: unknown): LngLat | null {
  const p = positionOf(fix)
  if (!p) return null
  return datumOf(fix) === 'wgs84' ? gcjOf(p) : p
}

const datumOf = (fix: unknown) => (typeof fix === 'object' && fix !== null ? (fix as { type?: unknown }).type : undefined)

/** A stored or received fix in WGS-84, as the requests that ask for it send it: converted when it names GCJ-02. */
export function sentPosition(fix: unknown): LngLat | null {
  const p = positionOf(fix)
  if (!p) return null
  if (datumOf(fix) !== 'gcj02') return p
  const [longitude, latitude] = gcj02ToWgs84(p.longitude, p.latitude)
  return { longitude, latitude }
}
