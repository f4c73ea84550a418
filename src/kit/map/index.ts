/**
 * The native map view as the pages use it: a context the page model creates and drives
 * (centre, scale, markers, shapes, controls) and a view mounts. Coordinates are GCJ-02 throughout;
 * the tiles are drawn in the same datum. Scale is the zoom level of 256 px Web Mercator tiles.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

/** The visible region by its corners. */
export interface MapRegion {
  southwest: LatLng
  northeast: LatLng
}

/** Zoom range of the map view; scales outside it are clamped. */
export const MIN_SCALE = 3
export const MAX_SCALE = 20
/** Scale of a context created without one. */
export const DEFAULT_SCALE = 16

/** Text drawn with a marker, in a box whose top-left corner sits (x, y) px from the marker's point. */
export interface MarkerLabel {
  content: string
  /** Text colour, CSS form ("#000", "#RRGGBBAA"). */
  color?: string
  /** px; 14 when not given. */
  fontSize?: number
  bgColor?: string
  borderColor?: string
  /** px; no border when 0 or not given. */
  borderWidth?: number
  borderRadius?: number
  /** px on every side. */
  padding?: number
  textAlign?: 'left' | 'center' | 'right'
  /** Offset of the box's top-left corner from the marker's point, in px; 0 when not given. */
  x?: number
  y?: number
}

/**
 * A marker. Page lists may carry any further fields; the map reads only these. A marker whose
 * coordinates are not finite numbers (a position marker before any fix) is not drawn.
 */
export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  /** Picture address; an empty path draws an invisible box of the marker's size that still takes taps. */
  iconPath: string
  /** px */
  width: number
  height: number
  /** Which point of the picture lies on the coordinates, as fractions of its size; bottom centre by default. */
  anchor?: { x: number; y: number }
  label?: MarkerLabel
  /** Higher draws above lower; 0 by default. */
  zIndex?: number
}

export interface MapCircle {
  latitude: number
  longitude: number
  /** metres */
  radius: number
  strokeColor?: string
  /** px; 1 when not given. */
  strokeWidth?: number
  /** No fill when not given. */
  fillColor?: string
}

/** A closed outline through the points (a repeated first point at the end is harmless). */
export interface MapPolygon {
  points: LatLng[]
  strokeColor?: string
  strokeWidth?: number
  fillColor?: string
}

/** A picture fixed on the map view, placed in px from the view's top-left corner. */
export interface MapControl {
  id: number
  position: { left: number; top: number; width: number; height: number }
  iconPath: string
  /** Only clickable controls raise taps. */
  clickable?: boolean
}

/**
 * A region change. Every change is one "begin" then one "end". "gesture": the worker moved or
 * zoomed the map; "update": the page's own setCenter or setScale moved it (these events arrive
 * after the call has returned, never inside it).
 */
export interface RegionChange {
  type: 'begin' | 'end'
  causedBy: 'gesture' | 'update'
}

export interface MapEvents {
  onRegionChange(e: RegionChange): void
  onMarkerTap(id: number): void
  onControlTap(id: number): void
  /** A tap on the map outside markers and controls. */
  onTap?(p: LatLng): void
}

export interface MapOptions extends MapEvents {
  /** The first view; no region change is raised for it. */
  center?: LatLng
  scale?: number
}

/** Failures reject with { errMsg } such as "getRegion:fail map has no size". */
export interface MapContext {
  /** Moves the map; raises one region change ("update") when the centre actually changes. */
  setCenter(p: LatLng): void
  /** Zooms about the centre, clamped to MIN_SCALE..MAX_SCALE; a region change when it changes. */
  setScale(scale: number): void
  /** Replaces the markers; markers are kept by id, so a marker that stays is updated in place. */
  setMarkers(list: readonly MapMarker[]): void
  setCircles(list: readonly MapCircle[]): void
  setPolygons(list: readonly MapPolygon[]): void
  setControls(list: readonly MapControl[]): void
  /** The view's size in px (the model knows it from the window metrics); raises no region change. */
  setSize(widthPx: number, heightPx: number): void
  getRegion(): Promise<MapRegion>
  getCenterLocation(): Promise<LatLng>
  getScale(): Promise<number>
  /** Ends the context: its view goes, pending events are dropped, later reads fail. */
  destroy(): void
}

export interface KitMap {
  create(o: MapOptions): MapContext
}

/** What a view needs to show a context; only the web kit's contexts can be shown. */
export interface MountableMap {
  mount(el: HTMLElement): void
  unmount(): void
}

export function isMountable(m: MapContext): m is MapContext & MountableMap {
  const x = m as Partial<MountableMap>
  return typeof x.mount === 'function' && typeof x.unmount === 'function'
}
