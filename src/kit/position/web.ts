/*
 * Turns the browser's callback geolocation into a promise that resolves with a fix in the
 * requested datum or rejects with an errMsg. A successful fix is converted if needed, then
 * optionally given an address by a lookup over HTTP. That lookup comes last and its failure only
 * leaves the address out.
 */
import { wgs84ToGcj02 } from './datum'
import type { KitPosition, PositionAddress, PositionResult } from './index'

/** Geolocation gives WGS-84; GCJ-02 by conversion; addresses from the configured reverse geocoder. */
export function createWebPosition(win: Window, geocoderUrl: string): KitPosition {
  return {
    getLocation(req) {
      return new Promise<PositionResult>((resolve, reject) => {
        const geo = win.navigator.geolocation
        if (!geo) {
          reject({ errMsg: 'getLocation:fail position unavailable' })
          return
        }
        geo.getCurrentPosition(
          async (pos) => {
            let lng = pos.coords.longitude
            let lat = pos.coords.latitude
            if (req.type === 'gcj02') [lng, lat] = wgs84ToGcj02(lng, lat)
            const result: PositionResult = {
              longitude: lng,
              latitude: lat,
              accuracy: pos.coords.accuracy,
              altitude: pos.coords.altitude ?? 0,
              speed: pos.coords.speed ?? 0,
              type: req.type,
              errMsg: 'getLocation:ok',
            }
            if (req.geocode && geocoderUrl) {
              // The geocoder is asked in GCJ-02 whatever the request's type. Converting from
              // pos.coords matters, since lng and lat may already be shifted and would be shifted
              // twice.
              const address = await reverseGeocode(geocoderUrl, ...wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude))
              if (address) result.address = address
            }
            resolve(result)
          },
          (err) => {
            // Code 1 is a refused permission and 3 a timeout; anything else counts as unavailable.
            const why = err.code === 1 ? 'auth deny' : err.code === 3 ? 'timeout' : 'position unavailable'
            reject({ errMsg: `getLocation:fail ${why}` })
          },
          { enableHighAccuracy: true, timeout: req.timeout ?? 15000, maximumAge: 0 },
        )
      })
    },
  }
}

/**
 * Network errors, bad statuses and unparsable bodies all become null, so this never rejects.
 */
async function reverseGeocode(base: string, lng: number, lat: number): Promise<PositionAddress | null> {
  try {
    const res = await fetch(`${base}?lng=${lng}&lat=${lat}`)
    if (!res.ok) return null
    return (await res.json()) as PositionAddress
  } catch {
    return null
  }
}
