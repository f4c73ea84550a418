/**
 * The web map: Leaflet loads only when the first map is created, so the first screen does not carry
 * it. Calls made before it has loaded are kept in order and replayed on the real map.
 */
import { markRaw } from 'vue'
import type { KitMap, MapContext, MapOptions, MountableMap } from './index'
import type { WebMapOptions } from './web/leaflet'

type Real = MapContext & MountableMap
type Call = (real: Real) => unknown

export function createWebMap(o: WebMapOptions): KitMap {
  let loading: Promise<KitMap> | null = null
  const load = () => (loading ??= import('./web/leaflet').then((m) => m.createWebMap(o)))
  return {
    create(options: MapOptions): MapContext {
      let real: Real | null = null
      const queue: Call[] = []
      // Loading starts only when the map is shown or asked something, never for a map that is
      // created and left (the home page's, on a start that goes to the sign-in page).
      let ready: Promise<Real> | null = null
      const start = () =>
        (ready ??= load().then((kit) => {
          real = kit.create(options) as Real
          for (const call of queue.splice(0)) call(real)
          return real
        }))
      const later = (call: Call) => {
        if (real) call(real)
        else queue.push(call)
      }
      const ask = <T>(call: (r: Real) => Promise<T>) => start().then(call)
      const ctx: Real = {
        setCenter: (c) => later((r) => r.setCenter(c)),
        setScale: (s) => later((r) => r.setScale(s)),
        setMarkers: (l) => later((r) => r.setMarkers(l)),
        setCircles: (l) => later((r) => r.setCircles(l)),
        setPolygons: (l) => later((r) => r.setPolygons(l)),
        setControls: (l) => later((r) => r.setControls(l)),
        setSize: (w, h) => later((r) => r.setSize(w, h)),
        getRegion: () => ask((r) => r.getRegion()),
        getCenterLocation: () => ask((r) => r.getCenterLocation()),
        getScale: () => ask((r) => r.getScale()),
        destroy: () => later((r) => r.destroy()),
        mount: (el) => {
          later((r) => r.mount(el))
          void start()
        },
        unmount: () => later((r) => r.unmount()),
      }
      return markRaw(ctx)
    },
  }
}
