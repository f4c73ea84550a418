/*
 * Runs the point map page against a simulated phone and a seeded service, from the first load
 * through marker taps, starting and adding points, to submitting the pack. Tests reach the page by
 * way of the point list, or of an audit result for the last group, so the storage and query that
 * those pages hand over are part of what is checked. The phone's clock is virtual: timers and
 * replies move on when a test advances it, and a promise that depends on them must be awaited
 * after that. Checks read the model, the simulated map, the sent requests and the stored keys.
 */
import { describe, expect, it, vi } from 'vitest'
import { OPEN_PACK, PARTLY_DONE_PACKS, TAKEABLE_PACK } from '../../../server/seed/packs'
import type { SeedPack } from '../../../server/seed/packs'
import type { PageInstance } from '../../kit/router'
import { parseUrl } from '../../kit/router/query'
import { addPackMedia } from '../../records'
import type { MediaEntry, PackRecord } from '../../records'
import { newResult, oldResult, pointPages, POINTS, SUBMIT } from '../../points/point-pages.fixture'
import type { ListModel, MapModel, PointPages } from '../../points/point-pages.fixture'
import { EARTH_RADIUS_KM, headerKm } from '../../points/point-gate'
import { ICONS, markerIcon } from './map-show'
import { AUDIT_ICONS } from './map-show-audit'
import { missionsPhone, openPage, toasts } from '../../missions/missions.fixture'
import { MISSION_AUDITED_PACK, MISSION_AUDITED_RECEIVE_ID } from '../../../server/seed/missions'
import { ROUTE as AUDIT_ROUTE } from '../member/mission/audit-result'
import { MAP_PATH as HOME_MAP_PATH } from '../../components/packMap'

const MAP = 'pages/task/map-show'
const FILLER = 'pages/protocol/agreement'
const CAT3_CIRCLE = 20011
const CAT4_CIRCLE = 20007
const POLYGON_PACK = PARTLY_DONE_PACKS[0]
/**
 * One hour in milliseconds, for moving the virtual clock by fractions of an hour.
 */
const H = 3600 * 1000
const report = () => undefined
/**
 * The service id of a pack's k-th point, with k from 0: pack 20011 and k 0 give 2001101.
 */
const pointId = (packId: number, k: number) => packId * 100 + k + 1
/** Degrees of latitude for metres along a meridian. */
const latFor = (m: number) => (m / 1000 / EARTH_RADIUS_KM) * (180 / Math.PI)

/** Opens the point list above another page, then its point map from the title-bar button. */
async function openMap(h: PointPages, packId: number, o: { results?: unknown[]; shareAdd?: boolean } = {}) {
  // The results must be in storage before the list opens, because the list passes its finished
  // points on to the map and the map decides about its submit button once, while loading. The
  // value is stored as JSON text under the key built from the pack number.
  if (o.results) h.phone.kit.storage.set(`pointObjPK${packId}`, JSON.stringify({ position: { longitude: 121.4, latitude: 31.1 }, pointPackId: packId, points: o.results }))
  // The extra page gives the stack four entries: home, this filler, the list and the map. A
  // delivered pack goes back three pages, so the submit tests can expect the home page alone to
  // remain.
  await h.open(FILLER, {}, 10)
  const list = await h.open('pages/task/list', o.shareAdd ? { packId, type: 'shareadd' } : { packId })
  await (list.model as unknown as ListModel).rightClick()
  // Half a second of virtual time lets the page open and its position fix and points request
  // finish, so tests start from a loaded map.
  await h.phone.advance(500)
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(MAP)
  return { page, m: page.model as unknown as MapModel, list: list.model as unknown as ListModel }
}

/** Records the pages the map tries to open; the execution page itself is not opened. */
function navigations(h: PointPages) {
  // The real method is kept before the spy replaces it, since the replacement passes other pages
  // on to it.
  const original = h.app.router.navigateTo
  const spy = vi.spyOn(h.app.router, 'navigateTo').mockImplementation((o) => (o.url.startsWith('/pages/member/mission/excute') ? Promise.resolve() : original(o)))
  // Returns a function rather than a list, so the calls are read when the test asks, after the
  // action under test. Pages that were passed through are recorded as well.
  return () => spy.mock.calls.map(([o]) => parseUrl(o.url))
}

/**
 * The map created last on this phone, with what the page has set on it. It throws on use when no
 * map exists yet.
 */
const view = (h: { phone: PointPages["phone"] }) => h.phone.map.last!
/**
 * Id 0 belongs to the worker's marker, so what remains are the pack's points in marker order.
 */
const pointMarkers = (h: PointPages) => view(h).markers.filter((mk) => mk.id !== 0)

