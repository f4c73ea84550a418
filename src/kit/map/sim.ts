/**
 * The map as a viewport model for tests: what each context shows (centre, scale, size, markers,
 * shapes, controls), its region by Web Mercator, and the worker's gestures and taps as test calls.
 */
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
  panCenter,
  regionOf,
  rethrow,
  sameCenter,
  validCenter,
} from './core'
import { DEFAULT_SCALE } from './index'
import type { KitMap, LatLng, MapCircle, MapContext, MapControl, MapMarker, MapOptions, MapPolygon, MapRegion, RegionChange } from './index'

type SetCall = 'setCenter' | 'setScale' | 'setMarkers' | 'setCircles' | 'setPolygons' | 'setControls' | 'setSize'

/** One context as the test sees it. The lists are the map's own copies. */
export interface SimMapView {
  readonly context: MapContext
  center: LatLng
  scale: number
  /** px; null until the page sets it. */
  size: { width: number; height: number } | null
  markers: MapMarker[]
  circles: MapCircle[]
  polygons: MapPolygon[]
  controls: MapControl[]
  /** How often the page called each setter. */
  readonly calls: Record<SetCall, number>
  /** Every region event raised, in order (queued ones included). */
  readonly events: RegionChange[]
  destroyed: boolean
}

export interface SimMap {
  readonly contexts: readonly SimMapView[]
  /** The context created last; null before any. */
  readonly last: SimMapView | null
  /** When set, the read fails with this errMsg (every context). */
  readonly fail: { region: string | null; center: string | null; scale: string | null }
  /** The region of the last context now (it needs a size). */
  region(): MapRegion
  /** The worker drags the last context's view dx px east and dy px south: "begin", then "end". */
  pan(dxPx: number, dyPx: number): void
  /** The worker zooms the last context about its centre: "begin", then "end". */
  zoomTo(scale: number): void
  /** The worker taps a drawn marker of the last context; throws when none has that id. */
  tapMarker(id: number): void
  /** The worker taps a control; throws when none has that id, does nothing when it is not clickable. */
  tapControl(id: number): void
  /** The worker taps the map itself. */
  tap(p: LatLng): void
}

const ORIGIN: LatLng = { latitude: 0, longitude: 0 }

interface Inside {
  opts: MapOptions
  dispatch: ReturnType<typeof createDispatcher>
  tracker: ReturnType<typeof createRegionTracker>
  /** False while a gesture runs: the worker's own events arrive before the test call returns. */
  deferred: boolean
}

export function createSimMap(o: { onError?: (err: unknown) => void } = {}): KitMap & { sim: SimMap } {
  const onError = o.onError ?? rethrow
  const contexts: SimMapView[] = []
  const failWith: SimMap['fail'] = { region: null, center: null, scale: null }
  const inside = new Map<SimMapView, Inside>()

  function create(opts: MapOptions): MapContext {
    const dispatch = createDispatcher(onError)
    const tracker = createRegionTracker((e) => {
      view.events.push(e)
      const deliver = () => opts.onRegionChange(e)
      if (me.deferred) dispatch.later(deliver)
      else dispatch.now(deliver)
    })
    const me: Inside = { opts, dispatch, tracker, deferred: true }
    const count = (k: SetCall) => void (view.calls[k] += 1)
    const ctx: MapContext = {
      setCenter(p) {
        count('setCenter')
        if (view.destroyed || !validCenter(p) || sameCenter(p, view.center)) return
        view.center = { latitude: p.latitude, longitude: p.longitude }
        tracker.update()
      },
      setScale(n) {
        count('setScale')
        if (view.destroyed) return
        const s = clampScale(n, view.scale)
        if (s === view.scale) return
        view.scale = s
        tracker.update()
      },
      setMarkers(list) {
        count('setMarkers')
        if (!view.destroyed) view.markers = [...markersById(list).values()]
      },
      setCircles(list) {
        count('setCircles')
        if (!view.destroyed) view.circles = list.map(copyCircle)
      },
      setPolygons(list) {
        count('setPolygons')
        if (!view.destroyed) view.polygons = list.map(copyPolygon)
      },
      setControls(list) {
        count('setControls')
        if (!view.destroyed) view.controls = list.map(copyControl)
      },
      setSize(w, h) {
        count('setSize')
        if (!view.destroyed && w > 0 && h > 0) view.size = { width: w, height: h }
      },
      getRegion() {
        if (view.destroyed) return fail('getRegion', 'map destroyed')
        if (failWith.region) return Promise.reject({ errMsg: failWith.region })
        if (!view.size) return fail('getRegion', 'map has no size')
        return Promise.resolve(regionOf(view.center, view.scale, view.size.width, view.size.height))
      },
      getCenterLocation() {
        if (view.destroyed) return fail('getCenterLocation', 'map destroyed')
        if (failWith.center) return Promise.reject({ errMsg: failWith.center })
        return Promise.resolve({ ...view.center })
      },
      getScale() {
        if (view.destroyed) return fail('getScale', 'map destroyed')
        if (failWith.scale) return Promise.reject({ errMsg: failWith.scale })
        return Promise.resolve(view.scale)
      },
      destroy() {
        view.destroyed = true
        dispatch.close()
      },
    }
    const view: SimMapView = {
      context: markRaw(ctx),
      center: opts.center && validCenter(opts.center) ? { latitude: opts.center.latitude, longitude: opts.center.longitude } : { ...ORIGIN },
      scale: clampScale(opts.scale ?? DEFAULT_SCALE, DEFAULT_SCALE),
      size: null,
      markers: [],
      circles: [],
      polygons: [],
      controls: [],
      calls: { setCenter: 0, setScale: 0, setMarkers: 0, setCircles: 0, setPolygons: 0, setControls: 0, setSize: 0 },
      events: [],
      destroyed: false,
    }
    inside.set(view, me)
    contexts.push(view)
    return view.context
  }

  function current(): [SimMapView, Inside] {
    const v = contexts[contexts.length - 1]
    if (!v) throw new Error('no map has been created')
    if (v.destroyed) throw new Error('the last map has been destroyed')
    return [v, inside.get(v)!]
  }

  function gesture(change: (v: SimMapView) => void) {
    const [v, me] = current()
    me.deferred = false
    try {
      me.tracker.begin('gesture')
      change(v)
      me.tracker.end('gesture')
    } finally {
      me.deferred = true
    }
  }

  const sim: SimMap = {
    contexts,
    get last() {
      return contexts[contexts.length - 1] ?? null
    },
    fail: failWith,
    region() {
      const [v] = current()
      if (!v.size) throw new Error('the map has no size')
      return regionOf(v.center, v.scale, v.size.width, v.size.height)
    },
    pan(dx, dy) {
      gesture((v) => (v.center = panCenter(v.center, v.scale, dx, dy)))
    },
    zoomTo(scale) {
      gesture((v) => (v.scale = clampScale(scale, v.scale)))
    },
    tapMarker(id) {
      const [v, me] = current()
      if (!v.markers.some((m) => m.id === id && drawable(m))) throw new Error(`no marker ${id} on the map`)
      me.dispatch.now(() => me.opts.onMarkerTap(id))
    },
    tapControl(id) {
      const [v, me] = current()
      const c = v.controls.find((x) => x.id === id)
      if (!c) throw new Error(`no control ${id} on the map`)
      if (c.clickable) me.dispatch.now(() => me.opts.onControlTap(id))
    },
    tap(p) {
      const [, me] = current()
      me.dispatch.now(() => me.opts.onTap?.({ latitude: p.latitude, longitude: p.longitude }))
    },
  }

  return { create, sim }
}
