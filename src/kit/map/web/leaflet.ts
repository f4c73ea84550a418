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
import type { KitMap, LatLng, MapCircle, MapContext, MapControl, MapMarker, MapOptions, MapPolygon, MountableMap } from '../index'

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

/** What one drawn marker is made of, kept so a later list updates it instead of drawing it again. */
interface Drawn {
  pin: L.Marker
  label: L.Marker | null
  iconKey: string
  labelKey: string
  zIndex: number
}

const LABEL_CLASS = 'kit-map-label'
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

  const tapMarker = (id: number) => dispatch.later(() => opts.onMarkerTap(id))

  function drawMarkers() {
    if (!map) return
    for (const [id, d] of drawn) {
      const m = markers.get(id)
      if (!m || !drawable(m)) {
        d.pin.remove()
        d.label?.remove()
        drawn.delete(id)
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
        const pin = L.marker(at, { icon: pinIcon(m), zIndexOffset: zIndex, keyboard: false, bubblingMouseEvents: false })
        const id = m.id
        pin.on('click', () => tapMarker(id))
        pin.addTo(map)
        d = { pin, label: null, iconKey, labelKey: '', zIndex }
        drawn.set(m.id, d)
      } else {
        if (!d.pin.getLatLng().equals(at, 0)) d.pin.setLatLng(at)
        if (d.iconKey !== iconKey) d.pin.setIcon(pinIcon(m))
        if (d.zIndex !== zIndex) d.pin.setZIndexOffset(zIndex)
        d.iconKey = iconKey
      }
      if (!m.label) {
        d.label?.remove()
        d.label = null
      } else if (!d.label) {
        const id = m.id
        d.label = L.marker(at, { icon: labelIcon(m), zIndexOffset: zIndex, keyboard: false, bubblingMouseEvents: false, pane: LABEL_PANE })
        // The label is part of its marker: a tap on it is a tap on the marker.
        d.label.on('click', () => tapMarker(id))
        d.label.addTo(map)
      } else {
        if (!d.label.getLatLng().equals(at, 0)) d.label.setLatLng(at)
        if (d.labelKey !== labelKey) d.label.setIcon(labelIcon(m))
        if (d.zIndex !== zIndex) d.label.setZIndexOffset(zIndex)
      }
      d.labelKey = labelKey
      d.zIndex = zIndex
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

/** The label box, its text set as text (server texts never become markup). */
function labelIcon(m: MapMarker): L.DivIcon {
  const l = m.label!
  const box = document.createElement('div')
  box.textContent = l.content
  const s = box.style
  s.whiteSpace = 'nowrap'
  s.lineHeight = '1.3'
  s.fontSize = `${l.fontSize ?? 14}px`
  if (l.color) s.color = l.color
  if (l.bgColor) s.background = l.bgColor
  if (l.borderWidth) s.border = `${l.borderWidth}px solid ${l.borderColor ?? 'transparent'}`
  if (l.borderRadius) s.borderRadius = `${l.borderRadius}px`
  if (l.padding) s.padding = `${l.padding}px`
  if (l.textAlign) s.textAlign = l.textAlign
  // No size: the box fits its text; its top-left corner sits (x, y) px from the marker's point.
  // An element, not markup: its text went in through textContent above.
  // eslint-disable-next-line no-restricted-syntax
  return L.divIcon({ className: LABEL_CLASS, html: box, iconSize: null as unknown as L.PointExpression, iconAnchor: [-(l.x ?? 0), -(l.y ?? 0)] })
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