describe('loading the point map', () => {
  it('centres on the worker, draws a circle area and one marker per point', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK)
    const pack = h.pack(TAKEABLE_PACK)
    const [body] = h.bodies(POINTS)
    // The request is centred on the simulated fix, not on the pack, because a known position takes
    // precedence over the pack centre.
    expect(body).toEqual({ CenterLongitude: 121.429067, CenterLatitude: 31.145212, PointPackageId: TAKEABLE_PACK })
    expect(h.phone.net.sent.find((r) => r.url.endsWith(POINTS))!.headers.authorization).toMatch(/^Bearer \S+/)
    const v = view(h)
    expect(v.scale).toBe(10)
    expect(v.center).toEqual({ latitude: 31.145212, longitude: 121.429067 })
    expect(v.markers[0]).toMatchObject({ id: 0, latitude: 31.145212, longitude: 121.429067, iconPath: ICONS.worker, width: 24, height: 24 })
    // Marker ids follow the order of the points and start at 1, since 0 is taken. The point
    // markers are 24 by 32, while the worker's is 24 by 24.
    expect(pointMarkers(h).map((mk) => [mk.id, mk.iconPath, mk.width, mk.height])).toEqual(pack.points.map((_, k) => [k + 1, ICONS.unfinishedVerify, 24, 32]))
    // PerformDistance is in kilometres and the map's radius in metres, hence the factor 1000.
    expect(v.circles).toEqual([{ latitude: pack.Latitude, longitude: pack.Longitude, radius: pack.PerformDistance * 1000, strokeWidth: 2 }])
    expect(v.polygons).toEqual([])
    // The window is 667 high and the title bar 44, which leaves 623. The controls therefore sit at
    // 273 and 223. They keep these places although the map itself becomes lower once the header is
    // measured.
    const mapHeight = 667 - 44
    expect(v.controls.map((c) => [c.id, c.position])).toEqual([
      [1, { left: 30, top: mapHeight - 350, width: 28, height: 28 }],
      [2, { left: 30, top: mapHeight - 400, width: 28, height: 28 }],
    ])
    expect(m.data.mapShown).toBe(true)
    // The loading box opened in onLoad has to be gone by the time points are drawn.
    expect(h.phone.kit.ui.state.loading).toBeNull()
    expect(m.distanceText()).toBe(`${headerKm({ latitude: 31.145212, longitude: 121.429067 }, pack.Latitude, pack.Longitude).toFixed(2)}km`)
    expect(m.header()!.remain).toMatch(/^本地区剩余\d+个点\(本包最少做1个点位，最多做\d个点\)$/)
    // No result is stored for this pack, so there is nothing to submit, and category 1 takes no
    // new points.
    expect(m.showsSubmit()).toBe(false)
    expect(m.showsNewPoint()).toBe(false)
  })

  it('draws a polygon area closed, and lists another worker\'s point without "执行任务"', async () => {
    const h = await pointPages({ take: [POLYGON_PACK] })
    const { m } = await openMap(h, POLYGON_PACK)
    const pack = h.pack(POLYGON_PACK)
    // The first vertex is repeated at the end, which is how the page closes the outline.
    const outline = [...pack.area, pack.area[0]].map((v) => ({ latitude: v.Latitude, longitude: v.Longitude }))
    expect(view(h).polygons).toEqual([{ points: outline, strokeWidth: 2, strokeColor: '#000000' }])
    expect(view(h).circles).toEqual([])
    // Finished points are added after the unfinished ones, so the last marker belongs to a
    // finished point.
    const done = pointMarkers(h).at(-1)!
    expect(done.iconPath).toBe(ICONS.finishedVerify)
    h.phone.map.tapMarker(done.id)
    expect(m.data.popupPoints.map((p) => p.PointInfoId)).toEqual([pack.points[0].PointInfoId])
    // canStart looks at the point's NickName and at the list's ended ids, not at the `finished`
    // flag, so the record itself has to carry what rules out a start.
    expect(m.canStart(m.data.popupPoints[0])).toBe(false)
  })

  it.each([
    // point record, finished, mine, icon
    [{ IsNew: 1 }, false, true, ICONS.unfinishedNew],
    [{ IsNew: 0 }, false, true, ICONS.mine],
    [{ IsNew: 0 }, false, false, ICONS.unfinishedVerify],
    [{ IsNew: 2 }, false, false, ICONS.other],
    [{ IsNew: 1 }, true, false, ICONS.finishedNew],
    [{ IsNew: 0 }, true, true, ICONS.finishedVerify],
    [{}, true, false, ICONS.other],
  ])('marks %j (finished %s, mine %s) with %s', (point, finished, mine, icon) => {
    // The id is there because a point record needs one; the picture depends on IsNew and the two
    // flags. A row without IsNew ends at the fallback picture.
    expect(markerIcon({ PointInfoId: 1, ...point }, finished, mine)).toBe(icon)
  })

  it('marks the worker\'s own finished points from the point list', async () => {
    const id = CAT3_CIRCLE
    // One stored result for the first point makes the list hand it over as finished, and the map
    // then matches it by PointInfoId.
    const h = await pointPages({ take: [id] })
    // The service still lists the point as unfinished; the point list has it as the worker's own.
    await openMap(h, id, { results: [oldResult(pointId(id, 0))] })
    // Looks the marker up by latitude, so the check does not depend on the order in which the
    // reply lists the points.
    const own = pointMarkers(h).find((mk) => mk.latitude === h.pack(id).points[0].PointLatitude)!
    // Without the match this unfinished point with IsNew 0 would get the unfinishedVerify picture,
    // which is a different file.
    expect(own.iconPath).toBe(ICONS.mine)
  })

  it.each([
    ['category 1 within its quantities', TAKEABLE_PACK, [oldResult(1)], true],
    ['category 1 without a result', TAKEABLE_PACK, [], false],
    ['category 4 with new points only', CAT4_CIRCLE, [newResult(1)], true],
    ['category 4 without a result', CAT4_CIRCLE, [], false],
  ])('%s: the submit button shows %s', async (_name, id, results, shown) => {
    const h = await pointPages({ take: [id] })
    // The results are stored ahead of the map's load, which is the one place where the submit
    // button is decided. An id such as 1 need not be a point of the pack, because the results are
    // counted and not looked up.
    const { m } = await openMap(h, id, { results })
    expect(m.showsSubmit()).toBe(shown)
  })
})

