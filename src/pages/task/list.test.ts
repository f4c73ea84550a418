/*
 * Runs the point list of a pack in an app joined to a simulated phone and server, from loading
 * through cards and new points to submission. A case prepares packs, stored results, faults or
 * network state, opens the page, waits on the phone's clock, and then calls the model or one of
 * its cards. Much of the proof lies in storage: `pointObjPK` entries hold a pack's results, the
 * pack record its media, `task` the upload queue and `doingTask` the progress. Values must be
 * written before the step that reads them.
 */
import { addressText } from '../../position/address'
import { describe, expect, it, vi } from 'vitest'
import { pointListReply } from '../../../server/market'
import { OPEN_PACK, POLYGON_PACK, TAKEABLE_PACK } from '../../../server/seed/packs'
import type { SeedPoint } from '../../../server/seed/packs'
import { insertCachedRow, POINT_LIST_ROW } from '../../cache'
import type { PageInstance } from '../../kit/router'
import { parseUrl } from '../../kit/router/query'
import { addPackMedia, packRecordKey, pointMediaKey } from '../../records'
import type { MediaEntry, PackRecord } from '../../records'
import { BAD_REPLY_MSG } from '../../request/envelope'
import { newResult, oldResult, pointPages, POINT_LIST, SUBMIT, WORKER_ID } from '../../points/point-pages.fixture'
import type { ListModel, PointPages } from '../../points/point-pages.fixture'
import { legacyEscape } from '../../points/point-gate'

const LIST = 'pages/task/list'
const FILLER = 'pages/protocol/agreement'
const CAT3_CIRCLE = 20011
const CAT4_CIRCLE = 20007
const CAT4_POLYGON = 20014
/**
 * One hour in milliseconds, the unit of the phone's clock: 0.2 * H is 720000, twelve minutes.
 */
const H = 3600 * 1000

const modelOf = (page: PageInstance) => page.model as unknown as ListModel
/**
 * `k` counts from 0, while the ids count from 1: pack 20011 and `k` 1 give 2001102.
 */
const pointId = (packId: number, k: number) => packId * 100 + k + 1
const report = () => undefined

/**
 * The default second leaves time for the page's location fix and the list reply. Cases with
 * dropped or delayed replies pass their own `waitMs`.
 */
async function openList(h: PointPages, packId: number, query: Record<string, string> = {}, waitMs = 1000) {
  const page = await h.open(LIST, { packId, ...query }, waitMs)
  return { page, m: modelOf(page) }
}

/** Opens the point list above another page, so "back two pages" can be told from one. */
async function openListAbove(h: PointPages, packId: number) {
  // The stack is then home, filler, list: going back one page would end on the filler, two on
  // home.
  await h.open(FILLER, {}, 10)
  return openList(h, packId)
}

/** Records every page the list tries to open; the execution page itself is not opened. */
function navigations(h: PointPages) {
  // Navigations made before this call are not counted. Calls to the execution page are recorded
  // and resolved at once; other pages really open. The returned function reads the calls when it
  // is used, so it can be asked again after further taps.
  const original = h.app.router.navigateTo
  const spy = vi.spyOn(h.app.router, 'navigateTo').mockImplementation((o) => (o.url.startsWith('/pages/member/mission/excute') ? Promise.resolve() : original(o)))
  return () => spy.mock.calls.map(([o]) => parseUrl(o.url))
}

/**
 * `point` is a string id for an existing point and the numeric temporary identity for a new one,
 * which submission later replaces. `k` tells pictures of one point apart: identity 5 and `k` 1
 * give the flag `5-2-1`.
 */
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

