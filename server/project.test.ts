import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84 } from '../src/kit/position/datum.ts'
import { buildStandIn } from './app.ts'
import { BAD_REGION, GIVEN_BACK_PREFIX, NO_PACK, NO_POINTS_LEFT, NO_POSITION, NOT_HOLDER, OPEN_PACK_NO_TAKE, TAKEN_BY_OTHER } from './project.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import type { SeedUser } from './seed/index.ts'
import { DONE_PACK, FAR_PACKS, GROUP_PACKS, HELD_PACKS, MAP_CENTRE, OPEN_PACK, PARTLY_DONE_PACKS, POLYGON_PACK, TAKEABLE_PACK } from './seed/packs.ts'
import type { SeedPack } from './seed/packs.ts'
import { serverDateTime, takenPacksOf } from './state.ts'
import type { StandInState } from './state.ts'
import { signHeaders } from './test-sign.ts'

/**
 * Months count from 0, so this is 20 May 2024, 02:30 UTC. Replies show Shanghai time, eight hours
 * ahead, so a take at `T` reads 10:30.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const H = 3600 * 1000
/**
 * Map coordinates are in the GCJ-02 datum while a phone reports WGS-84, so the centre is converted
 * back before it can serve as a phone position. Longitude comes first both in the arguments and in
 * the result.
 */
const [CENTRE_WGS_LNG, CENTRE_WGS_LAT] = gcj02ToWgs84(MAP_CENTRE.Longitude, MAP_CENTRE.Latitude)
/** Where the phone of a worker standing at the maps' centre says it is. */
const AT_CENTRE = { latitude: CENTRE_WGS_LAT, longitude: CENTRE_WGS_LNG }

async function standIn() {
  // The server's clock and the request signing both read this variable at the time of use, so
  // moving it with `advance` keeps the two in step.
  let now = T
  const built = await buildStandIn({ clock: () => now })
  const tokens = new Map<number, string>()
  async function signIn(who: SeedUser): Promise<string> {
    const r = await built.app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: signHeaders(now), payload: { userMobile: who.profile.UserMobile, password: who.password } })
    return r.json().Data.Token
  }
  // Both workers sign in through the login endpoint at `T`. `call` finds the token by `UserId`, so
  // a third worker would have to be added here before a test could act as them.
  for (const who of [SEED_WORKER, SECOND_WORKER]) tokens.set(who.profile.UserId, await signIn(who))
  // Posts as the seed worker unless `as` names another. The two body kinds treat values
  // differently: a form turns each value into text, so `undefined` would arrive as the word, while
  // `JSON.stringify` drops such a key altogether. The 200 is checked before parsing because
  // refusals also come as ordinary replies, with the outcome in `State`.
  async function call(url: string, payload: Record<string, unknown>, opts: { as?: SeedUser; form?: boolean } = {}) {
    const token = tokens.get((opts.as ?? SEED_WORKER).profile.UserId)!
    const headers = { ...signHeaders(now), authorization: `Bearer ${token}` }
    const r = opts.form
      ? await built.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, String(v)])).toString() })
      : await built.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json;charset=UTF-8' }, payload: JSON.stringify(payload) })
    expect(r.statusCode).toBe(200)
    return r.json()
  }
  return {
    ...built,
    call,
    form: (url: string, payload: Record<string, unknown>, as?: SeedUser) => call(url, payload, { form: true, as }),
    advance: (ms: number) => (now += ms),
    // A function, since a plain `now` property would keep the time at which `standIn` returned.
    now: () => now,
  }
}

/**
 * Taken from what `standIn` returns, so the helpers below follow any change to it.
 */
type StandIn = Awaited<ReturnType<typeof standIn>>

/**
 * Stands the worker at the maps' centre unless a test passes another `position`; `{}` makes a take
 * without coordinates. The pack id goes as text.
 */
const take = (s: StandIn, packId: number, as: SeedUser = SEED_WORKER, position: object = AT_CENTRE) =>
  s.call('/Api/Project/ReceiveTask2', { position, packId: String(packId), MaxQty: 3 }, { as })
const abandon = (s: StandIn, packId: number, as: SeedUser = SEED_WORKER) => s.form('/Api/Project/AbandonTask', { packid: packId }, as)
/**
 * Keeps the rows with status 1, the status a fresh take has, so an empty result means the worker
 * has no pack in hand.
 */
const takenIds = (state: StandInState, userId: number) => takenPacksOf(state, userId).filter((p) => p.status === 1).map((p) => p.row.PointPackageId)

// ---------------------------------------------------------------------------------------------
// The pack map