describe('tapping markers', () => {
  /** The first point moved next to the second (30 cm north), the third 1.5 m away. */
  const cluster = (pack: (id: number) => SeedPack) => {
    const [a, b, c] = pack(TAKEABLE_PACK).points
    // 0.3 m is about 0.0000027 degrees of latitude, inside the half metre that counts as one spot.
    b.PointLatitude = a.PointLatitude + latFor(0.3)
    // Equal longitudes put the points on one meridian, where latFor gives the whole distance
    // between them.
    b.PointLongitude = a.PointLongitude
    c.PointLatitude = a.PointLatitude + latFor(1.5)
    c.PointLongitude = a.PointLongitude
  }

  it('lists every point within about half a metre of the tapped one', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK], edit: cluster })
    const { m } = await openMap(h, TAKEABLE_PACK)
    const [a, b] = h.pack(TAKEABLE_PACK).points
    h.phone.map.tapMarker(1)
    expect(m.data.popupShow).toBe(true)
    // The flag in the page's data and the popup component's own prop are two copies, so both are
    // checked.
    expect(m.popup.props.show).toBe(true)
    expect(m.data.popupPoints.map((p) => p.PointInfoId)).toEqual([a.PointInfoId, b.PointInfoId])
    m.closePopup()
    // The third point is 1.5 m from the first and 1.2 m from the second, so neither joins its
    // list.
    h.phone.map.tapMarker(3)
    expect(m.data.popupPoints.map((p) => p.PointInfoId)).toEqual([h.pack(TAKEABLE_PACK).points[2].PointInfoId])
  })

  it('ignores the worker\'s own marker and ids at or above the number of markers', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK)
    // The count includes the worker's marker: with n points it is n + 1, and the valid point ids
    // run from 1 to n.
    const count = view(h).markers.length
    // The handler is called directly because the simulated map has no marker for most of these
    // ids. Id 0 is in range but has no point; the others fail the integer or range check.
    for (const id of [0, count, count + 5, -1, 1.5]) m.markerTap(id)
    expect(m.data.popupShow).toBe(false)
    // The highest valid id shows that the upper bound excludes the count itself and not the last
    // marker.
    m.markerTap(count - 1)
    expect(m.data.popupShow).toBe(true)
  })
})

