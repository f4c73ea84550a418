/*
 * Checks the simulated map through its two sides: the context a page drives and the `sim` handle
 * that plays the worker's gestures and taps. `setup` joins them and records the events in `seen`
 * as short strings, so order and pairing can be compared as lists. Events from the page's own
 * changes arrive only after the call, so those cases wait on `flush` first; gestures and taps are
 * checked straight away. The dispatcher and the region tracker are also driven directly, without a
 * map.
 */
import { describe, expect, it } from 'vitest'
import { createDispatcher, createRegionTracker } from './core'
import type { LatLng, MapMarker, MapOptions, RegionChange } from './index'
import { createSimMap } from './sim'

/** Great-circle distance on the Web Mercator sphere, metres. */
function metres(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * r
  const dLng = (b.longitude - a.longitude) * r
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * r) * Math.cos(b.latitude * r) * Math.sin(dLng / 2) ** 2
  // This radius agrees with the scale used by `metresPerPixel`: 2π × 6378137 / 256 is about
  // 156543.03 m per px at scale 0.
  return 2 * 6378137 * Math.asin(Math.sqrt(h))
}

/**
 * setImmediate runs after the pending promise callbacks, so events the dispatcher queued with
 * `later` have been delivered by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r))

/**
 * `opts` is spread last, so a handler given there replaces the recording one, and `seen` then
 * holds only what that handler pushes itself.
 */
function setup(opts: Partial<MapOptions> = {}, onError?: (err: unknown) => void) {
  const kitMap = createSimMap(onError ? { onError } : {})
  const seen: string[] = []
  const ctx = kitMap.create({
    onRegionChange: (e: RegionChange) => void seen.push(`${e.type}:${e.causedBy}`),
    onMarkerTap: (id) => void seen.push(`marker:${id}`),
    onControlTap: (id) => void seen.push(`control:${id}`),
    onTap: (p) => void seen.push(`tap:${p.latitude},${p.longitude}`),
    ...opts,
  })
  return { ctx, sim: kitMap.sim, seen }
}

const marker = (id: number, latitude: number, longitude: number, more: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude,
  longitude,
  iconPath: '/static/images/location-other.png',
  width: 24,
  height: 32,
  ...more,
})

describe('viewport', () => {
  // The longitude span is width × 360 / (256 × 2^scale): 375 × 360 / 4194304 is about 0.0321865.
  // On the equator 256 px at scale 12 give 0.0878906 both ways, as the projection hardly stretches
  // latitude there.
  it.each([
    // At scale 14 near the default centre one px is about 8.18 m: 375 × 300 px is about 3067 m × 2453 m.
    { lat: 31.145, lng: 121.429, scale: 14, w: 375, h: 300, spanLng: 0.0321865, spanLat: 0.0220377, ew: 3066.5, ns: 2453.2 },
    { lat: 0, lng: 0, scale: 12, w: 256, h: 256, spanLng: 0.0878906, spanLat: 0.0878906, ew: 9783.9, ns: 9783.9 },
  ])('region of $w×$h px at scale $scale, latitude $lat', async ({ lat, lng, scale, w, h, spanLng, spanLat, ew, ns }) => {
    const { ctx } = setup({ center: { latitude: lat, longitude: lng }, scale })
    ctx.setSize(w, h)
    const { southwest: sw, northeast: ne } = await ctx.getRegion()
    expect(ne.longitude - sw.longitude).toBeCloseTo(spanLng, 6)
    expect(ne.latitude - sw.latitude).toBeCloseTo(spanLat, 6)
    expect((sw.longitude + ne.longitude) / 2).toBeCloseTo(lng, 9)
    expect(Math.abs(metres({ latitude: lat, longitude: sw.longitude }, { latitude: lat, longitude: ne.longitude }) - ew)).toBeLessThan(1)
    expect(Math.abs(metres({ latitude: sw.latitude, longitude: lng }, { latitude: ne.latitude, longitude: lng }) - ns)).toBeLessThan(1)
  })

  it('pans by the ground distance of the px moved', async () => {
    const start = { latitude: 31.145, longitude: 121.429 }
    const { ctx, sim } = setup({ center: start, scale: 14 })
    sim.pan(100, 0)
    const east = await ctx.getCenterLocation()
    expect(east.latitude).toBeCloseTo(start.latitude, 9)
    expect(east.longitude).toBeGreaterThan(start.longitude)
    // At latitude 31.145 and scale 14 a px is 156543.03392 × cos(31.145°) / 16384, about 8.1774 m,
    // so 100 px are 817.74 m.
    expect(Math.abs(metres(start, east) - 817.74)).toBeLessThan(0.5)
    // Takes back the 100 px east and moves 100 px north, since y grows southward; measured from
    // `start`, only the latitude differs.
    sim.pan(-100, -100)
    const north = await ctx.getCenterLocation()
    expect(north.longitude).toBeCloseTo(start.longitude, 9)
    expect(north.latitude).toBeGreaterThan(start.latitude)
    expect(Math.abs(metres(start, north) - 817.74)).toBeLessThan(1)
  })

  it('needs a size for its region, clamps its scale and keeps the page out of its state', async () => {
    const { ctx, sim } = setup({ center: { latitude: 31, longitude: 121 } })
    await expect(ctx.getRegion()).rejects.toEqual({ errMsg: 'getRegion:fail map has no size' })
    // One zero side is enough to count as no size, even with a height of 300.
    ctx.setSize(0, 300)
    await expect(ctx.getRegion()).rejects.toEqual({ errMsg: 'getRegion:fail map has no size' })
    ctx.setScale(25)
    expect(await ctx.getScale()).toBe(20)
    ctx.setScale(1)
    expect(await ctx.getScale()).toBe(3)
    // NaN cannot be clamped, so the scale stays at the 3 left by the call before.
    ctx.setScale(Number.NaN)
    expect(await ctx.getScale()).toBe(3)
    sim.zoomTo(16)
    expect(await ctx.getScale()).toBe(16)
    const list = [marker(1, 31, 121, { label: { content: '12￥', x: -24, y: 0 } })]
    ctx.setMarkers(list)
    list[0].latitude = 0
    // The label is a nested object: a copy of the marker's top level alone would let this change
    // through.
    list[0].label!.content = 'changed'
    expect(sim.last!.markers[0]).toMatchObject({ latitude: 31, label: { content: '12￥' } })
    // Calls are counted even when they change nothing, so the NaN scale and the zero width are
    // included; `zoomTo` is a gesture and is not.
    expect(sim.last!.calls).toMatchObject({ setScale: 3, setMarkers: 1, setSize: 1, setCenter: 0 })
  })
})