const MAP = '/Api/Project/GetPackagePointsByCenter2'
/** A 0.01° square around the centre on a 400 px map: 1 px is 0.000025°. */
const REGION = { CenterLatitude: MAP_CENTRE.Latitude, CenterLongitude: MAP_CENTRE.Longitude, Sizex: 0.01, SizeY: 0.01, MapWithpix: 400, MapHeightpix: 400, MarkWith: 41, MarkHeight: 53, longitude: '', latitude: '', projectName: '' }
/**
 * The region reaches half its span to each side of the centre, so `NORTH` and `WEST` are the top
 * left corner, pixel (0, 0). Pixels count east and south from there, which is why `placePacks`
 * adds x to the longitude but subtracts y from the latitude.
 */
const NORTH = MAP_CENTRE.Latitude + 0.005
const WEST = MAP_CENTRE.Longitude - 0.005
const PX = 0.01 / 400

/** Replaces the market's packs by copies of the first seed pack at the given screen pixels of REGION. */
function placePacks(state: StandInState, spots: { x: number; y: number; min?: number; max?: number }[]): number[] {
  // Has to be read before the map is cleared, as the template is itself one of the packs removed.
  const template = state.packs.get(TAKEABLE_PACK)!.pack
  state.packs.clear()
  return spots.map((s, i) => {
    const id = 60001 + i
    // The deep clone keeps the copies from sharing points and other nested values with each other.
    // A spot at (130, 210) lies 0.00325° east of `WEST` and 0.00525° south of `NORTH`. Ids run
    // from 60001 in the order of `spots`, so a test can match returned ids to positions.
    const pack: SeedPack = {
      ...structuredClone(template),
      PointPackageId: id,
      PackNo: `FX${id}`,
      Latitude: NORTH - s.y * PX,
      Longitude: WEST + s.x * PX,
      MimIncome: s.min ?? 5,
      MaxIncome: s.max ?? 8,
    }
    // Each copy starts free: no holder, and nobody barred for having given it back.
    state.packs.set(id, { pack, holder: null, givenBack: new Map() })
    return id
  })
}

