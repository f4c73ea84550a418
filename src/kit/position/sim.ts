import type { VirtualClock } from '../clock/sim'
import { gcj02ToWgs84, wgs84ToGcj02 } from './datum'
import type { KitPosition, PositionAddress, PositionResult } from './index'

/** Scripted fixes: a WGS-84 position, a delay in virtual time, or a failure text. */
export interface SimPosition {
  /** WGS-84 position of the phone; null means no fix can be had. */
  at: { longitude: number; latitude: number } | null
  delayMs: number
  /** When set, every fix fails with this errMsg. */
  failWith: string | null
  address: PositionAddress | null
  readonly requests: { type: string; geocode: boolean }[]
}

/** The maps' default centre, where the seed packs lie. */
export const DEFAULT_CENTRE_GCJ02 = { longitude: 121.429067, latitude: 31.145212 }

export function createSimPosition(clock: VirtualClock, geocode: (lng: number, lat: number) => Promise<PositionAddress | null>): KitPosition & { sim: SimPosition } {
  const [lng0, lat0] = gcj02ToWgs84(DEFAULT_CENTRE_GCJ02.longitude, DEFAULT_CENTRE_GCJ02.latitude)
  const sim: SimPosition = { at: { longitude: lng0, latitude: lat0 }, delayMs: 50, failWith: null, address: null, requests: [] }
  return {
    sim,
    getLocation(req) {
      sim.requests.push({ type: req.type, geocode: !!req.geocode })
      return new Promise<PositionResult>((resolve, reject) => {
        const at = sim.at
        const failWith = sim.failWith
        const geoPromise = at && req.geocode ? (sim.address ? Promise.resolve(sim.address) : geocode(...wgs84ToGcj02(at.longitude, at.latitude))) : Promise.resolve(null)
        void geoPromise.then((address) => {
          clock.setTimeout(() => {
            if (failWith) return reject({ errMsg: failWith })
            if (!at) return reject({ errMsg: 'getLocation:fail timeout' })
            const [lng, lat] = req.type === 'gcj02' ? wgs84ToGcj02(at.longitude, at.latitude) : [at.longitude, at.latitude]
            const r: PositionResult = { longitude: lng, latitude: lat, accuracy: 10, altitude: 0, speed: 0, type: req.type, errMsg: 'getLocation:ok' }
            if (address) r.address = address
            resolve(r)
          }, sim.delayMs)
        })
      })
    },
  }
}
