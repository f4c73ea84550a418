/**
 * The rules of the pack map that need no page: the request body, the marker kinds and labels, the
 * spot box a tap lists, the distances, and what the home map and the task map page differ in.
 */
import type { LatLng, MapMarker, MapRegion, MarkerLabel } from '../kit/map'
import { getTextByteLen } from '../utils/byte-len'

export const MAP_PATH = '/Api/Project/GetPackagePointsByCenter2'
export const DEFAULT_CENTER: Readonly<LatLng> = Object.freeze({ latitude: 31.145212, longitude: 121.429067 })
export const DEFAULT_SCALE = 12
export const debounceDelay = 400
/** A region-driven centre closer than this to the last one loads nothing. */
export const MIN_MOVE_M = 50
export const EARTH_RADIUS_M = 6371000
/** Half the side of the spot box a marker tap lists, and the sphere it is measured on. */
export const SPOT_HALF_KM = 0.0005
export const SPOT_EARTH_RADIUS_KM = 6371.393
/** The marker size the server clusters with; the app draws smaller ones. */
export const MARK_WITH = 41
export const MARK_HEIGHT = 53
export const MARKER_WIDTH = 24
export const MARKER_HEIGHT = 32
export const POSITION_MARKER_SIZE = 24
/** The position marker's id is the number of cluster markers plus this. */
export const POSITION_ID_OFFSET = 100
export const CONTROL_SIZE = 28
export const LOCATE_CONTROL = 0
export const REFRESH_CONTROL = 1
export const LOCATE_ICON = '/static/images/icon-location.png'
export const REFRESH_ICON = '/static/images/icon-refresh.png'
export const TAPPED_ICON = '/static/images/location-current.png'
export const CACHE_FALLBACK_MS = 1000
export const TAKE_PAGE = 'pages/task/take'
export const TAKE_COMPLETE_PAGE = 'pages/task/take-complete'

export type Twin = 'home' | 'task'

interface Icons {
  cluster: string
  open: string
  taken: string
  position: string
}

/** Everything in which the home map and the task map page differ. */
export interface TwinRules {
  icons: Icons
  labelFontSize: number
  /** Control places: top = map height − dy. */
  locate: { dy: number; left: number }
  refresh: { dy: number; left: number }
  /** The home map schedules its search in the timer slot; the task map page loads at once. */
  searchInSlot: boolean
  /** The home map hides any loading indicator when the centre cannot be read. */
  centreFailHidesLoading: boolean
  /** The home map removes its view while the popup is open, so it saves and restores the view. */
  savesView: boolean
  /** The home map's close resets every label; the task map page only the tapped marker's. */
  closeResetsEveryLabel: boolean
  /** The home map's locate control also moves the user position; the task map page falls back to the cache. */
  locateSetsUser: boolean
  /** "查看详情" on the task map page closes the popup first and adds from=map. */
  detailsClosesPopup: boolean
}

const smallIcons: Icons = {
  cluster: '/static/images/location-Cluster_small.png',
  open: '/static/images/location-other_small.png',
  taken: '/static/images/recevied_small.png',
  position: '/static/images/positionicon_small.png',
}
const fullIcons: Icons = {
  cluster: '/static/images/location-Cluster.png',
  open: '/static/images/location-other.png',
  taken: '/static/images/recevied.png',
  position: '/static/images/positionicon.png',
}

export const TWINS: Readonly<Record<Twin, TwinRules>> = Object.freeze({
  home: {
    icons: smallIcons,
    labelFontSize: 24,
    locate: { dy: 80, left: 20 },
    refresh: { dy: 140, left: 20 },
    searchInSlot: true,
    centreFailHidesLoading: true,
    savesView: true,
    closeResetsEveryLabel: true,
    locateSetsUser: true,
    detailsClosesPopup: false,
  },
  task: {
    icons: fullIcons,
    labelFontSize: 12,
    locate: { dy: 100, left: 30 },
    refresh: { dy: 150, left: 30 },
    searchInSlot: false,
    centreFailHidesLoading: false,
    savesView: false,
    closeResetsEveryLabel: false,
    locateSetsUser: false,
    detailsClosesPopup: true,
  },
})