describe('pack map clustering', () => {
  it('answers a lone pack at its own coordinates with its own fields', async () => {
    const s = await standIn()
    // Equal lowest and highest income must give a single figure, '12', and not a range '12-12'.
    const [id] = placePacks(s.state, [{ x: 130, y: 210, min: 12, max: 12 }])
    const r = await s.call(MAP, REGION)
    expect(r.State).toBe(1)
    const pack = s.state.packs.get(id)!.pack
    // `Data` holds the markers and `Rows` the packs. A marker for one pack carries that pack's
    // exact coordinates, not the middle of its grid cell.
    expect(r.Data).toEqual([
      expect.objectContaining({ ClusterNum: 1, PointPackageId: id, PackNo: `FX${id}`, type: 1, UserId: 0, money: '12', RealMinPrice: 12, RealMaxPrice: 12, Latitude: pack.Latitude, Longitude: pack.Longitude, ProjectIconUrl: '/AppApi/upload/project/3001.png' }),
    ])
    expect(r.Rows).toEqual([expect.objectContaining({ PointPackageId: id, PackName: pack.PackName, PackAddress: pack.PackAddress, shengypoint: 3, type: 1, Latitude: pack.Latitude, Longitude: pack.Longitude })])
    expect(r.Rows[0].ProjectBeginDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('makes one marker at the mean position of the packs in one cell, with their price range', async () => {
    const s = await standIn()
    // Cell (1, 1) of 41 × 53 px is x 41..81, y 53..105; the fourth pack is in cell (6, 5).
    const ids = placePacks(s.state, [{ x: 45, y: 60, min: 5, max: 8 }, { x: 60, y: 100, min: 10, max: 20 }, { x: 80, y: 54, min: 6, max: 6 }, { x: 250, y: 300 }])
    const r = await s.call(MAP, REGION)
    expect(r.Rows).toHaveLength(4)
    expect(r.Data).toHaveLength(2)
    const [cluster, lone] = r.Data
    const members = ids.slice(0, 3).map((id) => s.state.packs.get(id)!.pack)
    // The range spans the whole cluster: the lowest of 5, 10 and 6, and the highest of 8, 20 and
    // 6.
    expect(cluster).toMatchObject({ ClusterNum: 3, money: '5-20', RealMinPrice: 5, RealMaxPrice: 20, type: 1 })
    // Compared to six decimals, since a mean of floating-point coordinates need not match to the
    // last digit.
    expect(cluster.Latitude).toBeCloseTo(members.reduce((a, p) => a + p.Latitude, 0) / 3, 6)
    expect(cluster.Longitude).toBeCloseTo(members.reduce((a, p) => a + p.Longitude, 0) / 3, 6)
    // Any of the three may lead here, as all are free; the test on leading with an open pack
    // covers the case where it matters.
    expect(ids.slice(0, 3)).toContain(cluster.PointPackageId)
    expect(lone).toMatchObject({ ClusterNum: 1, PointPackageId: ids[3], money: '5-8' })
  })

  // The degree span stays the same, so doubling the map's width doubles the pixel positions 5 and
  // 35 to 10 and 70. With 41 px cells, 5 and 35 share column 0, but 10 and 70 fall in columns 0
  // and 1. With 20 px cells, 5 and 35 are already apart, and with 100 px cells 10 and 70 are
  // together again.
  it.each([
    ['41 × 53 markers on 400 px', { MarkWith: 41, MapWithpix: 400 }, 1],
    ['20 px markers on 400 px', { MarkWith: 20, MapWithpix: 400 }, 2],
    ['41 px markers on a map twice as wide', { MarkWith: 41, MapWithpix: 800 }, 2],
    ['100 px markers on a map twice as wide', { MarkWith: 100, MapWithpix: 800 }, 1],
  ])('cuts the grid by map and marker size: %s', async (_name, size, markers) => {
    const s = await standIn()
    // 30 px apart on the 400 px map, in one row.
    placePacks(s.state, [{ x: 5, y: 5 }, { x: 35, y: 5 }])
    const r = await s.call(MAP, { ...REGION, ...size })
    expect(r.Data.map((d: { ClusterNum: number }) => d.ClusterNum)).toEqual(markers === 1 ? [2] : [1, 1])
  })

  it('shows the seed packs around the centre: held ones as type 2 with their holder, no pack without points', async () => {
    const s = await standIn()
    // The wider span, 0.04° to each side of the centre, takes in all the seed packs. The one
    // missing from the reply is `DONE_PACK`, which has no points left, hence the count of one
    // less.
    const r = await s.call(MAP, { ...REGION, Sizex: 0.08, SizeY: 0.08, MapWithpix: 375, MapHeightpix: 322 })
    const rows: { PointPackageId: number; type: number; UserId: number }[] = r.Rows
    const ids = rows.map((x) => x.PointPackageId)
    expect(ids).toHaveLength(s.state.packs.size - 1)
    expect(ids).not.toContain(DONE_PACK)
    expect(ids).toContain(OPEN_PACK)
    // Each listed pack has to be counted in exactly one marker, so the cluster sizes add up to the
    // number of rows.
    expect(r.Data.reduce((n: number, d: { ClusterNum: number }) => n + d.ClusterNum, 0)).toBe(rows.length)
    // Both lists go through the same default sort, which compares the pairs as text; the order
    // itself has no meaning and just makes them comparable.
    expect(rows.filter((x) => x.type === 2).map((x) => [x.PointPackageId, x.UserId]).sort()).toEqual(HELD_PACKS.map((id) => [id, SECOND_WORKER.profile.UserId]).sort())
  })

  it('leads a cluster with an open pack, so a tap on it reaches a pack that can be taken', async () => {
    const s = await standIn()
    const [heldA, openB, heldC] = placePacks(s.state, [{ x: 10, y: 10 }, { x: 20, y: 20 }, { x: 300, y: 300 }])
    // The holder is set directly, with a take time of `T` so that the take has not run out. The
    // held pack comes first in its cell, so a marker that simply used its first pack would fail
    // this test.
    for (const id of [heldA, heldC]) s.state.packs.get(id)!.holder = { userId: SECOND_WORKER.profile.UserId, receivedAt: T }
    const r = await s.call(MAP, REGION)
    // The first two packs share cell (0, 0), so one free pack is enough to make the marker type 1
    // with no holder. The pack at (300, 300) is alone in its cell and shows as held.
    expect(r.Data).toEqual([
      expect.objectContaining({ ClusterNum: 2, type: 1, PointPackageId: openB, UserId: 0 }),
      expect.objectContaining({ ClusterNum: 1, type: 2, PointPackageId: heldC, UserId: SECOND_WORKER.profile.UserId }),
    ])
  })

  it('puts the two seed packs at one spot, one of them held, into one marker led by the open one', async () => {
    const s = await standIn()
    // Takes the first two of the four group packs: `a` is free and `b`, at the very same
    // coordinates, is held. No zoom can part them, so the marker must lead to the one that can be
    // taken.
    const [a, b] = GROUP_PACKS.map((id) => s.state.packs.get(id)!.pack)
    expect([a.Latitude, a.Longitude]).toEqual([b.Latitude, b.Longitude])
    expect(HELD_PACKS).toContain(b.PointPackageId)
    // About 11 m per marker: the other two packs of the group, 15 and 20 m off, get markers of their own.
    const r = await s.call(MAP, { ...REGION, CenterLatitude: a.Latitude, CenterLongitude: a.Longitude, Sizex: 0.001, SizeY: 0.001 })
    expect(r.Rows.map((x: { PointPackageId: number }) => x.PointPackageId)).toEqual(GROUP_PACKS)
    const spot = r.Data.filter((d: { ClusterNum: number }) => d.ClusterNum === 2)
    expect(spot).toEqual([expect.objectContaining({ PointPackageId: a.PointPackageId, type: 1, Latitude: a.Latitude, Longitude: a.Longitude })])
    // Four packs in three markers: the pair at one spot and the two neighbours on their own.
    expect(r.Data).toHaveLength(3)
  })

  it('leaves out packs outside the region and those not matching the search word', async () => {
    const s = await standIn()
    const narrow = await s.call(MAP, { ...REGION, CenterLatitude: 31.3, CenterLongitude: 121.6 })
    // A region without packs is a success with empty lists, not a refusal.
    expect(narrow).toEqual({ State: 1, Msg: '', Rows: [], Data: [] })
    const wide = { ...REGION, Sizex: 0.08, SizeY: 0.08 }
    // The word is just a part of the project name '社区广告监测', so the search has to match inside
    // names.
    const search = await s.call(MAP, { ...wide, projectName: '广告监测' })
    // Needed before the next check, because `every` is true for an empty list.
    expect(search.Rows.length).toBeGreaterThan(0)
    expect(search.Rows.every((x: { ProjectName: string }) => x.ProjectName === '社区广告监测')).toBe(true)
  })

  // Fields set to `undefined` are dropped by `JSON.stringify`, so those cases send no such key.
  // The empty centre matters because `Number('')` is 0 in JavaScript: it has to be refused and not
  // read as a point at latitude 0. Zero spans and sizes would leave no usable grid.
  it.each([
    ['a zero latitude span', { Sizex: 0 }],
    ['a zero longitude span', { SizeY: 0 }],
    ['a negative span', { Sizex: -0.01 }],
    ['no centre', { CenterLatitude: undefined, CenterLongitude: undefined }],
    ['an empty centre', { CenterLatitude: '', CenterLongitude: '' }],
    ['a centre that is no number', { CenterLatitude: 'north' }],
    ['a map of 0 px', { MapWithpix: 0 }],
    ['no marker size', { MarkWith: undefined }],
  ])('answers State 0 with a message for %s', async (_name, change) => {
    const s = await standIn()
    expect(await s.call(MAP, { ...REGION, ...change })).toEqual({ State: 0, Msg: BAD_REGION })
  })

  // Every field is turned into text, spans and pixel sizes included, so one that was accepted only
  // as a number would make the request fail.
  it('takes numbers sent as text, as a map view may give them', async () => {
    const s = await standIn()
    const asText = Object.fromEntries(Object.entries(REGION).map(([k, v]) => [k, String(v)]))
    expect((await s.call(MAP, asText)).State).toBe(1)
  })
})

// ---------------------------------------------------------------------------------------------
// Pack detail, taking and giving back

const DETAIL_FIELDS = ['PointPackageId', 'PackNo', 'PackName', 'PackAddress', 'ProjectId', 'ProjectTypeName', 'ProjectIconUrl', 'ProjectBeginDate', 'ProjectEndDate', 'ProjectSummary', 'ProjectCategoryEnum', 'ReceiveValidity', 'TaskReceiveTime', 'shengypoint', 'PackTotalQuantity', 'MinQuantity', 'MaxQuantity', 'PointQuantity', 'BonusAmount', 'MimIncome', 'MaxIncome', 'CompanyName', 'CreatorId', 'Latitude', 'Longitude', 'ReceiveDistance', 'PerformDistance', 'PerformQuantity']

describe('pack detail', () => {
  it('answers the record with a relative icon and the full address of an introduction page that is served', async () => {
    const s = await standIn()
    const r = await s.form('/Api/Project/PointPackDetails', { packid: TAKEABLE_PACK })
    expect(r.State).toBe(1)
    // The list is a minimum: the reply may hold further fields. `TaskReceiveTime` has to be
    // present even while nobody holds the pack, as an empty text.
    expect(Object.keys(r.Data)).toEqual(expect.arrayContaining(DETAIL_FIELDS))
    const pack = s.state.packs.get(TAKEABLE_PACK)!.pack
    expect(r.Data).toMatchObject({ PointPackageId: TAKEABLE_PACK, PackNo: pack.PackNo, ProjectCategoryEnum: 1, TaskReceiveTime: '', shengypoint: 3, MimIncome: 5, MaxIncome: 8, ReceiveDistance: pack.ReceiveDistance, ProjectIconUrl: '/AppApi/upload/project/3001.png' })
    expect(r.Data.ProjectBeginDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Named under the other loopback name, so the page is of another origin than the app.
    const summary = new URL(r.Data.ProjectSummary)
    expect(summary.href).toBe('http://127.0.0.1/__pages/project/3001.html')
    const page = await s.app.inject({ method: 'GET', url: summary.pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('门店拍照核验')
    expect((await s.app.inject({ method: 'GET', url: '/__pages/project/9999.html' })).statusCode).toBe(404)
  })

  it('refuses an unknown or malformed pack id', async () => {
    const s = await standIn()
    expect(await s.form('/Api/Project/PointPackDetails', { packid: 99999 })).toEqual({ State: 0, Msg: NO_PACK })
    // Just the `State` is checked for malformed text; the exact message is fixed for the unknown
    // id alone.
    expect((await s.form('/Api/Project/PointPackDetails', { packid: 'x' })).State).toBe(0)
  })
})

describe('taking a pack', () => {
  // One take has to show in three places: the worker's mission rows, the pack detail and the map.
  // The detail's time is compared with a written-out text, so a slip in the time zone would show
  // even if `serverDateTime` made the same one.
  it('takes a pack near the worker: the take shows in the mission list, the detail and the map', async () => {
    const s = await standIn()
    expect(await take(s, TAKEABLE_PACK)).toEqual({ State: 1, Msg: '' })
    const rows = takenPacksOf(s.state, SEED_WORKER.profile.UserId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ status: 1, row: { PointPackageId: TAKEABLE_PACK, TaskReceiveTime: serverDateTime(T), ReceiveValidity: 24, ProjectId: 3001, MinPrice: 5, MaxPrice: 8 } })
    const detail = await s.form('/Api/Project/PointPackDetails', { packid: TAKEABLE_PACK })
    expect(detail.Data.TaskReceiveTime).toBe('2024-05-20 10:30:00')
    const map = await s.call(MAP, { ...REGION, Sizex: 0.08, SizeY: 0.08 })
    expect(map.Rows.find((x: { PointPackageId: number }) => x.PointPackageId === TAKEABLE_PACK)).toMatchObject({ type: 2, UserId: SEED_WORKER.profile.UserId })
  })

  it('lets the holder take it again without a second take or a new take time', async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    // One hour into a take of 24, so it is still running.
    s.advance(H)
    // Even from far away: the pack is already theirs.
    expect(await take(s, TAKEABLE_PACK, SEED_WORKER, { latitude: 30, longitude: 120 })).toEqual({ State: 1, Msg: '' })
    expect(takenIds(s.state, SEED_WORKER.profile.UserId)).toEqual([TAKEABLE_PACK])
    // Still the first take's time: if a repeated take renewed it, a worker could keep a pack for
    // ever by taking it again and again.
    expect(takenPacksOf(s.state, SEED_WORKER.profile.UserId)[0].row.TaskReceiveTime).toBe(serverDateTime(T))
  })

  it("makes a fresh take, in place of the old row, once the holder's own hours have run out", async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    // Exactly the 24 hours of `ReceiveValidity`, so a take has already run out at its last
    // instant. The one row with the new time shows that the old one was replaced, not kept beside
    // it.
    s.advance(24 * H)
    expect((await take(s, TAKEABLE_PACK)).State).toBe(1)
    const rows = takenPacksOf(s.state, SEED_WORKER.profile.UserId)
    expect(rows.map((p) => [p.row.PointPackageId, p.row.TaskReceiveTime])).toEqual([[TAKEABLE_PACK, serverDateTime(T + 24 * H)]])
  })

  it('refuses a worker farther away than the take distance', async () => {
    const s = await standIn()
    const r = await take(s, FAR_PACKS[0])
    expect(r.State).toBe(0)
    // The message names the pack's own limit and the measured distance with two decimals; the
    // digits are left open because they depend on the seed positions.
    expect(r.Msg).toMatch(/^当前位置不在任务领取范围内，需在0\.5km内领取，当前距离\d+\.\d\dkm$/)
    expect(takenIds(s.state, SEED_WORKER.profile.UserId)).toEqual([])
  })

  it('measures from the WGS-84 position turned into the map datum', async () => {
    const s = await standIn()
    const pack = s.state.packs.get(TAKEABLE_PACK)!.pack
    // Narrowed to 50 m, so that the shift between the two datums alone decides whether the take is
    // allowed.
    pack.ReceiveDistance = 0.05
    // The pack's own map coordinates sent as if they were a phone fix lie some 500 m off in Shanghai.
    expect((await take(s, TAKEABLE_PACK, SEED_WORKER, { latitude: pack.Latitude, longitude: pack.Longitude })).State).toBe(0)
    // Converted back to what a phone standing at the pack would report; the server's own
    // conversion then brings it to the pack again.
    const [lng, lat] = gcj02ToWgs84(pack.Longitude, pack.Latitude)
    expect((await take(s, TAKEABLE_PACK, SEED_WORKER, { latitude: lat, longitude: lng })).State).toBe(1)
  })

  it('refuses a pack another worker holds, until that take runs out', async () => {
    const s = await standIn()
    const held = HELD_PACKS[0]
    expect(await take(s, held)).toEqual({ State: 0, Msg: TAKEN_BY_OTHER })
    const hold = s.state.packs.get(held)!
    // Taken three hours before the start, 48 hours to finish.
    expect(hold.holder).toEqual({ userId: SECOND_WORKER.profile.UserId, receivedAt: T - 3 * H })
    // 48 hours less the 3 already gone leaves 45. One millisecond before that the pack is still
    // the other worker's, and at the full 45 hours it is free.
    s.advance(45 * H - 1)
    expect((await take(s, held)).Msg).toBe(TAKEN_BY_OTHER)
    s.advance(1)
    expect((await take(s, held)).State).toBe(1)
    // `hold` was fetched before the take, so this also shows that the take changes the pack's
    // entry in place.
    expect(hold.holder?.userId).toBe(SEED_WORKER.profile.UserId)
  })

  it('refuses the worker who gave it back less than 2 hours ago, but not someone else', async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    s.advance(10 * 60 * 1000)
    expect(await abandon(s, TAKEABLE_PACK)).toEqual({ State: 1, Msg: '' })
    // The two hours count from the give-back at 10:40, not from the take at 10:30. The bar holds
    // up to the last millisecond and ends at exactly two hours.
    s.advance(2 * H - 1)
    const refused = await take(s, TAKEABLE_PACK)
    expect(refused.State).toBe(0)
    // Given back at 10:40 Shanghai time.
    expect(refused.Msg).toBe(`${GIVEN_BACK_PREFIX}，请于12:40后再试`)
    s.advance(1)
    expect((await take(s, TAKEABLE_PACK)).State).toBe(1)
  })

  it('lets another worker take a pack at once after its holder gave it back', async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    // The clock is not moved, so the second worker takes the pack at the very moment it was given
    // back: the bar is kept per worker, not per pack.
    await abandon(s, TAKEABLE_PACK)
    expect((await take(s, TAKEABLE_PACK, SECOND_WORKER)).State).toBe(1)
  })

  // Each case has its own message, so a check that fired for the wrong reason would fail. A
  // missing position and an empty one count the same. The last line of the test makes sure that a
  // refusal leaves no take behind.
  it.each([
    ['the open pack', OPEN_PACK, AT_CENTRE, OPEN_PACK_NO_TAKE],
    ['a pack with no point left', DONE_PACK, AT_CENTRE, NO_POINTS_LEFT],
    ['an unknown pack', 99999, AT_CENTRE, NO_PACK],
    ['a take without a position', TAKEABLE_PACK, {}, NO_POSITION],
    ['a take with an empty position', TAKEABLE_PACK, { latitude: '', longitude: '' }, NO_POSITION],
  ])('refuses %s', async (_name, packId, position, msg) => {
    const s = await standIn()
    expect(await take(s, packId, SEED_WORKER, position)).toEqual({ State: 0, Msg: msg })
    expect(takenIds(s.state, SEED_WORKER.profile.UserId)).toEqual([])
  })

  it('refuses a pack whose project has ended', async () => {
    const s = await standIn()
    // 31 days on, the seed project's end date has passed, while the pack itself is still free and
    // in reach.
    s.advance(31 * 24 * H)
    expect((await take(s, TAKEABLE_PACK)).State).toBe(0)
  })

  it('answers -2 without a valid sign-in', async () => {
    const s = await standIn()
    // Injected directly because `call` puts in a valid token; here the header has the scheme but
    // no token. `State` -2 sets a missing sign-in apart from the 0 of an ordinary refusal.
    const r = await s.app.inject({ method: 'POST', url: '/Api/Project/ReceiveTask2', headers: { ...signHeaders(T), authorization: 'Bearer ' }, payload: { packId: String(TAKEABLE_PACK), position: AT_CENTRE } })
    expect(r.json().State).toBe(-2)
  })
})

describe('giving a pack back', () => {
  it('frees the pack and takes it off the mission list; a second give-back is refused', async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    // A second pack is held at the same time, to show that giving one back leaves the other alone.
    await take(s, POLYGON_PACK)
    expect(await abandon(s, TAKEABLE_PACK)).toEqual({ State: 1, Msg: '' })
    expect(takenIds(s.state, SEED_WORKER.profile.UserId)).toEqual([POLYGON_PACK])
    expect(s.state.packs.get(TAKEABLE_PACK)!.holder).toBeNull()
    const map = await s.call(MAP, { ...REGION, Sizex: 0.08, SizeY: 0.08 })
    expect(map.Rows.find((x: { PointPackageId: number }) => x.PointPackageId === TAKEABLE_PACK)).toMatchObject({ type: 1, UserId: 0 })
    // After the first give-back the worker is no longer the holder, so a repeat gets the same
    // refusal as a stranger would.
    expect(await abandon(s, TAKEABLE_PACK)).toEqual({ State: 0, Msg: NOT_HOLDER })
  })

  it("refuses to give back another worker's pack, which stays theirs", async () => {
    const s = await standIn()
    expect(await abandon(s, HELD_PACKS[0])).toEqual({ State: 0, Msg: NOT_HOLDER })
    // The message alone is not enough: the pack must still have its holder, and the holder must
    // still have it in their list.
    expect(s.state.packs.get(HELD_PACKS[0])!.holder?.userId).toBe(SECOND_WORKER.profile.UserId)
    expect(takenIds(s.state, SECOND_WORKER.profile.UserId)).toContain(HELD_PACKS[0])
  })
})