describe('region changes', () => {
  it('a gesture raises begin then end before the test call returns', () => {
    const { sim, seen } = setup()
    sim.pan(10, 0)
    sim.zoomTo(12)
    expect(seen).toEqual(['begin:gesture', 'end:gesture', 'begin:gesture', 'end:gesture'])
  })

  it("the page's own changes raise one pair each, after the call, and none when nothing changes", async () => {
    const { ctx, seen } = setup({ center: { latitude: 31, longitude: 121 }, scale: 12 })
    // Three calls that must stay silent: the same centre, the same scale, and a centre that is not
    // finite.
    ctx.setCenter({ latitude: 31, longitude: 121 })
    ctx.setScale(12)
    ctx.setCenter({ latitude: Number.NaN, longitude: 121 })
    await flush()
    expect(seen).toEqual([])
    ctx.setCenter({ latitude: 31.1, longitude: 121 })
    ctx.setScale(16)
    expect(seen).toEqual([])
    await flush()
    expect(seen).toEqual(['begin:update', 'end:update', 'begin:update', 'end:update'])
  })

  it('keeps the order of queued and immediate events', async () => {
    const { ctx, sim, seen } = setup({ scale: 12 })
    ctx.setScale(14)
    // The gesture is delivered at once, but whatever is still queued goes first, so the pair from
    // `setScale` comes out ahead of it.
    sim.pan(0, 50)
    expect(seen).toEqual(['begin:update', 'end:update', 'begin:gesture', 'end:gesture'])
    await flush()
    // The flush scheduled by `setScale` finds its queue already emptied; a length above four would
    // mean events delivered twice.
    expect(seen).toHaveLength(4)
  })

  it('pairs whatever the map engine fires', () => {
    const got: string[] = []
    const t = createRegionTracker((e) => got.push(`${e.type}:${e.causedBy}`))
    // Leaflet fires zoomstart and movestart for one zoom, and a bare moveend after some resizes.
    t.begin('gesture')
    // A begin while a change is open is ignored.
    t.begin('gesture')
    t.end('gesture')
    // Nothing is open any more, so this end first raises its own begin and yields a whole second
    // pair.
    t.end('gesture')
    // A page change in the middle of a drag ends the drag first.
    t.begin('gesture')
    // Closes the open drag as a gesture, then raises its own pair, which leaves `settle` nothing
    // to end.
    t.update()
    t.settle()
    expect(got).toEqual([
      'begin:gesture', 'end:gesture',
      'begin:gesture', 'end:gesture',
      'begin:gesture', 'end:gesture', 'begin:update', 'end:update',
    ])
  })

  it('drops pending events when the map is destroyed, and fails its reads', async () => {
    const { ctx, sim, seen } = setup({ scale: 12 })
    ctx.setScale(13)
    // Destroying in the same turn empties the queue before the scheduled flush runs. The scale
    // itself had changed at once, so 13 remains and the later 15 is ignored.
    ctx.destroy()
    await flush()
    expect(seen).toEqual([])
    ctx.setScale(15)
    expect(sim.last!.scale).toBe(13)
    await expect(ctx.getCenterLocation()).rejects.toEqual({ errMsg: 'getCenterLocation:fail map destroyed' })
    await expect(ctx.getScale()).rejects.toEqual({ errMsg: 'getScale:fail map destroyed' })
    // Gestures on a destroyed map throw directly, while the context's reads reject.
    expect(() => sim.pan(1, 1)).toThrow(/destroyed/)
  })
})

