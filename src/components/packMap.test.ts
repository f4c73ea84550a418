import { describe, expect, it, vi } from 'vitest'
import type { PageModelOf } from '../app/views/types'
import type { LatLng, MapContext } from '../kit/map'
import type { SimMapView } from '../kit/map/sim'
import type { Harness } from '../test/harness'
import { onHome, sentTo, WORKER_ID } from '../safety/safety.fixture'
import type homePage from '../pages/index/index'
import type taskMapPage from '../pages/task/map'
import {
  buttonsOf,
  calculateDistance,
  labelOf,
  MAP_PATH,
  MARK_HEIGHT,
  MARK_WITH,
  moneyOf,
  shortDate,
  spotBox,
  TAPPED_ICON,
  TWINS,
} from './packMap'
import type { Twin } from './packMap'

type HomeModel = PageModelOf<typeof homePage>
type TaskModel = PageModelOf<typeof taskMapPage>

/**
 * The tests rely on sending order, oldest first: with `n` taken as the length beforehand,
 * `bodies(h)[n]` is the first request sent afterwards.
 */
const bodies = (h: Harness) => sentTo(h, MAP_PATH).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>)
/**
 * Matches by object identity. That works because the model marks its context raw, so `m.map.ctx`
 * is the object the phone registered and not a reactive proxy of it.
 */
const viewOf = (h: Harness, ctx: MapContext): SimMapView => h.phone.map.contexts.find((v) => v.context === ctx)!
/** The point `m` metres north of `p`. */
const north = (p: LatLng, m: number): LatLng => ({ latitude: p.latitude + ((m / 6371000) * 180) / Math.PI, longitude: p.longitude })

/** The home page signed in, with its first load drawn. */
async function home() {
  const h = await onHome()
  // The home search waits 400 ms in the timer slot before it is sent; a full second covers that
  // wait and the reply.
  await h.phone.advance(1000)
  const m = h.app.router.current()!.model as unknown as HomeModel
  return { h, m, map: m.map, view: viewOf(h, m.map.ctx) }
}

/** The task map page opened from home, with its first load drawn. */
async function taskMap() {
  const h = await onHome()
  // Lets home finish its own load before leaving it, so that the later wait belongs to the task
  // map page.
  await h.phone.advance(1000)
  await h.app.router.navigateTo({ url: '/pages/task/map' })
  const m = h.app.router.current()!.model as unknown as TaskModel
  await h.phone.advance(1000)
  return { h, m, map: m.map, view: viewOf(h, m.map.ctx) }
}

/**
 * Lets one parameterised test run on either page; both helpers return the same four fields.
 */
const twin = (t: Twin) => (t === 'home' ? home() : taskMap())

/**
 * Rows and clusters default to this one point, so a tap on a default cluster finds the default row
 * inside its spot box.
 */
const P: LatLng = { latitude: 31.15, longitude: 121.43 }

/**
 * An open pack as the server sends it, before `draw` shortens dates and builds `money`. The
 * overrides are spread last, so even an explicit `undefined` replaces a default; the test of
 * missing coordinates depends on that.
 */
function row(o: Record<string, unknown> = {}) {
  return {
    PointPackageId: 7,
    PackNo: 'P007',
    PackName: '门店拍照核验·徐汇A',
    PackAddress: '漕溪北路1号',
    ProjectTypeName: '拍照',
    ProjectIconUrl: '/AppApi/upload/icon/1.png',
    ProjectBeginDate: '2024-05-01 08:00:00',
    ProjectEndDate: '2024-06-30 23:59:59',
    RealMinPrice: 10,
    RealMaxPrice: 20,
    shengypoint: 3,
    Latitude: P.latitude,
    Longitude: P.longitude,
    type: 1,
    UserId: 0,
    ...o,
  }
}
/**
 * A cluster entry brings its own `money`, which the label uses as given, while a row's `money` is
 * computed from its real minimum and maximum price.
 */
const cluster = (o: Record<string, unknown> = {}) => ({ ...row(), ClusterNum: 1, money: '10-20', ...o })

