/** System permissions and the location service, as the phone reports them. */
export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

/** iOS location authorization: 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use. */
export type LocationAuthorization = 0 | 1 | 2 | 3 | 4

export interface KitPermission {
  /** Android runtime permission check (false elsewhere when the platform cannot tell). */
  isGranted(permission: string): Promise<boolean>
  /** Whether the system location service (the GPS provider) is on. */
  locationServiceEnabled(): Promise<boolean>
  locationAuthorization(): Promise<LocationAuthorization>
  openAppSettings(): void
  openLocationSettings(): void
}
