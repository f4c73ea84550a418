/**
 * The map over Leaflet. A context keeps its state (view, markers, shapes, controls) while no view
 * shows it, and draws it on the element a view mounts it on; unmounting keeps the state, so a page
 * that hides its map gets it back where it was.
 */
import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { markRaw } from 'vue'
import {
  clampScale,
  copyCircle,
  copyControl,
  copyPolygon,
  createDispatcher,
  createRegionTracker,
  drawable,
  fail,
  markersById,
  regionOf,
  rethrow,
  sameCenter,
  validCenter,
} from '../core'
import { DEFAULT_SCALE, MAX_SCALE, MIN_SCALE } from '../index'
import type { KitMap, LatLng, MapCircle, MapContext, MapControl, MapMarker, MapOptions, MapPolygon, MarkerLabel, MountableMap } from '../index'

export interface WebMapOptions {
  /** Tile URL template ({z}/{x}/{y}, optional {s}); empty: no tiles, a plain background. */
  tiles: string
  /** The highest zoom the tile server has; deeper scales enlarge its tiles. */
  tileMaxZoom?: number
  /** Credit line the tile provider asks for; none when empty. */
  attribution?: string
  /** Where a failing page handler goes (the app's error hook). */
  onError?: (err: unknown) => void
}

export type WebMapContext = MapContext & MountableMap

/**
 * What one drawn marker is made of, kept so a later list updates it instead of drawing it again.
 * A marker that leaves the list is hidden and kept for the next one that comes: a new reply moves
 * and relabels the elements it finds instead of building them again.
 */
interface Drawn {
  /** The marker id its taps report; read at the tap, so a reused element taps as its new marker. */
  tap: { id: number }
  pin: L.Marker
  label: DrawnLabel | null
  iconKey: string
  labelKey: string
  zIndex: number
}

interface DrawnLabel {
  marker: L.Marker
  box: HTMLElement
  icon: L.DivIcon
  shown: boolean
  /** The look last written, so a new text alone writes no style. */
  styleKey: string
}

const LABEL_CLASS = 'kit-map-label'
/** Hidden markers kept for reuse beyond this are removed for good. */
const POOL_LIMIT = 256
/** Labels lie under every pin (Leaflet's marker pane is at 600), so no label covers another marker's pin. */
const LABEL_PANE = 'kitLabels'

export function createWebMap(o: WebMapOptions): KitMap {
  const onError = o.onError ?? rethrow
  return {
    create(opts) {
      return markRaw(createContext(o, opts, onError))
    },
  }
}