describe('the map request', () => {
  it('home: the user position, the centre, the region spans, the pixels, the server marker size and no search word', async () => {
    const { h, view } = await home()
    const [body] = bodies(h)
    // The expected spans are taken from the phone's region, not from the model: `Sizex` carries
    // the latitude span and `SizeY` the longitude span, whatever the letters suggest.
    const region = h.phone.map.region()
    expect(body).toEqual({
      longitude: expect.any(Number),
      latitude: expect.any(Number),
      CenterLongitude: view.center.longitude,
      CenterLatitude: view.center.latitude,
      Sizex: region.northeast.latitude - region.southwest.latitude,
      SizeY: region.northeast.longitude - region.southwest.longitude,
      MapWithpix: 375,
      MapHeightpix: 322.5,
      MarkWith: MARK_WITH,
      MarkHeight: MARK_HEIGHT,
      projectName: '',
    })
    // Would catch the two spans being swapped: the view is wider than it is high, and away from
    // the equator a pixel covers fewer degrees of latitude than of longitude.
    expect(body.Sizex).toBeLessThan(body.SizeY as number)
    // Signed with the values the page computed at its show, which its other requests share.
    const [map] = sentTo(h, MAP_PATH)
    const [banner] = sentTo(h, '/Api/Project/AdList')
    expect(map.headers.authorization).toBe(`Bearer ${h.app.kit.storage.get('token')}`)
    expect(map.headers.nonce).toBe(banner.headers.nonce)
  })

  it('task map page: the window height less the title bar, and the search word; one set of signing values for the page', async () => {
    const { h, m } = await taskMap()
    m.setKeyword('便利')
    await h.phone.advance(500)
    // The last two requests both belong to the task map page: its opening load and the search the
    // new word starts. Home's earlier request stays out of the slice.
    const [first, second] = bodies(h).slice(-2)
    expect(first).toMatchObject({ MapWithpix: 375, MapHeightpix: 667 - 44, projectName: '' })
    expect(second).toMatchObject({ projectName: '便利' })
    const [a, b] = sentTo(h, MAP_PATH).slice(-2)
    expect(a.headers.nonce).toBe(b.headers.nonce)
    // The position marker's id is the number of entries plus 100, so `id < 100` keeps just the
    // cluster markers as long as a reply has no more than 100 entries.
    expect(m.map.data.markers.filter((x) => x.id < 100).every((x) => (x as { ProjectName?: string }).ProjectName === '便利店价格调研')).toBe(true)
  })
})

describe('region changes', () => {
  it('a burst of changes sends one request, 400 ms after the last; a change beginning counts for nothing', async () => {
    const { h, view } = await home()
    const before = bodies(h).length
    for (let i = 0; i < 5; i++) {
      h.phone.map.pan(10, 0)
      await h.phone.advance(100)
    }
    // The loop already spent 100 ms after the last pan, so this reaches 379 ms, short of the 400
    // ms debounce. The next 100 ms pass it, and the five pans yield one request.
    await h.phone.advance(299 - 20)
    expect(bodies(h)).toHaveLength(before)
    await h.phone.advance(100)
    expect(bodies(h)).toHaveLength(before + 1)
    expect(bodies(h)[before]).toMatchObject({ CenterLatitude: view.center.latitude, CenterLongitude: view.center.longitude })
    // Only the ends of changes count.
    const { map } = h.app.router.current()!.model as unknown as HomeModel
    map.changPosition({ type: 'begin' })
    await h.phone.advance(1000)
    expect(bodies(h)).toHaveLength(before + 1)
  })

  it('the first change always loads; then less than 50 m from the last centre sends nothing, 50 m or more loads; a search never moves it', async () => {
    const { h, map, view } = await home()
    // The first load came from the show's search: no region-driven centre yet.
    expect(map.data.lastCenter).toBeNull()
    const c0 = { ...view.center }
    // Ten metres would be too little to load once a centre is remembered, but `lastCenter` is
    // still null, so the distance check is skipped and this point becomes the reference.
    view.context.setCenter(north(c0, 10))
    await h.phone.advance(500)
    const n = bodies(h).length
    expect(map.data.lastCenter).toEqual(north(c0, 10))
    // Now 59 m from the start but 49 m from `lastCenter`: nothing is sent, and the reference stays
    // at 10 m.
    view.context.setCenter(north(c0, 10 + 49))
    await h.phone.advance(500)
    expect(bodies(h)).toHaveLength(n)
    // Only 2 m beyond the previous stop, yet 51 m from `lastCenter`, so it loads. Distance is
    // measured from the last centre a region change loaded, which lets many small moves add up
    // instead of being ignored one by one.
    view.context.setCenter(north(c0, 10 + 51))
    await h.phone.advance(500)
    expect(bodies(h)).toHaveLength(n + 1)
    expect(map.data.lastCenter).toEqual(north(c0, 61))
    // The refresh control searches around the worker, leaving lastCenter where it was.
    h.phone.map.tapControl(1)
    await h.phone.advance(500)
    expect(bodies(h)).toHaveLength(n + 2)
    expect(bodies(h)[n + 1]).toMatchObject({ CenterLatitude: map.data.latitude, CenterLongitude: map.data.longitude })
    expect(map.data.lastCenter).toEqual(north(c0, 61))
  })

  it('measures on a sphere of 6371000 m', () => {
    // Longitude comes before latitude in each pair. The next case is one degree along the equator,
    // 6371000 × π / 180, about 111195 m.
    expect(calculateDistance(121.43, 31.15, 121.43, north(P, 50).latitude)).toBeCloseTo(50, 9)
    expect(calculateDistance(0, 0, 1, 0)).toBeCloseTo((6371000 * Math.PI) / 180, 6)
  })

  it('home: a region change within 400 ms of a scheduled search replaces it with the centre check', async () => {
    const { h, map } = await home()
    const n = bodies(h).length
    map.onSearch()
    await h.phone.advance(200)
    // At 200 ms the pan clears both timers of the slot, so the search due at 400 ms never runs;
    // the centre check is due 400 ms after the pan instead.
    h.phone.map.pan(30, 0)
    await h.phone.advance(399)
    expect(bodies(h)).toHaveLength(n)
    await h.phone.advance(100)
    expect(bodies(h)).toHaveLength(n + 1)
    // A search would have sent the user's own longitude. A different one shows that the request
    // came from the centre check after the sideways pan.
    expect(bodies(h)[n].CenterLongitude).not.toBe(map.data.longitude)
  })
})