describe('starting a point from the map', () => {
  it('opens the point with the map\'s query', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK)
    // Installed after the map has opened, so the steps that led here are not among the recorded
    // pages.
    const go = navigations(h)
    h.phone.map.tapMarker(1)
    const point = m.data.popupPoints[0]
    expect(m.canStart(point)).toBe(true)
    await m.startPoint(point)
    const pack = m.data.info!
    const [open] = go()
    expect(open.route).toBe('pages/member/mission/excute')
    expect(open.query).toMatchObject({ id: String(point.PointInfoId), type: 'doit', from: 'map', surplus: String(pack.ReceiveValidity), packName: pack.PackName, packNo: pack.PackNo, projectId: String(pack.ProjectId), packId: String(TAKEABLE_PACK) })
    // The point travels as JSON text inside the query, so it is parsed back before its fields are
    // compared.
    const detail = JSON.parse(open.query.detail)
    expect(detail).toMatchObject({ PointInfoId: point.PointInfoId, PackName: pack.PackName })
    // The marker id means something on this map alone and is removed before the record is handed
    // over.
    expect(detail).not.toHaveProperty('markerId')
  })

  it('refuses a point a little more than PerformDistance from the worker in a circle area', async () => {
    const h = await pointPages({
      take: [TAKEABLE_PACK],
      edit: (pack) => {
        const p = pack(TAKEABLE_PACK)
        p.PerformDistance = 1
        // PerformDistance is 1 km and the point lies 1001 m due north of the worker, so the limit
        // is exceeded by one metre.
        p.points[0].PointLatitude = 31.145212 + latFor(1001)
        p.points[0].PointLongitude = 121.429067
      },
    })
    const { m } = await openMap(h, TAKEABLE_PACK)
    const go = navigations(h)
    h.phone.map.tapMarker(1)
    await m.startPoint(m.data.popupPoints[0])
    expect(h.phone.toasts()).toEqual(['当前位置不在任务可执行距离范围内'])
    // A refusal shows its toast and must leave the worker on the map.
    expect(go()).toEqual([])
  })

  it('counts against the MaxQuantity of the latest points reply', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK, { results: [oldResult(pointId(TAKEABLE_PACK, 0))] })
    const go = navigations(h)
    // The stored pack detail keeps its own MaxQuantity; the changed value comes with the next
    // points reply, which shows which of the two the check uses.
    h.replace(POINTS, (_req, env) => ({ ...(env as object), Data: { ...(env as { Data: object }).Data, MaxQuantity: 1 } }))
    // Control 2 is the refresh control. Its reload brings the changed limit into the page.
    h.phone.map.tapControl(2)
    await h.phone.advance(200)
    expect(m.data.maxQuantity).toBe(1)
    // Marker 2 is a point without a result. One point is already done, so a limit of 1 is used up.
    h.phone.map.tapMarker(2)
    await m.startPoint(m.data.popupPoints[0])
    expect(h.phone.toasts()).toEqual(['当前完成点位数达到最多提交数量'])
    expect(go()).toEqual([])
  })

  it('a finished point of the list offers no start; an open pack stops after the area check', async () => {
    const h = await pointPages()
    const { m } = await openMap(h, OPEN_PACK, { shareAdd: true })
    expect(m.data.type).toBe('shareadd')
    expect(m.showsSubmit()).toBe(false)
    const go = navigations(h)
    h.phone.map.tapMarker(1)
    await m.startPoint(m.data.popupPoints[0])
    expect(go()).toEqual([])
    // The check for an open pack refuses without a text, so neither a page nor a toast may appear.
    expect(h.phone.toasts()).toEqual([])
    // Sets the ended ids by hand to show that one matching id is enough to withdraw the start
    // button.
    m.data.endlist = [m.data.popupPoints[0].PointInfoId]
    expect(m.canStart(m.data.popupPoints[0])).toBe(false)
  })
})