/** A row or a cluster entry of the reply: the fields the map reads, and whatever else came. */
export interface PackEntry {
  PointPackageId?: unknown
  PackNo?: unknown
  PackName?: unknown
  PackAddress?: unknown
  ProjectTypeName?: unknown
  ProjectIconUrl?: string
  ProjectBeginDate?: unknown
  ProjectEndDate?: unknown
  RealMinPrice?: unknown
  RealMaxPrice?: unknown
  shengypoint?: unknown
  Latitude?: unknown
  Longitude?: unknown
  type?: unknown
  UserId?: unknown
  money?: unknown
  ClusterNum?: unknown
  [key: string]: unknown
}

export interface PackRow extends PackEntry {
  money: string
  latitude: unknown
  longitude: unknown
  id: number
}

export type ClusterMarker = PackEntry & MapMarker & { label: MarkerLabel }
export type PositionMarker = MapMarker & { type: 3 }

/** An empty text while there is no position, as the request sends it. */
export type Coordinate = number | ''

/** Haversine distance in metres on a sphere of 6371000 m. */
export function calculateDistance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180
  const dPhi = (lat2 - lat1) * rad
  const dLambda = (lng2 - lng1) * rad
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
}

/** The price text of a pack: "min-max" when they differ, else the one price. */
export function moneyOf(min: unknown, max: unknown): string {
  const a = min === undefined || min === null ? '' : String(min)
  const b = max === undefined || max === null ? '' : String(max)
  return a !== b ? `${a}-${b}` : a
}

/** A server date-time cut to its date, with slashes: "2024-05-01 08:00:00" → "2024/05/01". */
export function shortDate(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10).replace(/-/g, '/') : v === undefined || v === null ? '' : String(v).slice(0, 10).replace(/-/g, '/')
}

export function labelOf(money: unknown, fontSize: number, tapped = false): MarkerLabel {
  const content = `${money === undefined || money === null ? '' : String(money)}￥`
  return {
    content,
    color: tapped ? '#fff' : '#000',
    borderColor: '#000',
    bgColor: tapped ? '#000' : '#FFD900',
    borderWidth: 1,
    borderRadius: 4,
    padding: 2,
    textAlign: 'center',
    fontSize,
    x: -3 * (getTextByteLen(content) + 2),
    y: 0,
  }
}

/** The icon by the marker-kind tests in order; null when the entry passes none. */
export function kindIcon(entry: PackEntry, icons: Icons): string | null {
  if (Number(entry.ClusterNum) > 1) return icons.cluster
  if (Number(entry.type) === 1) return icons.open
  if (Number(entry.type) === 2) return icons.taken
  return null
}

/** The spot box around a point: half a metre each way, in degrees. */
export function spotBox(longitude: number, latitude: number): { south: number; north: number; west: number; east: number } {
  const d = SPOT_HALF_KM
  const R = SPOT_EARTH_RADIUS_KM
  const dLat = ((d / R) * 180) / Math.PI
  const dLng = (2 * Math.asin(Math.sin(d / (2 * R)) / Math.cos((latitude * Math.PI) / 180)) * 180) / Math.PI
  return { south: latitude - dLat, north: latitude + dLat, west: longitude - dLng, east: longitude + dLng }
}

export const isEntry = (v: unknown): v is PackEntry => typeof v === 'object' && v !== null && !Array.isArray(v)
const sameUser = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/** Whether the popup offers "执行任务" (a pack this worker took) and "查看详情" (an open pack). */
export function buttonsOf(entry: PackEntry, userId: unknown): { dotask: boolean; details: boolean } {
  return { dotask: Number(entry.type) === 2 && sameUser(entry.UserId, userId), details: Number(entry.type) === 1 }
}

/** The request body of one load. */
export function requestBody(o: {
  user: { longitude: Coordinate; latitude: Coordinate }
  centre: LatLng
  region: MapRegion
  pixels: { width: number; height: number }
  projectName: string
}): Record<string, unknown> {
  return {
    longitude: o.user.longitude,
    latitude: o.user.latitude,
    CenterLongitude: o.centre.longitude,
    CenterLatitude: o.centre.latitude,
    Sizex: o.region.northeast.latitude - o.region.southwest.latitude,
    SizeY: o.region.northeast.longitude - o.region.southwest.longitude,
    MapWithpix: o.pixels.width,
    MapHeightpix: o.pixels.height,
    MarkWith: MARK_WITH,
    MarkHeight: MARK_HEIGHT,
    projectName: o.projectName,
  }
}