describe('a new load supersedes the one in flight', () => {
  it('typing three words sends three requests; the first two are aborted and only the third is drawn', async () => {
    const { h, m } = await taskMap()
    const n = bodies(h).length
    const draws = m.map.data.draws
    // Longer than the 50 ms between words, so each earlier request is still waiting for its reply
    // when the next word supersedes it.
    h.phone.net.setFault(MAP_PATH, { delayMs: 300 })
    for (const word of ['门店', '社区', '便利店']) {
      m.setKeyword(word)
      await h.phone.advance(50)
    }
    await h.phone.advance(1000)
    expect(bodies(h).slice(n).map((b) => b.projectName)).toEqual(['门店', '社区', '便利店'])
    // `draws` goes up at the end of each `draw`, so one step more means that neither superseded
    // reply was drawn, not even briefly.
    expect(m.map.data.draws).toBe(draws + 1)
    expect(m.map.requestInFlight).toBe(false)
    const shown = m.map.data.markers.filter((x) => x.id < 100) as { ProjectName?: string }[]
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.every((x) => x.ProjectName === '便利店价格调研')).toBe(true)
  })

  it('a reply that still arrives for a superseded request is dropped', async () => {
    const { h, m } = await taskMap()
    // Requests whose abort cannot stop the reply: the older one arrives last.
    const call = h.app.api.call
    // With `abort` doing nothing, the superseded promise still resolves with a reply. What keeps
    // it off the map is then the `cancelled` flag that `loadMapData` checks after awaiting the
    // call.
    h.app.api.call = (path, o) => ({ promise: call(path, o).promise, abort() {} })
    // Only the first word's request is delayed: sent at 0 ms it answers after 400 ms, well behind
    // the second one, sent at 50 ms. Drawing whichever reply came last would show the wrong word.
    h.phone.net.setFault(MAP_PATH, { delayMs: 400, times: 1 })
    const draws = m.map.data.draws
    m.setKeyword('门店')
    await h.phone.advance(50)
    m.setKeyword('便利店')
    await h.phone.advance(1000)
    expect(m.map.data.draws).toBe(draws + 1)
    expect((m.map.data.markers.filter((x) => x.id < 100) as { ProjectName?: string }[]).every((x) => x.ProjectName === '便利店价格调研')).toBe(true)
  })
})