describe('reloading', () => {
  it('reloads at the map centre after the worker moved the map and on the refresh control', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    await openMap(h, TAKEABLE_PACK)
    // Simulates the worker dragging the map sideways. The end of the move triggers a reload
    // without any tap.
    h.phone.map.pan(20, 0)
    await h.phone.advance(200)
    const moved = view(h).center
    // The drag moved the centre east, so the request compared below cannot be a repeat of the
    // first one.
    expect(moved.longitude).toBeGreaterThan(121.429067)
    expect(h.bodies(POINTS).at(-1)).toEqual({ CenterLongitude: moved.longitude, CenterLatitude: moved.latitude, PointPackageId: TAKEABLE_PACK })
    const before = h.bodies(POINTS).length
    h.phone.map.tapControl(2)
    await h.phone.advance(200)
    expect(view(h).scale).toBe(16)
    // Asks for more requests rather than an exact number, so the test does not fix how many loads
    // one refresh causes.
    expect(h.bodies(POINTS).length).toBeGreaterThan(before)
    // Each load replaces the markers of the one before it, so repeated loads must not add up.
    expect(pointMarkers(h)).toHaveLength(h.pack(TAKEABLE_PACK).points.length)
  })

  it('takes the location cache when the map cannot give its centre', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    await openMap(h, TAKEABLE_PACK)
    // Written after the map has loaded, with a position unlike the first fix, so the request shows
    // where its centre came from.
    h.phone.kit.storage.set('location', JSON.stringify({ longitude: 121.43, latitude: 31.15 }))
    h.phone.map.fail.center = 'getCenterLocation:fail map not ready'
    h.phone.map.tapControl(2)
    await h.phone.advance(200)
    expect(h.bodies(POINTS).at(-1)).toMatchObject({ CenterLongitude: 121.43, CenterLatitude: 31.15 })
  })

  it('the location control moves the map and the worker to a new fix', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK)
    h.phone.position.at = { longitude: 121.425, latitude: 31.14 }
    h.phone.map.tapControl(1)
    await h.phone.advance(300)
    expect(view(h).scale).toBe(16)
    expect(m.data.position!.longitude).not.toBe(121.429067)
    // The centre and marker are compared with the position held by the model, so the test checks
    // that the three agree and not how the phone turns its raw position into a fix.
    expect(view(h).center).toEqual({ latitude: m.data.position!.latitude, longitude: m.data.position!.longitude })
    expect(view(h).markers[0]).toMatchObject({ latitude: m.data.position!.latitude, longitude: m.data.position!.longitude })
  })

  it('a reload that gets no reply keeps the markers and still clears "getting"', async () => {
    const id = CAT3_CIRCLE
    const h = await pointPages({ take: [id] })
    const { m } = await openMap(h, id)
    const go = navigations(h)
    const markers = view(h).markers
    // A dropped request gets no answer at all, which the page treats differently from a refusal.
    h.phone.net.setFault(POINTS, { drop: true })
    h.phone.map.tapControl(2)
    await h.phone.advance(100)
    // The flag is raised before the request goes out and stays up while the reply is pending.
    expect(m.data.getting).toBe(true)
    // A new point waits for the reload.
    await m.addPoint()
    expect(go()).toEqual([])
    // The points request gives up after 60000 ms. Together with the 100 ms above, the clock is now
    // past that limit.
    await h.phone.advance(60000)
    expect(m.data.getting).toBe(false)
    // No reply says nothing about the points, so the ones already drawn stay.
    expect(view(h).markers).toEqual(markers)
    h.phone.net.setFault(POINTS, null)
    await m.addPoint()
    // One entry, not two: the attempt made during the reload was ignored and not held back for
    // later.
    expect(go().map((u) => u.query.type)).toEqual(['doit'])
  })

  it('a refused reload clears the markers and shows Msg', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openMap(h, TAKEABLE_PACK)
    // State 0 is a reply, unlike a dropped request, so the old markers are removed and the
    // service's text is shown.
    h.replace(POINTS, () => ({ State: 0, Msg: '任务包不存在' }))
    h.phone.map.tapControl(2)
    await h.phone.advance(200)
    expect(h.phone.toasts()).toEqual(['任务包不存在'])
    expect(pointMarkers(h)).toEqual([])
    expect(m.data.getting).toBe(false)
  })
})

describe('"新增点位"', () => {
  it('opens a new point in a category 3 pack, with "from" map', async () => {
    const h = await pointPages({ take: [CAT3_CIRCLE] })
    const { m } = await openMap(h, CAT3_CIRCLE)
    expect(m.showsNewPoint()).toBe(true)
    const go = navigations(h)
    await m.addPoint()
    expect(go()[0].query).toMatchObject({ type: 'doit', packinAdd: 'true', from: 'map', packNo: `PK${CAT3_CIRCLE}`, packId: String(CAT3_CIRCLE) })
  })

  it.each([
    ['category 3 at its MaxQuantity', CAT3_CIRCLE, (n: number) => Array.from({ length: n }, (_, k) => (k ? oldResult(k) : newResult(1))), '当前新增点位数达到最多新增数量'],
    ['category 4 at RemainNewPointQuantity', CAT4_CIRCLE, () => [newResult(1), newResult(2), newResult(3)], '当前新增点位数达到最多新增数量'],
  ])('%s refuses', async (_name, id, results, text) => {
    const h = await pointPages({ take: [id] })
    // The builder receives the pack's own MaxQuantity. For n = 3 it yields one new and two
    // existing results, three in all. The category 4 row ignores the number and uses three new
    // results.
    const { m } = await openMap(h, id, { results: results(h.pack(id).MaxQuantity) })
    const go = navigations(h)
    await m.addPoint()
    expect(h.phone.toasts()).toEqual([text])
    expect(go()).toEqual([])
  })

  it('needs the worker near the pack centre, and a pack still running', async () => {
    // The pack was taken 23.99 hours ago, so it is close to its end but still running. The 0.1 km
    // limit keeps the worker, who stands further from the centre, out of the area.
    const h = await pointPages({ take: [CAT4_CIRCLE], takenHoursAgo: 23.99, edit: (pack) => void (pack(CAT4_CIRCLE).PerformDistance = 0.1) })
    const { m } = await openMap(h, CAT4_CIRCLE)
    await m.addPoint()
    expect(h.phone.toasts()).toEqual(['当前位置不在任务可执行距离范围内'])
    // 0.02 hours are 72 seconds, which take the pack from 23.99 to about 24.01 hours and past its
    // validity.
    await h.phone.advance(0.02 * H)
    await m.addPoint()
    // The worker is still too far away, yet the second text is about expiry: that check comes
    // before the area check.
    expect(h.phone.toasts()).toEqual(['当前位置不在任务可执行距离范围内', '当前任务已过期'])
  })

  it('shares a point in an open pack', async () => {
    const h = await pointPages()
    const { m } = await openMap(h, OPEN_PACK, { shareAdd: true })
    const go = navigations(h)
    await m.addPoint()
    expect(go()[0].query).toMatchObject({ type: 'add', from: 'map', packId: String(OPEN_PACK) })
    // An open pack was not taken, so its point is shared with type "add" and skips the quota check
    // for new points.
    expect(go()[0].query).not.toHaveProperty('packinAdd')
  })
})

