/** One-shot position fixes in WGS-84 or GCJ-02, optionally reverse geocoded. */
export interface PositionAddress {
  country?: string
  province: string
  city: string
  district: string
  street: string
  streetNum?: string
  poiName?: string
}

export interface PositionRequest {
  type: 'wgs84' | 'gcj02'
  geocode?: boolean
  /** Milliseconds before the fix fails with "getLocation:fail timeout". */
  timeout?: number
}

export interface PositionResult {
  longitude: number
  latitude: number
  accuracy: number
  altitude: number
  speed: number
  type: 'wgs84' | 'gcj02'
  address?: PositionAddress
  errMsg: string
}

/** Rejects with { errMsg } such as "getLocation:fail auth deny" or "getLocation:fail timeout". */
export interface KitPosition {
  getLocation(req: PositionRequest): Promise<PositionResult>
}