describe('markers', () => {
  it('turns the rows: price text, dates, coordinates, index, picture address', async () => {
    const { map } = await home()
    // Three inputs in one draw: equal prices collapse to one number, an absolute picture address
    // is kept while a relative one gets the base address, and an item that is no object is skipped
    // without stopping the others.
    map.draw([row({ RealMinPrice: 12, RealMaxPrice: 12 }), row({ ProjectIconUrl: 'https://cdn.example.com/i.png' }), 'not a row'], [])
    expect(map.data.responserows).toMatchObject([
      { money: '12', ProjectBeginDate: '2024/05/01', ProjectEndDate: '2024/06/30', latitude: P.latitude, longitude: P.longitude, id: 0, ProjectIconUrl: 'http://standin.local/AppApi/upload/icon/1.png' },
      { money: '10-20', id: 1, ProjectIconUrl: 'https://cdn.example.com/i.png' },
    ])
    expect(moneyOf(5, 5)).toBe('5')
    expect(shortDate('2024-05-01 08:00:00')).toBe('2024/05/01')
  })

  it.each([['home' as const], ['task' as const]])('%s: icons by kind, labels with the byte-length offset, the position marker last', async (t) => {
    const { map, view } = await twin(t)
    const icons = TWINS[t].icons
    const size = t === 'home' ? 24 : 12
    map.setUserPosition(P)
    // One entry for each icon choice: a lone open pack, three packs where the count wins over type
    // 2, a lone taken pack, and an unknown type 9 that ends up with the open icon.
    map.draw([], [cluster({ money: '10-20' }), cluster({ ClusterNum: 3, type: 2, money: '5-20' }), cluster({ type: 2, money: '8' }), cluster({ type: 9, money: '价' })])
    const ms = map.data.markers
    expect(ms.map((x) => [x.id, x.iconPath, x.width, x.height])).toEqual([
      [0, icons.open, 24, 32],
      [1, icons.cluster, 24, 32],
      [2, icons.taken, 24, 32],
      [3, icons.open, 24, 32],
      [104, icons.position, 24, 24],
    ])
    // The offset is the same on both pages although their label font sizes differ: it follows from
    // the money text alone.
    expect(ms[0].label).toEqual({ content: '10-20￥', color: '#000', borderColor: '#000', bgColor: '#FFD900', borderWidth: 1, borderRadius: 4, padding: 2, textAlign: 'center', fontSize: size, x: -27, y: 0 })
    expect(ms[3].label?.x).toBe(-3 * (4 + 2))
    expect(ms[4]).toMatchObject({ type: 3, latitude: P.latitude, longitude: P.longitude })
    expect(ms[4].label).toBeUndefined()
    expect(view.markers.map((x) => x.id)).toEqual([0, 1, 2, 3, 104])
  })

  it('an empty reply shows the position marker alone; before any position it is not drawn', async () => {
    const { map, view } = await home()
    map.draw([], [])
    // No entries plus the offset of 100 gives id 100.
    expect(map.data.markers).toEqual([expect.objectContaining({ id: 100, type: 3 })])
    map.setUserPosition(null)
    map.draw([], [])
    expect(map.data.markers[0]).toMatchObject({ latitude: '', longitude: '' })
    // An unset position is held as empty strings. `Number.isFinite('')` is false without
    // converting the text to 0, so such a marker counts as not drawn.
    expect(view.markers.filter((x) => Number.isFinite(x.latitude))).toEqual([])
  })

  it('a cluster entry without coordinates is left out and reported; the rest of the map works', async () => {
    const { h, map, view } = await home()
    // The first two entries have no usable place. The third keeps its index in the reply as its
    // id, 2, rather than being renumbered to 0.
    map.draw([row()], [cluster({ Latitude: undefined }), cluster({ PointPackageId: 8, Longitude: 'x' }), cluster({ PointPackageId: 9 })])
    await h.phone.advance(100)
    expect(view.markers.map((x) => x.id).filter((id) => id < 100)).toEqual([2])
    expect(h.phone.log.lines.join('\n')).toContain('2 map markers without coordinates left out')
    expect(h.standIn.state.appLogs.some((l) => l.ProjectNo.includes('2 of 3 cluster entries without coordinates'))).toBe(true)
    // The tap is accepted because the model compares the id with the number of entries, 3, not
    // with the one marker that was kept; with the latter, id 2 would be ignored.
    h.phone.map.tapMarker(2)
    expect(map.data.showPopup).toBe(true)
    // The popup lists the row found at the spot, pack 7, and not the tapped cluster entry, whose
    // own id is 9.
    expect(map.data.markerTapList).toMatchObject([{ PointPackageId: 7 }])
  })
})