describe('handlers', () => {
  it('sends a failing handler to the error hook and still delivers the rest', async () => {
    const errors: unknown[] = []
    const { ctx, sim, seen } = setup(
      {
        onRegionChange: (e) => {
          seen.push(e.type)
          // Throws on begin only: the end must still arrive, or the page would be left inside an
          // open change.
          if (e.type === 'begin') throw new Error('sync')
        },
        onMarkerTap: async () => {
          throw new Error('async')
        },
      },
      (err) => errors.push(err),
    )
    ctx.setMarkers([marker(3, 31, 121)])
    sim.pan(5, 5)
    sim.tapMarker(3)
    // The thrown error is caught during the pan, but the rejected promise reaches the hook only in
    // a later promise callback.
    await flush()
    expect(seen).toEqual(['begin', 'end'])
    expect(errors.map((e) => (e as Error).message)).toEqual(['sync', 'async'])
  })

  it('a dispatcher handler that changes the map gets its events after it returns', () => {
    const order: string[] = []
    const d = createDispatcher(() => {})
    d.now(() => {
      order.push('first')
      // The nested call only queues its handler, because a flush is already running; the outer
      // loop picks it up once the first handler has returned.
      d.now(() => order.push('nested'))
      order.push('first done')
    })
    expect(order).toEqual(['first', 'first done', 'nested'])
  })
})

describe('taps', () => {
  it('taps drawn markers by id; undrawn ones cannot be tapped', () => {
    const { ctx, sim, seen } = setup()
    ctx.setMarkers([
      marker(0, 31.1, 121.4),
      marker(1, 31.2, 121.5),
      marker(1, 31.3, 121.6),
      // A position marker before any fix carries empty coordinates.
      { ...marker(102, 0, 0), latitude: '' as unknown as number, longitude: '' as unknown as number },
    ])
    sim.tapMarker(1)
    // Id 0 is a real id, so a lookup that tests for truthiness would lose this marker.
    sim.tapMarker(0)
    expect(seen).toEqual(['marker:1', 'marker:0'])
    // Two markers came in with id 1, and the later one, at 31.3, is the one kept.
    expect(sim.last!.markers.find((m) => m.id === 1)).toMatchObject({ latitude: 31.3 })
    // Empty text must become NaN and not 0; as 0 the marker would count as drawn at latitude 0,
    // longitude 0 and take the tap.
    expect(() => sim.tapMarker(102)).toThrow(/no marker 102/)
    expect(() => sim.tapMarker(7)).toThrow(/no marker 7/)
    // The new list replaces the old one, so marker 1 is gone although nothing removed it by name.
    ctx.setMarkers([marker(0, 31.1, 121.4)])
    expect(() => sim.tapMarker(1)).toThrow(/no marker 1/)
  })

  it('taps clickable controls only, and the map itself', () => {
    const { ctx, sim, seen } = setup()
    const place = { left: 30, top: 300, width: 28, height: 28 }
    ctx.setControls([
      { id: 0, position: place, iconPath: '/static/images/icon-location.png', clickable: true },
      { id: 1, position: place, iconPath: '/static/images/icon-refresh.png' },
    ])
    sim.tapControl(0)
    // A control that exists but is not clickable swallows the tap without an event; an unknown id
    // throws instead.
    sim.tapControl(1)
    sim.tap({ latitude: 31, longitude: 121 })
    expect(seen).toEqual(['control:0', 'tap:31,121'])
    expect(() => sim.tapControl(5)).toThrow(/no control 5/)
  })

  it('scripted read failures reject with their errMsg', async () => {
    const { ctx, sim } = setup()
    // With a size set, the region read could succeed, so the rejection can only come from the
    // scripted failure.
    ctx.setSize(375, 300)
    sim.fail.region = 'getRegion:fail'
    sim.fail.center = 'getCenterLocation:fail'
    await expect(ctx.getRegion()).rejects.toEqual({ errMsg: 'getRegion:fail' })
    await expect(ctx.getCenterLocation()).rejects.toEqual({ errMsg: 'getCenterLocation:fail' })
    // Null lifts the script, and the same context answers again.
    sim.fail.region = null
    await expect(ctx.getRegion()).resolves.toBeTruthy()
  })
})
