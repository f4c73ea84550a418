/** Refreshes the location cache `location` with one WGS-84 fix and its address. */
import type { App } from '../app/context'

export const LOCATION_KEY = 'location'

/** One fix with reverse geocoding; its whole result replaces the cache. A failure changes nothing. */
export async function loaction(app: App): Promise<void> {
  try {
    const result = await app.platform.getLocation({ type: 'wgs84', geocode: true })
    app.kit.storage.set(LOCATION_KEY, JSON.stringify(result))
  } catch (err) {
    app.kit.log.dev('loaction: no fix', err)
  }
}