describe('replies that are not drawn', () => {
  it.each([
    ['State 0: its Msg, the markers stay', (h: Harness) => h.standIn.state.faults.set(MAP_PATH, { state: 0, msg: '系统繁忙' }), ['系统繁忙'], 'pages/index/index'],
    ['no network: nothing shown, the markers stay', (h: Harness) => h.phone.network.setType('none'), [], 'pages/index/index'],
    ['State -2: its Msg and the sign-in page', (h: Harness) => h.standIn.state.faults.set(MAP_PATH, { state: -2, msg: '登录已失效' }), ['登录已失效'], 'pages/login/login/login'],
  ])('%s', async (_name, setUp, toasts, route) => {
    const { h, map } = await home()
    const markers = map.data.markers
    const before = h.phone.toasts().length
    setUp(h)
    // Not awaited: the reply needs the phone's clock to advance, which happens on the next line.
    void map.loadMapData(121.43, 31.15)
    await h.phone.advance(200)
    expect(h.phone.toasts().slice(before)).toEqual(toasts)
    // Compares identity, not content. `draw` stores a new array each time, so the same array
    // proves that no draw took place.
    expect(map.data.markers).toBe(markers)
    expect(map.requestInFlight).toBe(false)
    expect(h.app.router.current()?.route).toBe(route)
  })

  it('a region that cannot be read, or has no extent, sends nothing and says why', async () => {
    const { h, map } = await home()
    const n = bodies(h).length
    h.phone.map.fail.region = 'getRegion:fail map not ready'
    // Can be awaited directly, as the load returns before sending anything and no reply has to be
    // waited for.
    await map.loadMapData(121.43, 31.15)
    h.phone.map.fail.region = null
    const ctx = map.ctx as MapContext & { getRegion: MapContext['getRegion'] }
    // Both corners at one point give spans of 0 and 0, the case of a view that is not laid out
    // yet. The replacement takes effect because `loadMapData` looks up `getRegion` on this same
    // context object at each call.
    ctx.getRegion = async () => ({ southwest: P, northeast: P })
    await map.loadMapData(121.43, 31.15)
    await h.phone.advance(100)
    expect(bodies(h)).toHaveLength(n)
    expect(h.phone.log.lines.join('\n')).toContain('map region has no extent (0 x 0), nothing sent')
  })

  it.each([
    ['home', null],
    ['task', 'x'],
  ] as const)('%s: a centre that cannot be read after a change leaves the loading indicator as %s', async (t, loading) => {
    const { h } = await twin(t)
    // The indicator is shown by the test itself, so its title tells whether the failed centre
    // check hid it (home) or left it alone (task map).
    h.app.kit.ui.showLoading({ title: 'x' })
    h.phone.map.fail.center = 'getCenterLocation:fail'
    h.phone.map.pan(50, 0)
    await h.phone.advance(500)
    expect(h.app.kit.ui.state.loading?.title ?? null).toBe(loading)
  })
})