function createContext(o: WebMapOptions, opts: MapOptions, onError: (err: unknown) => void): WebMapContext {
  const dispatch = createDispatcher(onError)
  const tracker = createRegionTracker((e) => dispatch.later(() => opts.onRegionChange(e)))

  let center: LatLng = opts.center && validCenter(opts.center) ? { latitude: opts.center.latitude, longitude: opts.center.longitude } : { latitude: 0, longitude: 0 }
  let scale = clampScale(opts.scale ?? DEFAULT_SCALE, DEFAULT_SCALE)
  let size: { width: number; height: number } | null = null
  let markers = new Map<number, MapMarker>()
  let circles: MapCircle[] = []
  let polygons: MapPolygon[] = []
  let controls: MapControl[] = []
  let destroyed = false

  // Present while mounted.
  let map: L.Map | null = null
  let el: HTMLElement | null = null
  let shapes: L.LayerGroup | null = null
  let overlay: HTMLElement | null = null
  let resize: ResizeObserver | null = null
  const drawn = new Map<number, Drawn>()
  const pool: Drawn[] = []
  const icons = new Map<string, L.Icon | L.DivIcon>()
  const controlEls = new Map<number, { img: HTMLImageElement; key: string }>()
  // Leaflet events raised by our own calls are not gestures; the context reports those itself.
  let quiet = 0
  const hushed = (f: () => void) => {
    quiet += 1
    try {
      f()
    } finally {
      quiet -= 1
    }
  }

  // The context's own view is exact; while the worker moves the map, the map's view is the truth.
  let following = false
  const live = (): { center: LatLng; scale: number } => {
    const c = map!.getCenter()
    return { center: { latitude: c.lat, longitude: c.lng }, scale: map!.getZoom() }
  }
  const view = (): { center: LatLng; scale: number } => (map && following ? live() : { center, scale })
  const follow = (on: boolean) => {
    if (map && following) ({ center, scale } = live())
    following = on
  }

  const applyView = () => {
    if (map) hushed(() => map!.setView([center.latitude, center.longitude], scale, { animate: false }))
  }

  // A new size keeps the centre where it was.
  const refit = () => {
    if (!map) return
    const keep = view()
    hushed(() => {
      map!.invalidateSize({ animate: false, pan: false })
      map!.setView([keep.center.latitude, keep.center.longitude], keep.scale, { animate: false })
    })
  }

  // A hidden marker kept for reuse belongs to no marker of the list.
  const tapMarker = (id: number) => {
    if (id >= 0) dispatch.later(() => opts.onMarkerTap(id))
  }

  const shown = (layer: L.Marker, on: boolean) => {
    const e = layer.getElement()
    if (e) e.style.display = on ? '' : 'none'
  }

  function retire(d: Drawn) {
    d.tap.id = -1
    if (pool.length >= POOL_LIMIT) {
      d.pin.remove()
      d.label?.marker.remove()
      return
    }
    shown(d.pin, false)
    if (d.label?.shown) {
      shown(d.label.marker, false)
      d.label.shown = false
    }
    pool.push(d)
  }

  function iconFor(m: MapMarker, key: string): L.Icon | L.DivIcon {
    let icon = icons.get(key)
    if (!icon) icons.set(key, (icon = pinIcon(m)))
    return icon
  }

  function newDrawn(m: MapMarker, at: L.LatLng, iconKey: string, zIndex: number): Drawn {
    const tap = { id: m.id }
    const pin = L.marker(at, { icon: iconFor(m, iconKey), zIndexOffset: zIndex, keyboard: false, bubblingMouseEvents: false })
    pin.on('click', () => tapMarker(tap.id))
    pin.addTo(map!)
    return { tap, pin, label: null, iconKey, labelKey: '', zIndex }
  }

  function newLabel(d: Drawn, at: L.LatLng): DrawnLabel {
    const box = document.createElement('div')
    // An element, not markup: its text goes in through textContent.
    // eslint-disable-next-line no-restricted-syntax
    const icon = L.divIcon({ className: LABEL_CLASS, html: box, iconSize: null as unknown as L.PointExpression, iconAnchor: [0, 0] })
    const marker = L.marker(at, { icon, zIndexOffset: d.zIndex, keyboard: false, bubblingMouseEvents: false, pane: LABEL_PANE })
    // The label is part of its marker: a tap on it is a tap on the marker.
    marker.on('click', () => tapMarker(d.tap.id))
    marker.addTo(map!)
    return { marker, box, icon, shown: true, styleKey: '' }
  }

  function drawMarkers() {
    if (!map) return
    for (const [id, d] of drawn) {
      const m = markers.get(id)
      if (!m || !drawable(m)) {
        drawn.delete(id)
        retire(d)
      }
    }
    for (const m of markers.values()) {
      if (!drawable(m)) continue
      const at = L.latLng(m.latitude, m.longitude)
      const iconKey = `${m.iconPath}|${m.width}|${m.height}|${m.anchor?.x ?? 0.5}|${m.anchor?.y ?? 1}`
      const labelKey = m.label ? JSON.stringify(m.label) : ''
      // Leaflet stacks markers by screen y; a large offset lets zIndex decide first.
      const zIndex = (m.zIndex ?? 0) * 10000
      let d = drawn.get(m.id)
      if (!d) {
        d = pool.pop()
        if (d) {
          d.tap.id = m.id
          shown(d.pin, true)
        } else d = newDrawn(m, at, iconKey, zIndex)
        drawn.set(m.id, d)
      }
      if (!d.pin.getLatLng().equals(at, 0)) d.pin.setLatLng(at)
      if (d.iconKey !== iconKey) d.pin.setIcon(iconFor(m, iconKey))
      if (d.zIndex !== zIndex) {
        d.pin.setZIndexOffset(zIndex)
        d.label?.marker.setZIndexOffset(zIndex)
      }
      d.iconKey = iconKey
      d.zIndex = zIndex
      if (!m.label) {
        if (d.label?.shown) {
          shown(d.label.marker, false)
          d.label.shown = false
        }
        d.labelKey = ''
        continue
      }
      if (!d.label) d.label = newLabel(d, at)
      else if (!d.label.marker.getLatLng().equals(at, 0)) d.label.marker.setLatLng(at)
      if (d.labelKey !== labelKey) paintLabel(d.label, m.label)
      if (!d.label.shown) {
        shown(d.label.marker, true)
        d.label.shown = true
      }
      d.labelKey = labelKey
    }
  }

  function drawShapes() {
    if (!shapes) return
    shapes.clearLayers()
    for (const c of circles) {
      if (!validCenter(c) || !(c.radius > 0)) continue
      shapes.addLayer(L.circle([c.latitude, c.longitude], { radius: c.radius, ...pathStyle(c), interactive: false }))
    }
    for (const p of polygons) {
      const pts = p.points.filter(validCenter).map((q) => L.latLng(q.latitude, q.longitude))
      if (pts.length >= 2) shapes.addLayer(L.polygon(pts, { ...pathStyle(p), interactive: false }))
    }
  }

  function drawControls() {
    if (!overlay) return
    const wanted = new Set(controls.map((c) => c.id))
    for (const [id, c] of controlEls) {
      if (!wanted.has(id)) {
        c.img.remove()
        controlEls.delete(id)
      }
    }
    for (const c of controls) {
      const key = JSON.stringify(c)
      let entry = controlEls.get(c.id)
      if (!entry) {
        const img = document.createElement('img')
        img.alt = ''
        img.draggable = false
        const id = c.id
        // A control is not part of the map: its taps and drags must not reach the map below.
        L.DomEvent.disableClickPropagation(img)
        L.DomEvent.on(img, 'click', () => {
          if (controls.some((x) => x.id === id && x.clickable)) dispatch.later(() => opts.onControlTap(id))
        })
        overlay.appendChild(img)
        entry = { img, key: '' }
        controlEls.set(c.id, entry)
      }
      if (entry.key !== key) {
        const s = entry.img.style
        s.position = 'absolute'
        s.left = `${c.position.left}px`
        s.top = `${c.position.top}px`
        s.width = `${c.position.width}px`
        s.height = `${c.position.height}px`
        s.pointerEvents = c.clickable ? 'auto' : 'none'
        s.cursor = c.clickable ? 'pointer' : ''
        if (entry.img.getAttribute('src') !== c.iconPath) entry.img.src = c.iconPath
        entry.key = key
      }
    }
  }

  function sizeElement() {
    if (!el || !size) return
    el.style.width = `${size.width}px`
    el.style.height = `${size.height}px`
  }

  const ctx: WebMapContext = {
    setCenter(p) {
      if (destroyed || !validCenter(p)) return
      const now = view()
      if (sameCenter(p, now.center)) return
      follow(false)
      center = { latitude: p.latitude, longitude: p.longitude }
      scale = now.scale
      applyView()
      tracker.update()
    },
    setScale(n) {
      if (destroyed) return
      const now = view()
      const s = clampScale(n, now.scale)
      if (s === now.scale) return
      follow(false)
      scale = s
      applyView()
      tracker.update()
    },
    setMarkers(list) {
      if (destroyed) return
      markers = markersById(list)
      drawMarkers()
    },
    setCircles(list) {
      if (destroyed) return
      circles = list.map(copyCircle)
      drawShapes()
    },
    setPolygons(list) {
      if (destroyed) return
      polygons = list.map(copyPolygon)
      drawShapes()
    },
    setControls(list) {
      if (destroyed) return
      controls = list.map(copyControl)
      drawControls()
    },
    setSize(w, h) {
      if (destroyed || !(w > 0 && h > 0)) return
      size = { width: w, height: h }
      sizeElement()
      refit()
    },
    getRegion() {
      if (destroyed) return fail('getRegion', 'map destroyed')
      // Mounted, the element's size counts (CSS may size it); the same projection as Leaflet's.
      const px = map ? { width: map.getSize().x, height: map.getSize().y } : size
      if (!px || !px.width || !px.height) return fail('getRegion', 'map has no size')
      const now = view()
      return Promise.resolve(regionOf(now.center, now.scale, px.width, px.height))
    },
    getCenterLocation() {
      if (destroyed) return fail('getCenterLocation', 'map destroyed')
      return Promise.resolve({ ...view().center })
    },
    getScale() {
      if (destroyed) return fail('getScale', 'map destroyed')
      return Promise.resolve(view().scale)
    },
    destroy() {
      if (destroyed) return
      ctx.unmount()
      destroyed = true
      dispatch.close()
      markers = new Map()
      circles = []
      polygons = []
      controls = []
    },

    mount(target) {
      if (destroyed) return
      if (el === target && map) return
      ctx.unmount()
      el = target
      sizeElement()
      const m = L.map(target, {
        center: [center.latitude, center.longitude],
        zoom: scale,
        minZoom: MIN_SCALE,
        maxZoom: MAX_SCALE,
        zoomControl: false,
        // A focusable map scrolls a tall page on focus and the tapped marker slips away.
        keyboard: false,
        attributionControl: !!o.attribution,
      })
      map = m
      m.createPane(LABEL_PANE).style.zIndex = '590'
      if (o.attribution) m.attributionControl.setPrefix(false)
      if (o.tiles) {
        // A tile that fails to load leaves the plain background; the map keeps working.
        L.tileLayer(o.tiles, { minZoom: MIN_SCALE, maxZoom: MAX_SCALE, maxNativeZoom: o.tileMaxZoom ?? 18, attribution: textAsHtml(o.attribution ?? '') }).addTo(m)
      }
      shapes = L.layerGroup().addTo(m)
      overlay = document.createElement('div')
      // Above Leaflet's panes; only the clickable controls take pointer events.
      overlay.style.cssText = 'position:absolute;left:0;top:0;right:0;bottom:0;z-index:1000;pointer-events:none'
      target.appendChild(overlay)
      m.on('movestart zoomstart', () => {
        if (quiet) return
        following = true
        tracker.begin('gesture')
      })
      m.on('moveend', () => {
        if (quiet) return
        follow(false)
        tracker.end('gesture')
      })
      m.on('click', (e: L.LeafletMouseEvent) => {
        const tap = opts.onTap
        if (tap) dispatch.later(() => tap({ latitude: e.latlng.lat, longitude: e.latlng.lng }))
      })
      // The element may get its size after mounting (a page laid out later, a style change).
      resize = new ResizeObserver(refit)
      resize.observe(target)
      drawMarkers()
      drawShapes()
      drawControls()
    },
    unmount() {
      if (!map) return
      follow(false)
      resize?.disconnect()
      resize = null
      hushed(() => map!.remove())
      // A gesture cut off by the unmount still ends.
      tracker.settle()
      overlay?.remove()
      map = null
      el = null
      shapes = null
      overlay = null
      drawn.clear()
      pool.length = 0
      controlEls.clear()
    },
  }
  return ctx
}