// ---------------------------------------------------------------------------------------------
// Point list, flows, ads

const POINT_LIST_FIELDS = ['PointPackageId', 'PackNo', 'PackName', 'ProjectId', 'ProjectIconUrl', 'CompanyName', 'CreatorId', 'ProjectBeginDate', 'ProjectEndDate', 'ReceiveValidity', 'ProjectCategoryEnum', 'MinQuantity', 'MaxQuantity', 'RemainNewPointQuantity', 'Remain', 'shengypoint', 'PointQuantity', 'BonusAmount', 'MinIncome', 'MaxIncome', 'PerformDistance', 'Latitude', 'Longitude', 'FinishList', 'UnFinishList']
const POINT_FIELDS = ['PointInfoId', 'PointNo', 'PointName', 'PointAddress', 'PointLatitude', 'PointLongitude', 'MinAmount', 'MaxAmount', 'IsNew', 'IsMe', 'FinishIncomeAmount', 'PerformBranchPrice', 'NickName']

describe('point list', () => {
  it("answers a taken pack's points split by done and not done, with the take time and the polygon area", async () => {
    const s = await standIn()
    const id = PARTLY_DONE_PACKS[0]
    await take(s, id)
    const r = await s.form('/Api/Project/PointList', { packid: id })
    expect(r.State).toBe(1)
    expect(Object.keys(r.Data)).toEqual(expect.arrayContaining([...POINT_LIST_FIELDS, 'ReceiveTime']))
    expect(r.Data.ReceiveTime).toBe(serverDateTime(T))
    const pack = s.state.packs.get(id)!.pack
    // One point of this pack was done by someone else beforehand, so one is finished and the rest
    // are open, whoever takes the pack.
    expect(r.Data.UnFinishList).toHaveLength(pack.points.length - 1)
    expect(r.Data.FinishList).toHaveLength(1)
    expect(r.Data.shengypoint).toBe(pack.points.length - 1)
    for (const pt of [...r.Data.UnFinishList, ...r.Data.FinishList]) expect(Object.keys(pt)).toEqual(expect.arrayContaining(POINT_FIELDS))
    // `IsMe` is false because another worker did the point, and the name must hold at least one
    // visible character. Open points carry an empty name instead of lacking the field.
    expect(r.Data.FinishList[0]).toMatchObject({ IsMe: false, IsNew: 0, NickName: expect.stringMatching(/\S/), PerformBranchPrice: 20 })
    // The pack's first point is the finished one, so the open list starts with `points[1]`.
    expect(r.Data.UnFinishList[0]).toMatchObject({ IsMe: false, NickName: '', PointInfoId: pack.points[1].PointInfoId })
    expect(r.Data2).toEqual(pack.area)
    expect(r.Data2.length).toBeGreaterThanOrEqual(3)
  })

  it('answers a circle area as no vertices', async () => {
    const s = await standIn()
    await take(s, TAKEABLE_PACK)
    const r = await s.form('/Api/Project/PointList', { packid: TAKEABLE_PACK })
    // Unlike the point map endpoint, which answers a circle with its centre, the point list gives
    // no coordinates in `Data2` and leaves the circle to `PerformDistance`.
    expect(r).toMatchObject({ State: 1, Data2: [], Data: { PerformDistance: 2, ProjectCategoryEnum: 1 } })
  })

  it("answers an open pack to anyone, without a take time, and refuses a pack the worker doesn't hold", async () => {
    const s = await standIn()
    const open = await s.form('/Api/Project/PointList', { packid: OPEN_PACK })
    expect(open).toMatchObject({ State: 1, Data: { ProjectCategoryEnum: 2 } })
    // The key itself has to be absent, not empty: an open pack is never taken, so there is no time
    // to tell.
    expect('ReceiveTime' in open.Data).toBe(false)
    // A pack nobody holds is refused with the same message as one held by another worker; the last
    // line shows that the holder of the latter does get it.
    expect(await s.form('/Api/Project/PointList', { packid: TAKEABLE_PACK })).toEqual({ State: 0, Msg: NOT_HOLDER })
    expect(await s.form('/Api/Project/PointList', { packid: HELD_PACKS[0] })).toEqual({ State: 0, Msg: NOT_HOLDER })
    expect((await s.form('/Api/Project/PointList', { packid: HELD_PACKS[0] }, SECOND_WORKER)).State).toBe(1)
  })
})