describe('marker taps', () => {
  // Two packs at P (listed in reply order), one 1 m away (outside the box), one far.
  const rows = () => [row({ PointPackageId: 11 }), row({ PointPackageId: 12, Latitude: north(P, 1).latitude }), row({ PointPackageId: 13, Latitude: 31.2 }), row({ PointPackageId: 14, type: 2, UserId: WORKER_ID })]
  // Three spots, and only the first has rows: nothing in `rows` lies at 31.3 or 31.25, so a tap
  // there falls back to the tapped marker. The cluster ids are 0 to 2 and the position marker gets
  // 103.
  const data = () => [cluster(), cluster({ ClusterNum: 4, Latitude: 31.3, ProjectBeginDate: '2024-05-01 08:00:00', money: '5-20' }), cluster({ Latitude: 31.25, type: 2 })]

  async function drawn(t: Twin) {
    const r = await twin(t)
    r.map.setUserPosition(P)
    r.map.draw(rows(), data())
    return r
  }

  it('lists every row inside the spot box, bounds included, in reply order; the tapped marker turns current', async () => {
    const { h, map, view } = await drawn('task')
    h.phone.map.tapMarker(0)
    // Pack 12 lies 1 m north while the box reaches only half a metre from its centre, and 13 is
    // kilometres away. Pack 14 is listed although another type, because only the place decides.
    expect(map.data.markerTapList.map((e) => e.PointPackageId)).toEqual([11, 14])
    expect(map.data.showPopup).toBe(true)
    expect(map.popup.props.show).toBe(true)
    const drawnMarker = (id: number) => view.markers.find((x) => x.id === id)!
    expect(drawnMarker(0).iconPath).toBe(TAPPED_ICON)
    expect(drawnMarker(0).label).toMatchObject({ color: '#fff', borderColor: '#000', bgColor: '#000' })
    expect(drawnMarker(1).label).toMatchObject({ color: '#000', bgColor: '#FFD900' })
    // A second tap moves the highlight: the first is reset by its kind.
    h.phone.map.tapMarker(2)
    expect(drawnMarker(0).iconPath).toBe(TWINS.task.icons.open)
    expect(drawnMarker(2).iconPath).toBe(TAPPED_ICON)
    expect(map.data.item?.id).toBe(2)
    const box = spotBox(P.longitude, P.latitude)
    // The half height is 0.0005 km on a radius of 6371.393 km, roughly 0.0000045 degrees. This
    // radius is not the one `calculateDistance` uses, so the two must not be merged without
    // changing results.
    expect(box.north - P.latitude).toBeCloseTo(((0.0005 / 6371.393) * 180) / Math.PI, 12)
    // At this latitude a degree of longitude covers less ground than one of latitude, so the box
    // needs more degrees towards the east.
    expect(box.east - P.longitude).toBeGreaterThan(box.north - P.latitude)
  })

  it('a spot without rows lists the tapped marker alone, with its fields as the server gave them', async () => {
    const { h, map } = await drawn('home')
    h.phone.map.tapMarker(1)
    // The date keeps its time of day because `draw` shortens dates for rows only; a cluster entry
    // listed in place of rows shows the server's text.
    expect(map.data.markerTapList).toEqual([expect.objectContaining({ id: 1, ClusterNum: 4, ProjectBeginDate: '2024-05-01 08:00:00', money: '5-20' })])
  })

  it('taps on the position marker, or on ids that are no cluster marker, do nothing', async () => {
    const { h, map } = await drawn('home')
    h.phone.map.tapMarker(103)
    // Ids that no drawn marker has, so they go straight to the model: 3 is the first one past the
    // clusters, 99 lies in the gap below the position marker, and -1 and 0.5 are no valid index.
    for (const id of [3, 99, -1, 0.5]) map.markertap(id)
    expect(map.data.showPopup).toBe(false)
    expect(map.data.markerTapList).toEqual([])
  })

  it.each([
    ['an open pack', { type: 1, UserId: 0 }, { dotask: false, details: true }],
    ['a pack this worker took', { type: 2, UserId: WORKER_ID }, { dotask: true, details: false }],
    ['the same worker as text', { type: 2, UserId: String(WORKER_ID) }, { dotask: true, details: false }],
    ['a pack another worker took', { type: 2, UserId: 20002 }, { dotask: false, details: false }],
    ['no worker at all', { type: 2, UserId: '' }, { dotask: false, details: false }],
  ])('popup buttons for %s', (_name, entry, want) => {
    // The worker's id matches whether it arrives as a number or as text, and a taken pack with an
    // empty id belongs to nobody, so it gets neither button.
    expect(buttonsOf(entry, WORKER_ID)).toEqual(want)
  })
})

