import type { KitPermission, LocationAuthorization } from './index'

/** The phone's permission state as a test scripts it, and what the app asked of it. */
export interface SimPermission {
  /** Android permissions the system has granted the app. */
  granted: Set<string>
  /** The system location service (the GPS provider) is on. */
  locationService: boolean
  /** The iOS location authorization status. */
  authorization: LocationAuthorization
  /** Every permission the app asked about, in order. */
  readonly checks: string[]
  /** How often the app opened its page in the system settings. */
  appSettingsOpened: number
  /** How often the app opened the system's location settings. */
  locationSettingsOpened: number
}

/** Android permissions the app asks for. */
export const SIM_APP_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA']

/**
 * By default the worker granted the app's permissions on an earlier run and the location service is
 * on, so flows that merely use the position or the camera see no permission dialogs; tests of the
 * permission dialogs start from `granted.clear()` (a freshly installed app) and script the rest.
 */
export function createSimPermission(): KitPermission & { sim: SimPermission } {
  const sim: SimPermission = { granted: new Set(SIM_APP_PERMISSIONS), locationService: true, authorization: 4, checks: [], appSettingsOpened: 0, locationSettingsOpened: 0 }
  return {
    sim,
    async isGranted(permission) {
      sim.checks.push(permission)
      return sim.granted.has(permission)
    },
    locationServiceEnabled: async () => sim.locationService,
    locationAuthorization: async () => sim.authorization,
    openAppSettings: () => void (sim.appSettingsOpened += 1),
    openLocationSettings: () => void (sim.locationSettingsOpened += 1),
  }
}