describe('loading a taken pack', () => {
  it('shows the header and the unfinished points nearest first, and creates the local records', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    // The pack is already queued, so loading must neither add it a second time nor empty the
    // queue.
    h.phone.kit.storage.set('task', JSON.stringify([{ PointPackageId: TAKEABLE_PACK, PackNo: `PK${TAKEABLE_PACK}`, profile: [], tosubmit: true }]))
    const { m } = await openList(h, TAKEABLE_PACK)
    const pack = h.pack(TAKEABLE_PACK)
    expect(m.data.tabs.map((t) => t.name)).toEqual([`未完成(${pack.points.length})`, '已完成(0)'])
    // Comparing with a sorted copy proves the order without fixed distances in the test.
    const distances = m.data.incomplete.map((c) => c.distance!)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(distances.every((d) => Number.isInteger(d) && d > 0)).toBe(true)
    expect(m.cards.incomplete!.distanceText(m.data.incomplete[0])).toBe(`${distances[0]}m`)
    expect(m.cards.incomplete!.tag(m.data.incomplete[0])).toBe('核验')
    const header = m.header()!
    expect(header.number).toBe(`No.PK${TAKEABLE_PACK}`)
    expect(header.dates).toMatch(/^\d{4}\/\d{2}\/\d{2}~\d{4}\/\d{2}\/\d{2}$/)
    // `Distance` is in metres: 1234 shows as `1.23km`.
    expect(m.distanceKm()).toBe(`${(m.data.Distance / 1000).toFixed(2)}km`)
    expect(m.iconSrc()).toMatch(/^http.*\/upload\/project\/\d+\.png$/)
    expect(m.countdownText()).toMatch(/^\d+时\d+分\d+秒$/)
    expect(h.bodies(POINT_LIST)).toEqual([{ packid: String(TAKEABLE_PACK) }])
    expect(h.phone.net.sent.find((r) => r.url.endsWith(POINT_LIST))!.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer \S+/), 'content-type': 'application/x-www-form-urlencoded' })
    // The records of the pack, and the queue left as it was.
    expect(h.stored(`reapt${TAKEABLE_PACK}`)).toEqual([])
    expect(h.stored(`pointObjPK${TAKEABLE_PACK}`)).toMatchObject({ pointPackId: TAKEABLE_PACK, points: [], position: { latitude: 31.145212 } })
    expect(h.stored<PackRecord>(packRecordKey(`PK${TAKEABLE_PACK}`))).toMatchObject({ PackNo: `PK${TAKEABLE_PACK}`, profile: [], day: 0, hour: 22, minute: 59 })
    expect(h.stored('task')).toHaveLength(1)
    expect(m.data.submitDisabled).toBe(true)
    expect(h.phone.kit.ui.state.loading).toBeNull()
  })

  it('merges the local results: finished existing points move over, new points become finished cards', async () => {
    const id = CAT3_CIRCLE
    const h = await pointPages({ take: [id] })
    h.phone.kit.storage.set('address', JSON.stringify({ province: '上海市', city: '上海市', district: '徐汇区', street: '桂林路' }))
    // One result belongs to a point the service listed, two to points the worker added; the last
    // has no name.
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 121.4, latitude: 31.1 }, pointPackId: id, points: [oldResult(pointId(id, 1), { price: 12 }), newResult(1716170500000), newResult(1716170600000, { name: '' })] }))
    const { m } = await openList(h, id)
    const n = h.pack(id).points.length
    // The listed point moves between the tabs, so unfinished falls by one; with the two new ones
    // finished comes to 3.
    expect(m.data.tabs.map((t) => t.name)).toEqual([`未完成(${n - 1})`, '已完成(3)'])
    expect(m.data.incomplete.some((c) => c.PointInfoId === pointId(id, 1))).toBe(false)
    const [moved, fresh, unnamed] = [m.data.complete.find((c) => c.PointInfoId === pointId(id, 1))!, m.data.complete[1], m.data.complete[2]]
    expect(moved).toMatchObject({ IsMe: true, FinishIncomeAmount: 12 })
    // Online the address is the page's own fix's.
    const a = m.data.address!
    expect(a.province).toBeTruthy()
    // A new point has no id from the service yet. It gets the pack id plus its place among the new
    // points: 20012 for the first, 20013 for the second.
    expect(fresh).toMatchObject({ PointName: '新开的便利店', PointNo: String(id + 1), PointInfoId: id + 1, IsNew: 1, IsMe: true, FinishIncomeAmount: 6, distance: 0, PointAddress: addressText(a) })
    // An empty name is replaced by a fixed text so the card still has a title.
    expect(unnamed).toMatchObject({ PointName: '新增点位', PointInfoId: id + 2 })
    expect(m.cards.complete!.distanceText(fresh)).toBe('0m')
    expect(m.cards.complete!.tag(fresh)).toBe('新增')
    expect(m.cards.complete!.income(moved)).toBe('￥12')
    // Category 3 counts every result: 3 of at most n.
    expect(m.data.submitDisabled).toBe(false)
  })

  it('shows only the finished tab once no point is left, and switches to "packinadd"', async () => {
    const id = CAT4_CIRCLE
    const h = await pointPages({ take: [id] })
    // A result for each listed point empties the unfinished tab, which is then dropped rather than
    // shown with 0.
    const points = h.pack(id).points.map((p) => oldResult(p.PointInfoId))
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points }))
    const { m } = await openList(h, id)
    expect(m.data.tabs).toEqual([{ name: `已完成(${points.length})`, kind: 'finished' }])
    expect(m.data.type).toBe('packinadd')
    expect(m.data.incomplete).toEqual([])
    expect(m.showsPlaceholder()).toBe(false)
  })

  it('pages 20 unfinished points at a time and never brings back one with a local result', async () => {
    const id = TAKEABLE_PACK
    const h = await pointPages({
      take: [id],
      edit: (pack) => {
        const p = pack(id)
        const first = p.points[0]
        // Ids run from 7000 to 7044, so pages of 20 begin at 7000, 7020 and 7040. The small
        // latitude steps give the points different positions.
        p.points = Array.from({ length: 45 }, (_, k): SeedPoint => ({ ...first, PointInfoId: 7000 + k, PointNo: `N${k}`, PointLatitude: first.PointLatitude + k * 0.00001 }))
      },
    })
    // 12 of the first page and 3 of the second are done.
    const done = [...Array.from({ length: 12 }, (_, k) => 7000 + k), 7021, 7025, 7030]
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points: done.map((p) => oldResult(p)) }))
    const { page, m } = await openList(h, id)
    const ids = () => m.data.incomplete.map((c) => c.PointInfoId as number)
    // 8 left of the first page: the second page (without its done points) joins them.
    expect(ids()).toHaveLength(8 + 17)
    // The tab counts the pack, not the loaded cards: 45 - 15 = 30 while 25 are listed.
    expect(m.data.tabs[0].name).toBe(`未完成(${45 - done.length})`)
    // The third page holds 7040 to 7044, which brings the 25 cards to 30.
    h.app.router.reachBottom(page.id)
    await h.phone.advance(500)
    expect(ids()).toHaveLength(45 - done.length)
    expect(ids().filter((x) => done.includes(x))).toEqual([])
    expect(new Set(ids()).size).toBe(ids().length)
    // No page is left; reaching the bottom again must not add or repeat cards.
    h.app.router.reachBottom(page.id)
    await h.phone.advance(500)
    expect(ids()).toHaveLength(45 - done.length)
  })

  it.each([
    ['no Data2', (env: Record<string, unknown>) => ({ ...env, Data2: undefined })],
    ['an empty area', (env: Record<string, unknown>) => ({ ...env, Data2: [] })],
    ['an area of junk', (env: Record<string, unknown>) => ({ ...env, Data2: [null, 'x', { Latitude: 'a' }] })],
  ])('a reply with %s is a circle area around the pack', async (_name, change) => {
    // The pack normally has a polygon, so the circle area here comes from the changed reply.
    const h = await pointPages({ take: [POLYGON_PACK] })
    h.replace(POINT_LIST, (_req, env) => change(env as Record<string, unknown>))
    const { m } = await openList(h, POLYGON_PACK)
    expect(m.data.polygons).toEqual([])
    expect(m.data.incomplete.length).toBeGreaterThan(0)
    const go = navigations(h)
    // Opening succeeds, which shows that the distance test was used and not a polygon without
    // usable corners.
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(go().map((u) => u.route)).toEqual(['pages/member/mission/excute'])
  })

  it('a reply of State 1 without a pack says so and stores nothing', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    h.replace(POINT_LIST, () => ({ State: 1, Msg: '' }))
    const { m } = await openList(h, TAKEABLE_PACK)
    expect(h.phone.toasts()).toEqual([BAD_REPLY_MSG])
    expect(m.data.detail).toBeNull()
    expect(h.stored(`pointObjPK${TAKEABLE_PACK}`)).toBeUndefined()
    expect(h.routes()).toEqual(['pages/index/index', LIST])
  })

  it('a refused load shows Msg and replaces the page by home after 500 ms', async () => {
    const h = await pointPages()
    // 300 ms is enough for the reply but less than the 500 ms delay, so message and page can first
    // be seen together.
    await openList(h, TAKEABLE_PACK, {}, 300)
    expect(h.phone.toasts()).toEqual(['您未领取该任务'])
    expect(h.routes()).toEqual(['pages/index/index', LIST])
    await h.phone.advance(500)
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('without network it shows the cached point list at the cached position', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    // Built with the server's own reply function so that the cached row has the shape of a real
    // reply.
    const cached = pointListReply(h.standIn.state, h.standIn.state.packs.get(TAKEABLE_PACK)!, WORKER_ID, h.phone.clock.now())
    // A local file path; offline it must stay as it is instead of being turned into a web address.
    cached.Data.ProjectIconUrl = '_doc/icons/3001.png'
    // The row holds the complete response with status code and headers, the envelope under `data`.
    await insertCachedRow(h.app, TAKEABLE_PACK, POINT_LIST_ROW, JSON.stringify({ data: { State: 1, Msg: '', ...cached }, statusCode: 200, header: {} }))
    h.phone.kit.storage.set('location', JSON.stringify({ longitude: 121.429067, latitude: 31.145212 }))
    h.phone.kit.storage.set('address', JSON.stringify({ province: '上海市', city: '上海市', district: '徐汇区', street: '桂林路' }))
    h.phone.network.setType('none')
    const { m } = await openList(h, TAKEABLE_PACK)
    expect(h.bodies(POINT_LIST)).toEqual([])
    expect(m.data.offline).toBe(true)
    expect(m.data.detail!.ProjectIconUrl).toBe('_doc/icons/3001.png')
    expect(m.data.incomplete).toHaveLength(h.pack(TAKEABLE_PACK).points.length)
    m.rightClick()
    expect(h.phone.toasts()).toEqual(['暂无网络，无法查看'])
  })

  it('without network and without a cached row the page stays empty', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    h.phone.kit.storage.set('location', JSON.stringify({ longitude: 121.429067, latitude: 31.145212 }))
    h.phone.kit.storage.set('address', JSON.stringify({ province: '上海市' }))
    h.phone.network.setType('none')
    const { m } = await openList(h, TAKEABLE_PACK)
    expect(m.data.detail).toBeNull()
    expect(h.stored(`pointObjPK${TAKEABLE_PACK}`)).toBeUndefined()
  })

  it.each([
    ['with', true],
    ['without', false],
  ])('a point list that times out %s a cached row', async (_name, withRow) => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    if (withRow) {
      const cached = pointListReply(h.standIn.state, h.standIn.state.packs.get(TAKEABLE_PACK)!, WORKER_ID, h.phone.clock.now())
      await insertCachedRow(h.app, TAKEABLE_PACK, POINT_LIST_ROW, JSON.stringify({ data: { State: 1, Msg: '', ...cached }, statusCode: 200, header: {} }))
    }
    h.phone.net.setFault(POINT_LIST, { drop: true })
    // The limit falls between 4900 and 5700 ms after opening: nothing is shown before it, the
    // cached list or the message after it.
    const { m } = await openList(h, TAKEABLE_PACK, {}, 4900)
    expect(m.data.detail).toBeNull()
    await h.phone.advance(800)
    if (withRow) {
      expect(m.data.detail).toMatchObject({ PointPackageId: TAKEABLE_PACK })
      expect(m.data.incomplete.length).toBeGreaterThan(0)
      expect(h.phone.toasts()).toEqual([])
    } else {
      expect(m.data.detail).toBeNull()
      expect(h.phone.toasts()).toEqual(['请求超时，请重试'])
      expect(h.phone.kit.ui.state.loading).toBeNull()
    }
    // Unlike a refusal, a timeout keeps the page open in both cases.
    expect(h.routes()).toEqual(['pages/index/index', LIST])
  })

  it('stores the pack progress when the worker goes back, and hands the pack to the point map', async () => {
    const id = CAT4_POLYGON
    const h = await pointPages({ take: [id] })
    // One old and one new result: they separate the two lists handed to the map and give the
    // progress value 2.
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points: [oldResult(pointId(id, 0)), newResult(1716170500000)] }))
    const { m } = await openList(h, id)
    const go = navigations(h)
    await m.rightClick()
    const [map] = go()
    expect(map.route).toBe('pages/task/map-show')
    expect(map.query.type).toBe('packinadd')
    // `endlist` names both finished cards, the new one by its made-up id 20015; `finshed` below
    // carries the listed point alone.
    expect(JSON.parse(map.query.endlist)).toEqual([pointId(id, 0), id + 1])
    expect(JSON.parse(map.query.finshed).map((p: { PointInfoId: number }) => p.PointInfoId)).toEqual([pointId(id, 0)])
    expect(h.phone.kit.storage.get('info')).toMatchObject({ PointPackageId: id, PackNo: `PK${id}` })
    // The map really opened, so this step closes it; the next one closes the list, and that is
    // when the progress is stored.
    await h.app.router.navigateBack()
    await h.phone.advance(100)
    await h.app.router.back()
    expect(h.stored('doingTask')).toEqual([{ name: `PK${id}`, val: 2 }])
  })
})