describe('popup actions', () => {
  async function tapped(t: Twin) {
    const r = await twin(t)
    r.map.draw([row()], [cluster()])
    r.h.phone.map.tapMarker(0)
    // Spied on only after the set-up, so that opening the page itself is not among the recorded
    // calls. The spy still lets the navigation through.
    const open = vi.spyOn(r.h.app.kit.router, 'navigateTo')
    return { ...r, open }
  }
  const urls = (open: { mock: { calls: [{ url: string }][] } }) => open.mock.calls.map(([o]) => o.url)

  it.each(['home', 'task'] as const)('%s: the close gives the tapped marker its plain icon and label back', async (t) => {
    const { map, view } = await tapped(t)
    expect(view.markers[0]).toMatchObject({ iconPath: TAPPED_ICON, label: { bgColor: '#000', color: '#fff' } })
    map.closeBtn()
    // The two pages may get here differently: closing resets either every cluster label or just
    // that of `data.item`. The latter is unwrapped with `toRaw` first, since the reactive proxy
    // would never equal the marker in the list.
    expect(view.markers[0]).toMatchObject({ iconPath: TWINS[t].icons.open, label: { bgColor: '#FFD900', color: '#000' } })
  })

  it('home "查看详情": the detail page; the popup stays open and the map hidden until the close brings it back where it was', async () => {
    const { h, map, view, open } = await tapped('home')
    // The tap only starts reading the centre and scale, and both arrive through promises. They
    // must be stored before the map is moved below, or the close would not bring back the view as
    // it was at the tap.
    await h.phone.advance(10)
    const at = { ...view.center }
    map.navigateToHandle(map.data.markerTapList[0])
    expect(urls(open)).toEqual(['/pages/task/take?packId=7'])
    expect(map.data.showPopup).toBe(true)
    expect(map.mapShown).toBe(false)
    // Moves and zooms the map behind the open popup, so the close has something to undo; without
    // this the checks on centre and scale would pass even if nothing were restored.
    h.phone.map.pan(200, 100)
    h.phone.map.zoomTo(15)
    map.closeBtn()
    expect(map.mapShown).toBe(true)
    expect(view.center.latitude).toBeCloseTo(at.latitude, 9)
    expect(view.center.longitude).toBeCloseTo(at.longitude, 9)
    expect(view.scale).toBe(12)
    expect(view.markers[0].iconPath).toBe(TWINS.home.icons.open)
    expect(view.markers[0].label).toMatchObject({ bgColor: '#FFD900' })
  })

  it.each([
    ['an open pack', 1, ['/pages/task/take?packId=7&from=map']],
    ['a taken pack', 2, []],
  ])('task map "查看详情" on %s: closes the popup first, opens the detail page only for an open pack', async (_name, type, want) => {
    const { map, view, open } = await tapped('task')
    const centre = { ...view.center }
    // Only the entry handed over changes its type; the drawn marker stays an open pack, which is
    // why its icon returns to the open one in both cases.
    map.navigateToHandle({ ...map.data.markerTapList[0], type })
    expect(map.data.showPopup).toBe(false)
    expect(urls(open)).toEqual(want)
    expect(view.center).toEqual(centre)
    expect(view.markers[0].iconPath).toBe(TWINS.task.icons.open)
  })

  it.each([['home' as const], ['task' as const]])('%s "执行任务": closes the popup and opens the taken-pack page', async (t) => {
    const { map, open } = await tapped(t)
    map.dotask(7)
    expect(map.data.showPopup).toBe(false)
    // The popup component holds its own `show` prop beside the page state. `setPopup` writes both,
    // and a change to one alone would leave the popup visible or the state stale.
    expect(map.popup.props.show).toBe(false)
    expect(urls(open)).toEqual(['/pages/task/take-complete?packId=7&type=receive'])
  })

  it('a tap outside the popup closes it through the popup component', async () => {
    const { map } = await tapped('task')
    // Goes the long way round: the component emits its close event, and the handler given at
    // creation calls the model's `closeBtn`.
    map.popup.overlayTap()
    expect(map.data.showPopup).toBe(false)
  })
})