/** The map library takes attributions as markup: a text goes in escaped. */
function textAsHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function pinIcon(m: MapMarker): L.Icon | L.DivIcon {
  const ax = (m.anchor?.x ?? 0.5) * m.width
  const ay = (m.anchor?.y ?? 1) * m.height
  if (!m.iconPath) return L.divIcon({ className: 'kit-map-pin', html: '', iconSize: [m.width, m.height], iconAnchor: [ax, ay] })
  return L.icon({ iconUrl: m.iconPath, iconSize: [m.width, m.height], iconAnchor: [ax, ay] })
}

/**
 * Writes a label into its box, in place: its text set as text (server texts never become markup),
 * no size (the box fits its text), its top-left corner (x, y) px from the marker's point.
 */
function paintLabel(label: DrawnLabel, l: MarkerLabel) {
  const { box } = label
  box.textContent = l.content
  const styleKey = `${l.fontSize}|${l.color}|${l.bgColor}|${l.borderWidth}|${l.borderColor}|${l.borderRadius}|${l.padding}|${l.textAlign}`
  if (label.styleKey !== styleKey) {
    label.styleKey = styleKey
    const s = box.style
    s.cssText = ''
    s.whiteSpace = 'nowrap'
    s.lineHeight = '1.3'
    s.fontSize = `${l.fontSize ?? 14}px`
    if (l.color) s.color = l.color
    if (l.bgColor) s.background = l.bgColor
    if (l.borderWidth) s.border = `${l.borderWidth}px solid ${l.borderColor ?? 'transparent'}`
    if (l.borderRadius) s.borderRadius = `${l.borderRadius}px`
    if (l.padding) s.padding = `${l.padding}px`
    if (l.textAlign) s.textAlign = l.textAlign
  }
  const x = l.x ?? 0
  const y = l.y ?? 0
  const [ax, ay] = label.icon.options.iconAnchor as [number, number]
  if (ax === -x && ay === -y) return
  // Kept in the icon too, should the map build its element again.
  label.icon.options.iconAnchor = [-x, -y]
  const el = label.marker.getElement()
  if (el) {
    el.style.marginLeft = `${x}px`
    el.style.marginTop = `${y}px`
  }
}

function pathStyle(s: { strokeColor?: string; strokeWidth?: number; fillColor?: string }): L.PathOptions {
  return {
    color: s.strokeColor ?? '#000000',
    weight: s.strokeWidth ?? 1,
    opacity: 1,
    fill: !!s.fillColor,
    fillColor: s.fillColor,
    fillOpacity: 1,
  }
}