describe('submitting from the map', () => {
  const photo = (packId: number, point: number | string, identity: number, k = 0): MediaEntry => ({
    type: 2,
    profile: `_doc/photos/${identity}-${k}.jpg`,
    upload: false,
    PointPackageId: String(packId),
    PointInfoId: point,
    ProjectFlowBranchId: 300111,
    ProjectFlowBranchDetailId: 30011102,
    identity,
    flagId: `${identity}-2-${k}`,
  })

  /** One existing point done and, where the category takes them, one new point. */
  async function ready(id: number, withMedia: boolean) {
    // The new point's local id. The service's reply maps it to a real id, which the media must
    // carry afterwards.
    const identity = 1716170500000
    const h = await pointPages({ take: [id] })
    const { ProjectId: projectId, ProjectCategoryEnum: category } = h.pack(id)
    // Category 1 takes no new points, so such a pack gets the one existing result alone.
    const withNew = category !== 1
    const results = [oldResult(pointId(id, 0), { projectId }), ...(withNew ? [newResult(identity, { projectId })] : [])]
    const opened = await openMap(h, id, { results })
    // The existing point's media carries its id as a string and the new point's carries the
    // numeric identity, so matching has to cope with both kinds.
    const media = [photo(id, String(pointId(id, 0)), 1), ...(withNew ? [photo(id, identity, identity)] : [])]
    // Without media no pack record is stored, and the delivery has to build one from the pack
    // detail.
    if (withMedia) addPackMedia(h.phone.kit.storage, `PK${id}`, media, report)
    return { h, identity, ...opened }
  }

  /** "提交", then "确定" in the confirmation; the submission runs as virtual time goes on. */
  function confirm(h: PointPages, m: MapModel): Promise<unknown> {
    // The promise is not awaited here, because it cannot settle before the dialog is answered. The
    // dialog is already open when the call returns.
    const asked = m.askSubmit()
    const modal = h.phone.kit.ui.state.modals[0]
    expect(modal).toMatchObject({ title: '确定提交', content: '您确定要提交吗？', confirmText: '确定', cancelText: '取消' })
    modal.resolve({ confirm: true, cancel: false })
    // Callers have to advance the clock before awaiting this, since the submission waits for
    // virtual time.
    return asked
  }

  it('delivers the pack, queues its media with the point lists kept and goes back three pages', async () => {
    const { h, m, identity } = await ready(CAT3_CIRCLE, true)
    expect(m.showsSubmit()).toBe(true)
    // Taken beforehand, because a successful delivery removes this key from storage.
    const sent = h.stored(`pointObjPK${CAT3_CIRCLE}`)
    const asked = confirm(h, m)
    // Advancing by 0 lets pending work run without letting time pass, so the first submission has
    // begun but has no reply.
    await h.phone.advance(0)
    // A second "确定" while the first runs sends nothing.
    await m.submit()
    await h.phone.advance(200)
    await asked
    // One request in all, and its body is the stored result unchanged.
    expect(h.bodies(SUBMIT)).toEqual([sent])
    expect(h.phone.net.sent.find((r) => r.url.endsWith(SUBMIT))!.headers.authorization).toMatch(/^Bearer /)
    const [reply] = h.replies(SUBMIT) as { Data: Record<string, number> }[]
    const task = h.stored<PackRecord[]>('task')!
    expect(task).toHaveLength(1)
    expect(task[0].uploadStep).toBe(true)
    expect(task[0].UnFinishList.length + task[0].FinishList.length).toBeGreaterThan(0)
    // The existing point keeps its id, while the new point's media now carries the id that the
    // reply gave for its identity. Without this the files would belong to no point known to the
    // service.
    expect(task[0].profile.map((e) => e.PointInfoId)).toEqual([String(pointId(CAT3_CIRCLE, 0)), reply.Data[String(identity)]])
    for (const key of [`PK${CAT3_CIRCLE}`, `pointObjPK${CAT3_CIRCLE}`, `reapt${CAT3_CIRCLE}`]) expect(h.stored(key)).toBeUndefined()
    expect(h.stored('doingTask')).toEqual([{ name: `PK${CAT3_CIRCLE}`, tosubmit: true }])
    // Three pages back from the map leaves the home page as the whole stack.
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('without media the pack leaves no trace', async () => {
    const { h, m } = await ready(TAKEABLE_PACK, false)
    // Marks the pack as in progress, so the test can see that delivery removes the entry and does
    // not merely find none.
    h.phone.kit.storage.set('doingTask', JSON.stringify([{ name: `PK${TAKEABLE_PACK}`, val: 2 }]))
    const asked = confirm(h, m)
    await h.phone.advance(200)
    await asked
    // The record built for the delivery has an empty media list, so nothing is left to upload and
    // the pack does not stay in the queue.
    expect(h.stored('task')).toEqual([])
    expect(h.stored('doingTask')).toEqual([])
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it.each([
    ['no network', (h: PointPages) => h.phone.network.setType('none'), 0, '暂无网络，请在网络环境较好时提交'],
    ['a refusal', (h: PointPages) => h.replace(SUBMIT, () => ({ State: 0, Msg: '提交失败' })), 200, '提交失败'],
    ['no reply within 10000 ms', (h: PointPages) => h.phone.net.setFault(SUBMIT, { drop: true }), 10100, '请求超时，请重试'],
  ])('%s changes nothing and lets the worker try again', async (_name, fault, wait, text) => {
    const { h, m } = await ready(CAT3_CIRCLE, true)
    const keys = [`PK${CAT3_CIRCLE}`, `pointObjPK${CAT3_CIRCLE}`, `reapt${CAT3_CIRCLE}`, 'task', 'doingTask']
    // Raw stored values are compared, so a rewrite with different contents would show up as well.
    const before = keys.map((k) => h.phone.kit.storage.get(k))
    fault(h)
    const asked = confirm(h, m)
    // The wait fits the fault: 0 when no request is made, 200 ms for a reply, and 10100 ms to pass
    // the 10000 ms limit.
    await h.phone.advance(wait)
    await asked
    expect(h.phone.toasts()).toEqual([text])
    expect(keys.map((k) => h.phone.kit.storage.get(k))).toEqual(before)
    // Either this flag or the internal one, if left set, would block the second attempt below.
    expect(m.data.uploading).toBe(false)
    expect(h.phone.kit.ui.state.loading).toBeNull()
    expect(h.routes().at(-1)).toBe(MAP)
    h.phone.network.setType('wifi')
    h.phone.net.setFault(SUBMIT, null)
    // Undoes all three faults whichever one was used; this replacement returns the service's reply
    // unchanged.
    h.replace(SUBMIT, (_req, env) => env)
    const again = confirm(h, m)
    await h.phone.advance(200)
    await again
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(h.stored<PackRecord[]>('task')!.map((p) => p.PointPackageId)).toEqual([CAT3_CIRCLE])
  })
})

describe('shown from an audit result', () => {
  type AuditModel = { toMap(): Promise<void>; data: { detail: { Points: Record<string, unknown>[] } | null } }

  /** The seed worker's audited pack: its result page, then its point map from the title bar. */
  async function fromAudit(edit?: (points: Record<string, unknown>[], detail: Record<string, unknown>) => void) {
    const h = await missionsPhone()
    const { m: audit } = await openPage<AuditModel>(h, AUDIT_ROUTE, { packId: MISSION_AUDITED_PACK, TaskReceiveInfoId: MISSION_AUDITED_RECEIVE_ID }, 300)
    // This is the page's live detail. Changing it before toMap runs is what makes the map receive
    // the changed points.
    const points = audit.data.detail!.Points
    // The first point did not pass and was appealed; the second did not pass; the rest passed.
    points[0].TaskPointPerformState = 3
    points[0].IsAppeal = 1
    points[1].TaskPointPerformState = 3
    points[1].IsAppeal = 0
    // Runs after the default states are set, so a test can override them or take fields away.
    edit?.(points, audit.data.detail as unknown as Record<string, unknown>)
    // Requests sent before this count belong to opening the audit result and are left out of the
    // later checks.
    const before = h.phone.net.sent.length
    await audit.toMap()
    await h.phone.advance(500)
    const page = h.app.router.current() as PageInstance
    expect(page.route).toBe(MAP)
    // The home page's own map, under this page, may still load its region.
    const sent = () => h.phone.net.sent.slice(before).filter((r) => !r.url.endsWith(HOME_MAP_PATH))
    return { h, m: page.model as unknown as MapModel, points, sent }
  }

  it('draws each audited point by its state, sends nothing, and leaves out the header lines the audit lacks', async () => {
    const { h, m, points, sent } = await fromAudit()
    expect(sent()).toEqual([])
    expect(toasts(h)).toEqual([])
    expect(h.phone.kit.ui.state.loading).toBeNull()
    const drawn = view(h).markers.filter((mk) => mk.id !== 0)
    // The first two points take their pictures from the short array; from the third on the index
    // gives undefined and the passed picture applies.
    expect(drawn.map((mk) => [mk.latitude, mk.longitude, mk.iconPath])).toEqual(
      points.map((p, k) => [p.PointLatitude, p.PointLongitude, [AUDIT_ICONS.appealed, AUDIT_ICONS.failed][k] ?? AUDIT_ICONS.passed]),
    )
    // Locating and refreshing have no use on a map that loads nothing, so neither control is
    // offered.
    expect(view(h).controls).toEqual([])
    expect(m.data.mapShown).toBe(true)
    // Every point lies inside the fitted view.
    const r = h.phone.map.region()
    // The comparisons are strict, so a point exactly on the edge of the view would fail too.
    for (const mk of drawn) {
      expect(mk.latitude).toBeGreaterThan(r.southwest.latitude)
      expect(mk.latitude).toBeLessThan(r.northeast.latitude)
      expect(mk.longitude).toBeGreaterThan(r.southwest.longitude)
      expect(mk.longitude).toBeLessThan(r.northeast.longitude)
    }
    const header = m.header()!
    expect(header.name).toBe(String((h.app.kit.storage.get('info') as Record<string, unknown>).PackName))
    expect([header.income, header.remain, header.perform, header.points, m.distanceText(), m.countdownText()]).toEqual(['', '', '', '', '', ''])
    expect(header.validity).toMatch(/^领取\d+小时完成提交$/)
    expect([m.showsSubmit(), m.showsNewPoint()]).toEqual([false, false])

    // A tap lists the point with its outcome and without "执行任务"; moving the map loads nothing.
    h.phone.map.tapMarker(2)
    await h.phone.advance(0)
    // Marker 2 is the second point, which was not passed and not appealed, and it earns nothing.
    expect(m.data.popupPoints.map((p) => [p.PointNo, p.audit])).toEqual([[points[1].PointNo, { state: 'failed', stateText: '未通过', income: '￥0' }]])
    expect(m.canStart(m.data.popupPoints[0])).toBe(false)
    // Called on the model directly while the popup is still open: a new tap replaces the listed
    // points.
    m.markerTap(3)
    expect(m.data.popupPoints[0].audit).toEqual({ state: 'passed', stateText: '已通过', income: `￥${String(points[2].FinishIncomeAmount)}` })
    m.markerTap(1)
    expect(m.data.popupPoints[0].audit?.stateText).toBe('已申诉')
    // A back press closes the popup and stays on the map.
    expect(m.onBackPress()).toBe(true)
    // The array is evaluated from left to right: the popup is already closed, and a second back
    // press returns undefined, which leaves the page to the normal handling.
    expect([m.data.popupShow, m.onBackPress()]).toEqual([false, undefined])
    h.phone.map.pan(120, 40)
    await h.phone.advance(1000)
    // The pan ended a second ago, which on a map opened from the list would have sent a reload.
    expect(sent()).toEqual([])
  })

  it.each([
    ['points without a place are listed and no map opens', false],
    ['the pack\'s circle is drawn where the detail has one', true],
  ])('%s', async (_name, circle) => {
    const { h, m, points } = await fromAudit((ps, detail) => {
      // Removing the latitude alone is enough: half a position counts as none.
      for (const p of ps) delete p.PointLatitude
      if (circle) Object.assign(detail, { Latitude: 31.2, Longitude: 121.5, PerformDistance: 2 })
    })
    expect(m.data.unplaced.map((p) => [p.PointNo, p.stateText])).toEqual(points.map((p, k) => [p.PointNo, ['已申诉', '未通过'][k] ?? '已通过']))
    expect(m.data.mapShown).toBe(circle)
    // The detail's distance of 2 km becomes a radius of 2000 m. The circle alone is enough to open
    // a map even though no point can be placed.
    if (circle) expect(view(h).circles).toEqual([{ latitude: 31.2, longitude: 121.5, radius: 2000, strokeWidth: 2 }])
    else expect(m.mapView.value).toBeNull()
  })
})