describe('map controls', () => {
  const elsewhere = { longitude: 121.5, latitude: 31.2 }

  it('home locate: the centre and the user position become the fix', async () => {
    const { h, map, view } = await home()
    h.phone.position.at = elsewhere
    h.phone.map.tapControl(0)
    await h.phone.advance(100)
    expect(view.center.latitude).toBeCloseTo(map.data.latitude as number, 9)
    // The fix is requested in gcj02 coordinates, so it is held only to within 0.01 degrees of the
    // phone's position, about 1.1 km of latitude.
    expect(Math.abs((map.data.latitude as number) - 31.2)).toBeLessThan(0.01)
  })

  it('task map locate: the centre only; without a user position the location cache after 1000 ms', async () => {
    const { h, map, view } = await taskMap()
    const user = { longitude: map.data.longitude, latitude: map.data.latitude }
    h.phone.position.at = elsewhere
    h.phone.map.tapControl(0)
    // Also lets the first tap's fallback timer run out while a user position exists. Still
    // pending, it would fire after the position is cleared below and apply the cache too early.
    await h.phone.advance(1000)
    expect(Math.abs(view.center.latitude - 31.2)).toBeLessThan(0.01)
    expect({ longitude: map.data.longitude, latitude: map.data.latitude }).toEqual(user)

    map.setUserPosition(null)
    // With the fix failing, the centre stays where the first tap put it until the timer reads the
    // cached location: unchanged at 999 ms, moved at 1000 ms.
    h.phone.position.failWith = 'getLocation:fail timeout'
    h.app.kit.storage.set('location', JSON.stringify({ longitude: 121.4, latitude: 31.1 }))
    h.phone.map.tapControl(0)
    await h.phone.advance(999)
    expect(Math.abs(view.center.latitude - 31.2)).toBeLessThan(0.01)
    await h.phone.advance(1)
    expect(view.center).toEqual({ longitude: 121.4, latitude: 31.1 })
  })

  it('home refresh: a search 400 ms later, in the timer slot', async () => {
    const { h } = await home()
    const n = bodies(h).length
    h.phone.map.tapControl(1)
    await h.phone.advance(399)
    expect(bodies(h)).toHaveLength(n)
    await h.phone.advance(10)
    expect(bodies(h)).toHaveLength(n + 1)
  })

  it('task map refresh: a search at once', async () => {
    const { h } = await taskMap()
    const n = bodies(h).length
    h.phone.map.tapControl(1)
    // One millisecond is enough since no timer is involved; the request just waits for the region
    // and the signing values to resolve.
    await h.phone.advance(1)
    expect(bodies(h)).toHaveLength(n + 1)
  })

  it.each([
    ['home' as const, 322.5, [80, 140], 20],
    ['task' as const, 623, [100, 150], 30],
  ])('%s: controls placed from the map height', async (t, height, [locate, refresh], left) => {
    const { view } = await twin(t)
    expect(view.size).toEqual({ width: 375, height })
    // Tops are measured up from the lower edge: at home 322.5 - 80 = 242.5 for locate and 322.5 -
    // 140 = 182.5 for refresh, on the task map 523 and 473. Refresh thus sits above locate on
    // both.
    expect(view.controls.map((c) => [c.id, c.iconPath, c.position, c.clickable])).toEqual([
      [0, '/static/images/icon-location.png', { left, top: height - locate, width: 28, height: 28 }, true],
      [1, '/static/images/icon-refresh.png', { left, top: height - refresh, width: 28, height: 28 }, true],
    ])
  })
})

describe('label rule', () => {
  // All four offsets fit -3 × (4 + length), with a Chinese character counting as two: '10-20' has
  // 5 and gives -27, '十元' has 4 and gives -24, and a missing price counts 0 and gives -12.
  it.each([
    ['10-20', '10-20￥', -27],
    ['12', '12￥', -18],
    [undefined, '￥', -12],
    ['十元', '十元￥', -24],
  ])('money %j: %s at x %i', (money, content, x) => {
    expect(labelOf(money, 12)).toMatchObject({ content, x, y: 0 })
  })
})

describe('the network lost after the map opened', () => {
  it.each(['home', 'task'] as const)('%s: a region change that fails for the network shows the placeholder at once; its retry brings the map back', async (t) => {
    const { h, map } = await twin(t)
    expect([map.data.networkStatus, map.mapShown]).toEqual([true, true])
    const n = bodies(h).length
    h.phone.network.setType('none')
    h.phone.map.pan(0, 300)
    await h.phone.advance(1000)
    expect([map.data.networkStatus, map.mapShown]).toEqual([false, false])
    // Still offline: the retry changes nothing.
    void map.network.retry()
    await h.phone.advance(1000)
    // The count still equals the one from before the pan, so neither the failed load nor the
    // offline retry reached the server.
    expect([map.data.networkStatus, bodies(h).length]).toEqual([false, n])
    h.phone.network.setType('wifi')
    void map.network.retry()
    await h.phone.advance(1000)
    // The retry turns the map on and runs one search, which accounts for the single extra request
    // on either page.
    expect([map.data.networkStatus, map.mapShown, bodies(h).length]).toEqual([true, true, n + 1])
  })

  it('a load that fails with the network still there keeps the map', async () => {
    const { h, map } = await home()
    h.standIn.state.faults.set(MAP_PATH, { drop: true })
    void map.loadMapData(121.43, 31.15)
    await h.phone.advance(61000)
    // `loadMapData` takes the map away only when `lostNetwork` confirms that the network is gone.
    // A failing server alone must not swap the map for the offline placeholder.
    expect(map.data.networkStatus).toBe(true)
  })
})