/**
 * Written out and not imported from the picture code, so a wrong signature there could not pass
 * unnoticed here.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/**
 * Checks status, type and signature, with the path as the failure message. The full decoding of
 * pictures is tested in `pictures.test.ts`.
 */
async function expectPng(s: StandIn, path: string) {
  const r = await s.app.inject({ method: 'GET', url: path })
  expect(r.statusCode, path).toBe(200)
  expect(r.headers['content-type']).toBe('image/png')
  expect([...r.rawPayload.subarray(0, 8)]).toEqual(PNG_HEAD)
}

describe('project flow', () => {
  it('answers both flows with their branches and steps, every reference picture served as a PNG', async () => {
    const s = await standIn()
    const r = await s.form('/Api/Project/ProjectFlow', { projectid: 3002 })
    expect(r.State).toBe(1)
    // Checks the order too: the flow of type 1 comes before that of type 2.
    expect(r.Rows.map((f: { ProjectFlowTypeEnum: number }) => f.ProjectFlowTypeEnum)).toEqual([1, 2])
    const pictures: string[] = []
    for (const flow of r.Rows) {
      expect(flow).toMatchObject({ Title: expect.any(String), Remark: expect.any(String) })
      pictures.push(flow.Image1, flow.Image2)
      for (const b of flow.Branches) {
        expect(b).toMatchObject({ BranchName: expect.any(String), BranchPrice: expect.any(Number), ProjectFlowBranchId: expect.any(Number) })
        for (const d of b.Details) pictures.push(d.Image1, d.Image2)
      }
    }
    // Steps may have an empty picture field and may share pictures, so blanks and repeats are
    // dropped before fetching. The lower bound after it keeps the loop from passing on a nearly
    // empty list.
    const paths = [...new Set(pictures.filter(Boolean))]
    expect(paths.length).toBeGreaterThan(20)
    for (const p of paths) {
      expect(p).toMatch(/^\/AppApi\/upload\//)
      await expectPng(s, p)
    }
  })

  it('hands out copies: a reply changed by the caller leaves the project as it was', async () => {
    const s = await standIn()
    const first = await s.form('/Api/Project/ProjectFlow', { projectid: 3001 })
    expect(s.state.projects.get(3001)!.flows[0].Title).toBe(first.Rows[0].Title)
    first.Rows[0].Branches.length = 0
    const again = await s.form('/Api/Project/ProjectFlow', { projectid: 3001 })
    expect(again.Rows[0].Branches.length).toBeGreaterThanOrEqual(2)
  })

  it('answers an existing point with its flows and name', async () => {
    const s = await standIn()
    const pt = s.state.packs.get(TAKEABLE_PACK)!.pack.points[0]
    const r = await s.form('/Api/Project/PointDetails', { pointid: pt.PointInfoId })
    expect(r).toMatchObject({ State: 1, Data: { PointName: pt.PointName, PointInfoId: pt.PointInfoId } })
    // A point answers with the flows of its project, and type 1 must be among them.
    expect(r.Data.Flows.map((f: { ProjectFlowTypeEnum: number }) => f.ProjectFlowTypeEnum)).toContain(1)
  })

  it('refuses an unknown project and point', async () => {
    const s = await standIn()
    expect((await s.form('/Api/Project/ProjectFlow', { projectid: 9999 })).State).toBe(0)
    expect((await s.form('/Api/Project/PointDetails', { pointid: 1 })).State).toBe(0)
  })

  it('serves nothing but the pictures it names', async () => {
    const s = await standIn()
    // A name no record uses, a path that climbs out of the folder and the bare prefix. Pictures
    // are looked up by whole path in a map in memory, so none of these finds anything.
    for (const url of ['/AppApi/upload/project/9999.png', '/AppApi/upload/../project.ts', '/AppApi/upload/']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('home banners', () => {
  it('answers two or three banners with relative, served pictures and absolute https links or none', async () => {
    const s = await standIn()
    const r = await s.form('/Api/Project/AdList', { adspaceid: 4 })
    expect(r.State).toBe(1)
    expect(r.Rows.length).toBeGreaterThanOrEqual(2)
    expect(r.Rows.length).toBeLessThanOrEqual(3)
    for (const ad of r.Rows) {
      // A link is either empty, for a banner that leads nowhere, or a full https address; the seed
      // must have at least one empty link, so both branches of a caller can be tried.
      expect(ad.Link === '' || /^https:\/\//.test(ad.Link)).toBe(true)
      await expectPng(s, ad.ImageUrl)
    }
    expect(r.Rows.some((ad: { Link: string }) => ad.Link === '')).toBe(true)
    // An ad space without banners is a success with an empty list and a total of 0, not a refusal.
    expect(await s.form('/Api/Project/AdList', { adspaceid: 9 })).toEqual({ State: 1, Msg: '', Rows: [], Total: 0 })
  })
})