describe('the cards', () => {
  it('copies a point number without opening the point', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openList(h, TAKEABLE_PACK)
    const go = navigations(h)
    const card = m.data.incomplete[0]
    await m.cards.incomplete!.copy(card)
    expect(h.phone.device.clipboard).toBe(card.PointNo)
    expect(h.phone.toasts()).toEqual(['已复制'])
    expect(go()).toEqual([])
  })

  it('opens a point with the escaped record, after emptying its media list', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const { m } = await openList(h, TAKEABLE_PACK)
    const card = m.data.incomplete[0]
    // An old entry is planted so that the later empty list proves a reset and not a first
    // creation.
    h.phone.kit.storage.set(pointMediaKey(String(card.PointName)), JSON.stringify([{ old: true }]))
    const go = navigations(h)
    await m.cards.incomplete!.goExcute(card)
    const [open] = go()
    const pack = m.data.detail!
    expect(open.route).toBe('pages/member/mission/excute')
    // The JSON round trip gives the plain form of the card, since the page holds it as reactive
    // data. PackName is added last; the key order matters because the escaped text is compared as
    // a whole.
    expect(open.query).toEqual({
      detail: legacyEscape(JSON.stringify({ ...JSON.parse(JSON.stringify(card)), PackName: pack.PackName })),
      projectId: String(pack.ProjectId),
      id: String(card.PointInfoId),
      surplus: String(pack.ReceiveValidity),
      type: 'doit',
      packName: pack.PackName,
      packNo: `PK${TAKEABLE_PACK}`,
      packId: String(TAKEABLE_PACK),
    })
    // `unescape` undoes legacyEscape, so the record survives the trip through the address.
    expect(JSON.parse(unescape(open.query.detail))).toMatchObject({ PointInfoId: card.PointInfoId, PackName: pack.PackName })
    expect(h.stored(pointMediaKey(String(card.PointName)))).toEqual([])
  })

  it('a point named like a key of the app never touches that key', async () => {
    // `task` is the key of the upload queue; used as a point name it would collide unless
    // pointMediaKey turns names into keys of their own.
    const h = await pointPages({ take: [TAKEABLE_PACK], edit: (pack) => pack(TAKEABLE_PACK).points.forEach((p) => (p.PointName = 'task')) })
    const { m } = await openList(h, TAKEABLE_PACK)
    navigations(h)
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(h.stored('task')).toEqual([])
    expect(h.stored(pointMediaKey('task'))).toEqual([])
  })

  it('a polygon card tests the page position until its own fix arrives, never 0,0', async () => {
    const h = await pointPages({ take: [POLYGON_PACK] })
    // Slow fixes: the cards, made once the list arrives, are still waiting for theirs.
    h.phone.position.delayMs = 3000
    // The page's fix comes at 3000 ms; the cards are made after it and ask for theirs then, so at
    // 3500 ms they still wait.
    const { m } = await openList(h, POLYGON_PACK, {}, 3500)
    const card = m.cards.incomplete!
    expect(m.data.polygons.length).toBeGreaterThanOrEqual(3)
    // 0, 0 lies far outside the polygon: testing it would refuse the tap below.
    expect(card.state).toMatchObject({ fixed: false, longitude: 0, latitude: 0 })
    const go = navigations(h)
    await card.goExcute(m.data.incomplete[0])
    expect(go()).toHaveLength(1)
    // With its own WGS-84 fix (about 450 m from the page's GCJ-02 one) it still lies inside.
    await h.phone.advance(3000)
    expect(card.state.fixed).toBe(true)
    await card.goExcute(m.data.incomplete[0])
    expect(go()).toHaveLength(2)
    expect(h.phone.toasts()).toEqual([])
  })

  it('refuses when the pack took its most points, new points not counted', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK] })
    const pack = h.pack(TAKEABLE_PACK)
    const max = pack.MaxQuantity
    // Max - 1 old results and 2 new ones make Max + 1 together, yet the first tap must pass
    // because new ones do not count.
    h.phone.kit.storage.set(`pointObjPK${TAKEABLE_PACK}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: TAKEABLE_PACK, points: [...pack.points.slice(0, max - 1).map((p) => oldResult(p.PointInfoId)), newResult(1), newResult(2)] }))
    // One more point makes sure that an unfinished card is left to tap.
    pack.points.push({ ...pack.points[0], PointInfoId: 9100, PointNo: 'X' })
    const { m } = await openList(h, TAKEABLE_PACK)
    const go = navigations(h)
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(go()).toHaveLength(1)
    // Storage is changed behind the open page; the next tap is refused because the results are
    // read afresh.
    const obj = h.stored(`pointObjPK${TAKEABLE_PACK}`)
    obj.points.push(oldResult(9100))
    h.phone.kit.storage.set(`pointObjPK${TAKEABLE_PACK}`, JSON.stringify(obj))
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(go()).toHaveLength(1)
    expect(h.phone.toasts()).toEqual(['当前完成点位数达到最多提交数量'])
  })

  it('judges expiry when the card is tapped', async () => {
    const h = await pointPages({ take: [TAKEABLE_PACK], takenHoursAgo: 23.9 })
    const { m } = await openList(h, TAKEABLE_PACK)
    const go = navigations(h)
    // 23.9 h plus 0.2 h is 24.1 h: the pack was valid when the list loaded and has run out by the
    // tap.
    await h.phone.advance(0.2 * H)
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(go()).toEqual([])
    expect(h.phone.toasts()).toEqual(['当前任务已过期'])
  })
})

describe('adding points', () => {
  it.each([
    [CAT3_CIRCLE, 3],
    [CAT4_CIRCLE, 4],
  ])('pack %i (category %i) opens a new point in the pack', async (id) => {
    const h = await pointPages({ take: [id] })
    const { m } = await openList(h, id)
    const go = navigations(h)
    await m.newPoint()
    const pack = m.data.detail!
    // There is no `detail` and no `id`, since the point does not exist yet; `packinAdd` marks the
    // request instead. Values are strings because they travel in the address.
    expect(go()).toEqual([{ route: 'pages/member/mission/excute', query: { type: 'doit', projectId: String(pack.ProjectId), surplus: String(pack.ReceiveValidity), packName: pack.PackName, packinAdd: 'true', packNo: `PK${id}`, packId: String(id) } }])
  })

  // Category 3 reaches its limit with n - 1 old results and 1 new; category 4 is stopped by three
  // new results with no old one.
  it.each([
    ['category 3 at MaxQuantity', CAT3_CIRCLE, (n: number) => [...Array.from({ length: n - 1 }, (_, k) => oldResult(k)), newResult(1)], '当前新增点位数达到最多新增数量'],
    ['category 4 at RemainNewPointQuantity', CAT4_CIRCLE, () => [newResult(1), newResult(2), newResult(3)], '当前新增点位数达到最多新增数量'],
  ])('%s refuses a new point', async (_name, id, points, text) => {
    const h = await pointPages({ take: [id] })
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 0, latitude: 0 }, pointPackId: id, points: points(h.pack(id).MaxQuantity) }))
    const { m } = await openList(h, id)
    const go = navigations(h)
    await m.newPoint()
    expect(go()).toEqual([])
    expect(h.phone.toasts()).toEqual([text])
  })

  it('refuses a new point far from a circle pack, with the distances', async () => {
    // 0.1 is in kilometres, the message in metres: hence 100 as the required distance.
    const h = await pointPages({ take: [CAT3_CIRCLE], edit: (pack) => void (pack(CAT3_CIRCLE).PerformDistance = 0.1) })
    const { m } = await openList(h, CAT3_CIRCLE)
    await m.newPoint()
    expect(h.phone.toasts()).toEqual([`当前位置不在任务可执行距离范围内(1), 当前距离:${m.data.Distance}  要求距离:100`])
  })

  it('shares a point in an open pack, with the share-add body, and no card tags', async () => {
    const h = await pointPages()
    const { m } = await openList(h, OPEN_PACK, { type: 'shareadd' })
    expect(m.data.tabs).toEqual([{ name: `已完成(${m.data.complete.length})`, kind: 'finished' }])
    // A share add keeps its results under a key of its own, so they cannot mix with the results of
    // a pack the worker has taken.
    expect(h.stored('addpointObj')).toEqual({ position: { longitude: 121.429067, latitude: 31.145212 }, pointPackId: OPEN_PACK, points: [] })
    expect(h.stored(`pointObjPK${OPEN_PACK}`)).toBeUndefined()
    expect(m.data.incomplete.every((c) => c.distance === undefined)).toBe(true)
    expect(m.cards.incomplete!.tag(m.data.incomplete[0])).toBe('')
    const go = navigations(h)
    await m.shareAdd()
    expect(go()[0].query).toMatchObject({ type: 'add', packNo: `PK${OPEN_PACK}`, packId: String(OPEN_PACK) })
    // Without a pack result a card's gate stops after the area check.
    await m.cards.incomplete!.goExcute(m.data.incomplete[0])
    expect(go()).toHaveLength(1)
    expect(h.phone.toasts()).toEqual([])
    // Planted so that leaving the page has a pack record to remove.
    h.phone.kit.storage.set(packRecordKey(`PK${OPEN_PACK}`), '{}')
    await h.app.router.back()
    expect(h.stored('addpointObj')).toBeUndefined()
    expect(h.stored(packRecordKey(`PK${OPEN_PACK}`))).toBeUndefined()
  })

  // The number in brackets tells the tests apart: 3 for the distance, 4 for the polygon. The
  // polygon's corners lie at latitude 31.2 and above, the worker at about 31.145, hence outside.
  it.each([
    ['a circle too far', (pack: { PerformDistance: number; area: unknown[] }) => void (pack.PerformDistance = 0.2), /^当前位置不在任务可执行距离范围内\(3\), 当前距离:\d+ {2}要求距离:200$/],
    ['a polygon without the worker', (pack: { area: unknown[] }) => void (pack.area = [{ Latitude: 31.2, Longitude: 121.5 }, { Latitude: 31.2, Longitude: 121.51 }, { Latitude: 31.21, Longitude: 121.51 }]), /^当前位置不在任务可执行距离范围内\(4\)$/],
  ])('refuses a share add from %s', async (_name, edit, text) => {
    const h = await pointPages({ edit: (pack) => edit(pack(OPEN_PACK)) })
    const { m } = await openList(h, OPEN_PACK, { type: 'shareadd' })
    const go = navigations(h)
    await m.shareAdd()
    expect(go()).toEqual([])
    expect(h.phone.toasts()).toEqual([expect.stringMatching(text)])
  })

  it('an open pack without quota offers no share add', async () => {
    const h = await pointPages({ edit: (pack) => void (pack(OPEN_PACK).MaxQuantity = 0) })
    const { m } = await openList(h, OPEN_PACK, { type: 'shareadd' })
    const go = navigations(h)
    expect(m.shareAddDisabled()).toBe(true)
    await m.shareAdd()
    expect(go()).toEqual([])
  })
})

describe('submitting the pack', () => {
  // Results are stored before the page opens, because loading sorts the points by them. Media are
  // added afterwards, because loading is what creates the pack record they go into.
  async function withResults(id: number, points: unknown[], entries: MediaEntry[] = [], takenHoursAgo = 1) {
    const h = await pointPages({ take: [id], takenHoursAgo })
    h.phone.kit.storage.set(`pointObjPK${id}`, JSON.stringify({ position: { longitude: 121.4, latitude: 31.1 }, pointPackId: id, points }))
    const opened = await openListAbove(h, id)
    if (entries.length) addPackMedia(h.phone.kit.storage, `PK${id}`, entries, report)
    return { h, ...opened }
  }

  // Seven old results exceed what this category 4 pack accepts, while new ones alone are enough to
  // submit it.
  it.each([
    // pack, results, disabled
    ['category 1 within its quantities', TAKEABLE_PACK, [oldResult(1)], false],
    ['category 1 without a result', TAKEABLE_PACK, [], true],
    ['category 3 counting new points', CAT3_CIRCLE, [newResult(1)], false],
    ['category 4 with new points only', CAT4_CIRCLE, [newResult(1), newResult(2)], false],
    ['category 4 with too many old points', CAT4_CIRCLE, Array.from({ length: 7 }, (_, k) => oldResult(k)), true],
  ])('%s: submit disabled %s', async (_name, id, points, disabled) => {
    const { m } = await withResults(id, points)
    expect(m.data.submitDisabled).toBe(disabled)
  })

  it('delivers the pack result, maps the new points of the queued media and goes back two pages', async () => {
    const id = CAT3_CIRCLE
    const identity = 1716170500000
    // One picture of a listed point and two of a new one: after the submission the first keeps its
    // id and the others take the service's.
    const entries = [photo(id, String(pointId(id, 0)), 1716170000000), photo(id, identity, identity, 0), photo(id, identity, identity, 1)]
    const projectId = 3002
    const { h, m } = await withResults(id, [oldResult(pointId(id, 0), { projectId }), newResult(identity, { projectId })], entries)
    expect(h.pack(id).ProjectId).toBe(projectId)
    h.phone.kit.storage.set('doingTask', JSON.stringify([{ name: `PK${id}`, val: 2 }]))
    // Read before submitting, because success deletes the entry.
    const sent = h.stored(`pointObjPK${id}`)
    await m.submit()
    expect(m.data.popupShow).toBe(true)
    // Not awaited: the reply needs the clock to move, which happens below.
    const confirming = m.confirmSubmit()
    // A second "确定" while the first runs sends nothing more.
    await m.confirmSubmit()
    expect(h.phone.kit.ui.state.loading).toMatchObject({ title: '上传中请勿退出APP或其他操作', mask: true })
    await h.phone.advance(200)
    await confirming
    expect(h.bodies(SUBMIT)).toEqual([sent])
    const [reply] = h.replies(SUBMIT) as { Data: Record<string, number> }[]
    // The reply maps temporary identities to real point ids.
    const serviceId = reply.Data[String(identity)]
    expect(serviceId).toBeDefined()
    const task = h.stored<PackRecord[]>('task')!
    expect(task).toHaveLength(1)
    // `uploadStep: true` marks that the results are delivered and the media remain to be sent.
    expect(task[0]).toMatchObject({ PointPackageId: id, uploadStep: true, FinishList: [], UnFinishList: [] })
    expect(task[0].profile.map((e) => e.PointInfoId)).toEqual([String(pointId(id, 0)), serviceId, serviceId])
    for (const key of [packRecordKey(`PK${id}`), `pointObjPK${id}`, `reapt${id}`]) expect(h.stored(key)).toBeUndefined()
    expect(h.stored('doingTask')).toEqual([{ name: `PK${id}`, val: 2, tosubmit: true }])
    expect(h.phone.kit.ui.state.loading).toBeNull()
    // Home is left, not the filler, so two pages were closed.
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('a pack without media leaves nothing behind', async () => {
    const { h, m } = await withResults(TAKEABLE_PACK, [oldResult(pointId(TAKEABLE_PACK, 0))])
    // Another pack's entry shows that just the submitted one is removed.
    h.phone.kit.storage.set('doingTask', JSON.stringify([{ name: `PK${TAKEABLE_PACK}`, val: 1 }, { name: 'PK1', val: 3 }]))
    await m.submit()
    const done = m.confirmSubmit()
    await h.phone.advance(200)
    await done
    expect(h.stored('task')).toEqual([])
    expect(h.stored('doingTask')).toEqual([{ name: 'PK1', val: 3 }])
    for (const key of [packRecordKey(`PK${TAKEABLE_PACK}`), `pointObjPK${TAKEABLE_PACK}`, `reapt${TAKEABLE_PACK}`]) expect(h.stored(key)).toBeUndefined()
  })

  it('an identity mapping that names no known point keeps every entry, queues the pack once and reports it', async () => {
    const id = CAT4_CIRCLE
    const identity = 1716170500000
    const entries = [photo(id, identity, identity, 0), photo(id, identity, identity, 1)]
    const { h, m } = await withResults(id, [newResult(identity)], entries)
    // The pack was queued once already (an earlier offline submission).
    h.phone.kit.storage.set('task', JSON.stringify([{ ...h.stored(packRecordKey(`PK${id}`)), tosubmit: true, uploadStep: false }]))
    // Neither key is the identity sent. `constructor` is also a name that plain objects inherit,
    // so a lookup must not take inherited members for point ids.
    h.replace(SUBMIT, () => ({ State: 1, Msg: '', Data: { 123: 990001, constructor: 5 } }))
    await m.submit()
    const done = m.confirmSubmit()
    await h.phone.advance(200)
    await done
    const task = h.stored<PackRecord[]>('task')!
    expect(task).toHaveLength(1)
    // The pictures keep their temporary identity, so they are not lost although no real id is
    // known.
    expect(task[0].profile.map((e) => [e.flagId, e.PointInfoId])).toEqual(entries.map((e) => [e.flagId, identity]))
    expect(h.standIn.state.appLogs.some((l) => l.ProjectNo.includes(`no point id for temporary id ${identity}`))).toBe(true)
    expect(h.stored(`pointObjPK${id}`)).toBeUndefined()
  })

  it.each([
    ['a refusal', (h: PointPages) => h.replace(SUBMIT, () => ({ State: 0, Msg: '任务已结束' })), 200, '任务已结束'],
    ['no reply within 10000 ms', (h: PointPages) => h.phone.net.setFault(SUBMIT, { drop: true }), 10100, '请求超时，请重试'],
  ])('%s leaves every record as it was', async (_name, fault, wait, text) => {
    const id = TAKEABLE_PACK
    const { h, m } = await withResults(id, [oldResult(pointId(id, 0))], [photo(id, String(pointId(id, 0)), 1)])
    // Taken after loading, so the comparison covers what the failed submission did and not what
    // opening the page wrote.
    const before = Object.fromEntries([packRecordKey(`PK${id}`), `pointObjPK${id}`, `reapt${id}`, 'task'].map((k) => [k, h.phone.kit.storage.get(k)]))
    fault(h)
    await m.submit()
    const done = m.confirmSubmit()
    // For the dropped reply this is 9900 ms, just before the 10000 ms limit; the next 200 ms pass
    // it. For the refusal it is 0, before the reply is in.
    await h.phone.advance(wait - 200)
    expect(h.phone.toasts()).toEqual([])
    await h.phone.advance(200)
    await done
    expect(h.phone.toasts()).toEqual([text])
    expect(m.data.uploading).toBe(false)
    expect(h.phone.kit.ui.state.loading).toBeNull()
    for (const [k, v] of Object.entries(before)) expect(h.phone.kit.storage.get(k)).toEqual(v)
    expect(h.routes()).toEqual(['pages/index/index', FILLER, LIST])
  })

  it('an expired pack is refused online and the confirmation stays', async () => {
    // 23.99 h at opening plus 0.02 h makes 24.01 h: submit() still passes, and the expiry is
    // tested again on confirming.
    const { h, m } = await withResults(TAKEABLE_PACK, [oldResult(1)], [], 23.99)
    await m.submit()
    await h.phone.advance(0.02 * H)
    await m.confirmSubmit()
    expect(h.phone.toasts()).toEqual(['当前任务已过期'])
    expect(m.data.popupShow).toBe(true)
    expect(h.bodies(SUBMIT)).toEqual([])
  })

  it('offline queues the pack once for the queue worker and goes back two pages', async () => {
    const id = CAT3_CIRCLE
    const entries = [photo(id, String(pointId(id, 0)), 1)]
    const { h, m } = await withResults(id, [oldResult(pointId(id, 0))], entries)
    // Switched off after loading, so the page has its data and just the submission runs offline.
    h.phone.network.setType('none')
    // Expiry does not matter offline: the queue worker delivers what was done in time.
    await m.submit()
    expect(h.phone.toasts()).toEqual(['暂无网络，请在网络环境较好时提交'])
    expect(m.data.uploadflag).toBe(true)
    const task = h.stored<PackRecord[]>('task')!
    expect(task).toHaveLength(1)
    // `uploadStep: false` says that the results themselves are still undelivered, so the queue
    // gets the pack with its media.
    expect(task[0]).toMatchObject({ PointPackageId: id, tosubmit: true, uploadStep: false, FinishList: [], UnFinishList: [], profile: entries })
    expect(h.stored<PackRecord>(packRecordKey(`PK${id}`))).toMatchObject({ tosubmit: true, uploadStep: false })
    expect(h.stored('doingTask')).toEqual([{ name: `PK${id}`, tosubmit: true }])
    expect(h.stored(`reapt${id}`)).toBeUndefined()
    // The results stay, since they have yet to be sent.
    expect(h.stored(`pointObjPK${id}`)).toMatchObject({ points: [expect.anything()] })
    // Leaving is delayed: the stack is unchanged right after submit() and shrinks within 100 ms.
    expect(h.routes()).toEqual(['pages/index/index', FILLER, LIST])
    await h.phone.advance(100)
    expect(h.routes()).toEqual(['pages/index/index'])

    // Opened again, the pack stays in the queue; its cards refuse and a second offline submission stops.
    h.phone.network.setType('wifi')
    // The reopened page must learn from storage that the pack was submitted, since the first page
    // and its model are gone.
    const again = await openListAbove(h, id)
    expect(h.stored('task')).toHaveLength(1)
    expect(again.m.data.uploadflag).toBe(true)
    h.phone.network.setType('none')
    await again.m.cards.incomplete!.goExcute(again.m.data.incomplete[0])
    await again.m.newPoint()
    await again.m.submit()
    // The first message belongs to the earlier submission. The next two come from the card and the
    // new point, the last from the second offline submit().
    expect(h.phone.toasts().slice(1)).toEqual(['当前任务已完成并提交', '当前任务已完成并提交', '暂无网络，请在网络环境较好时提交'])
    // Long enough for the delayed leave, which must not happen this time.
    await h.phone.advance(200)
    expect(h.stored('task')).toHaveLength(1)
    expect(h.routes()).toEqual(['pages/index/index', FILLER, LIST])
  })

  it('the bar offers the publisher chat only online', async () => {
    const { h, m } = await withResults(TAKEABLE_PACK, [])
    const go = navigations(h)
    await m.openChat()
    expect(go()[0]).toEqual({ route: 'pages/chat/single', query: { id: String(m.data.detail!.CreatorId), avatar: m.data.detail!.ProjectIconUrl, companyName: m.data.detail!.CompanyName } })
    h.phone.network.setType('none')
    await m.openChat()
    expect(h.phone.toasts()).toEqual(['暂无网络，请在网络环境较好时使用'])
  })
})
