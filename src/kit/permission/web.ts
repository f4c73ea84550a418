import type { KitLog } from '../log'
import { FINE_LOCATION } from './index'
import type { KitPermission, LocationAuthorization } from './index'

/**
 * What a browser can tell of the phone's permissions: the Permissions API's state of geolocation.
 * It cannot read the system's location switch nor open the system settings.
 */
export function createWebPermission(win: Window, log: KitLog): KitPermission {
  const geolocationState = async (): Promise<PermissionState | null> => {
    try {
      const status = await win.navigator.permissions?.query({ name: 'geolocation' })
      return status?.state ?? null
    } catch {
      return null
    }
  }
  return {
    async isGranted(permission) {
      if (permission !== FINE_LOCATION) return false
      return (await geolocationState()) === 'granted'
    },
    // The browser shows nothing of the system's location switch. A page that has geolocation can
    // ask for a fix, and a switched-off service then fails that fix, which the app handles; saying
    // "off" here would only send the worker to settings the browser cannot open.
    async locationServiceEnabled() {
      return 'geolocation' in win.navigator
    },
    async locationAuthorization(): Promise<LocationAuthorization> {
      const state = await geolocationState()
      return state === 'granted' ? 4 : state === 'denied' ? 2 : 0
    },
    openAppSettings() {
      log.dev('openAppSettings: a browser cannot open the system settings')
    },
    openLocationSettings() {
      log.dev('openLocationSettings: a browser cannot open the system settings')
    },
  }
}
