/*
 * Drives the market list page on a simulated phone and compares the list requests that reached the
 * service with the page's data and toasts. A page test builds its own phone, opens the page,
 * scripts a position, a network state or a server fault, acts on the model and then moves the
 * clock. The fault has to be set before the action whose request it should hit, and the clock has
 * to move before the result is read, because the page's loads are not awaited by its handlers. The
 * last group calls the exported price and sorting functions directly, without a phone.
 */
import { describe, expect, it } from 'vitest'
import { bodies, missionsPhone, openPage, opened, toasts } from '../../missions/missions.fixture'
import type { Harness } from '../../test/harness'
import type { PageModelOf } from '../../app/views/types'
import type marketPage from './index'
import { byPackRemain, LIST_PATH, priceText, ROUTE, TEXTS } from './index'
import type { MarketRow } from './index'

type Model = PageModelOf<typeof marketPage>
/**
 * The 1500 lies beyond the page's 1000 ms position fallback, so the first page of the list has
 * been asked for whether or not a fix came.
 */
const open = (h: Harness, query: Record<string, string | number> = {}) => openPage<Model>(h, ROUTE, query, 1500)
/**
 * Fills in the fields `MarketRow` requires; the spread comes last, so a test's own values win.
 */
const row = (o: Partial<MarketRow>): MarketRow => ({ ProjectIconUrl: '', ProjectBeginDate: '', ProjectEndDate: '', distance: null, ...o })

describe('opening the market list', () => {
  // Type 0 starts on the price order (filter 2), while type 1 and a missing type start on the
  // nearest (filter 1). An `id` in the query becomes the request's `projectId`.
  it.each([
    [{ type: 0, packId: 0 }, 2, false],
    [{ type: 1, packId: 0 }, 1, false],
    [{ id: 3001 }, 1, true],
  ])('with %j it starts on filter %s; projectId sent: %s', async (query, filter, withProject) => {
    const h = await missionsPhone()
    const { m } = await open(h, query)
    const [b] = bodies(h, LIST_PATH)
    expect(b).toMatchObject({ pageIndex: 1, pageSize: 10, filter, projectTypeIds: [], provinceNo: '', cityNos: [], projectNo: '', projectName: '', pointPackageNo: '' })
    // Looks for the key itself: without a project the page leaves `projectId` out of the body
    // instead of sending it empty.
    expect('projectId' in b).toBe(withProject)
    expect(m.data.list).toHaveLength(10)
    if (withProject) expect(new Set(m.data.list.map((r) => r.ProjectId))).toEqual(new Set([3001]))
  })

  it('pages to one past the last page, then asks for nothing more', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    const pages = m.data.total
    // The seed holds more than 60 open packs.
    expect(pages).toBeGreaterThan(6)
    // Page total + 1 is still asked for, because the page stops when its number exceeds the total.
    // With a total of 7, seven bottom reaches ask for pages 2 to 8, and the two left over send
    // nothing since 8 > 7.
    for (let i = 0; i < pages + 2; i++) {
      m.onReachBottom()
      // The reply must arrive before the next reach, which is ignored while a page is loading.
      await h.phone.advance(200)
    }
    expect(bodies(h, LIST_PATH).map((b) => b.pageIndex)).toEqual(Array.from({ length: pages + 1 }, (_, i) => i + 1))
    expect(new Set(m.data.list.map((r) => r.PointPackageId)).size).toBe(m.data.list.length)
  })

  it('filters by type, city and keyword with "确定", from page 1; "重置" then "确定" drops them', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // Moves to page 2 first, so that the `pageIndex` 1 expected after "确定" proves a restart.
    m.onReachBottom()
    await h.phone.advance(200)
    m.openFilter()
    // Opening the panel for the first time loads provinces, types and hot cities; the taps below
    // need those lists to be there.
    await h.phone.advance(200)
    m.typeTap(m.data.types[0])
    m.chipTap(m.data.hotCity.find((c) => c.Citys[0].CityName === '杭州市')!)
    m.setProjectKeyword('门店')
    m.confirm()
    await h.phone.advance(200)
    expect(bodies(h, LIST_PATH).at(-1)).toMatchObject({ pageIndex: 1, projectTypeIds: [1], provinceNo: 33, cityNos: [3301], projectName: '门店' })
    expect(m.data.list.length).toBeGreaterThan(0)
    for (const r of m.data.list) expect(String(r.PackAddress)).toMatch(/^杭州市/)
    expect(m.data.showFilter).toBe(false)
    m.openFilter()
    m.reset()
    // Three so far: the opening, page 2 and the first "确定". "重置" has added none.
    expect(bodies(h, LIST_PATH)).toHaveLength(3)
    m.confirm()
    await h.phone.advance(200)
    expect(bodies(h, LIST_PATH).at(-1)).toMatchObject({ pageIndex: 1, projectTypeIds: [], provinceNo: '', cityNos: [], projectName: '' })
  })

  it('a tap on a card opens the pack detail; the bar icon the task map', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    const urls = opened(h)
    await m.openPack(m.data.list[0])
    await m.rightClick()
    expect(urls()).toEqual([{ route: 'pages/task/take', query: { packId: String(m.data.list[0].PointPackageId) } }, { route: 'pages/task/map', query: {} }])
  })
})

describe('the position the list sends', () => {
  const FIX = { longitude: 121.5, latitude: 31.25 }
  const CACHED = { longitude: 120.16, latitude: 30.27, type: 'wgs84' }
  it.each([
    ['a fix', (h: Harness) => void (h.phone.position.at = FIX), FIX],
    ['no fix within 1000 ms: the location cache', (h: Harness) => {
      h.phone.position.failWith = 'getLocation:fail timeout'
      // Stored as JSON text, the form the page's `readJson` parses.
      h.app.kit.storage.set('location', JSON.stringify(CACHED))
    }, { longitude: CACHED.longitude, latitude: CACHED.latitude }],
    ['neither: 0, 0', (h: Harness) => {
      h.phone.position.failWith = 'getLocation:fail timeout'
      h.app.kit.storage.remove('location')
    }, { longitude: 0, latitude: 0 }],
  ])('with %s', async (_name, script, sent) => {
    const h = await missionsPhone()
    script(h)
    // Navigates without `open`, whose wait would already pass the fallback. The 900 and 600 ms
    // steps below fall on either side of its 1000 ms.
    await h.app.router.navigateTo({ url: `/${ROUTE}` })
    await h.phone.advance(900)
    const early = bodies(h, LIST_PATH).length
    await h.phone.advance(600)
    const all = bodies(h, LIST_PATH)
    // Exactly one request: a fix clears the fallback timer, so the two never both load the first
    // page.
    expect(all.map((b) => ({ longitude: b.longitude, latitude: b.latitude }))).toEqual([sent])
    // Only a fix loads before the fallback's 1000 ms.
    expect(early).toBe(sent === FIX ? 1 : 0)
  })

  it('shown offline, the placeholder\'s retry sends the fix it took', async () => {
    const h = await missionsPhone()
    h.phone.network.setType('none')
    const { m } = await open(h)
    expect(m.data.networkStatus).toBe(false)
    h.phone.network.setType('wifi')
    h.phone.position.at = { longitude: 121.5, latitude: 31.25 }
    void m.network.retry()
    await h.phone.advance(500)
    // A single entry also shows that nothing was sent before the retry: an offline `onShow`
    // returns before it asks for a position or a list.
    expect(bodies(h, LIST_PATH)).toEqual([expect.objectContaining({ pageIndex: 1, longitude: 121.5, latitude: 31.25 })])
    expect(m.data.list).toHaveLength(10)
    expect(m.data.list[0].distance).not.toBeNull()
  })
})

describe('offline after the list opened', () => {
  // The last column is the page the retry must ask for. The first four actions empty the list, so
  // it is 1; a bottom reach keeps the ten rows of page 1, so it is 2.
  it.each([
    ['a tab tap', (m: Model) => m.tabTap(2), 1],
    ['a search', (m: Model) => m.search(), 1],
    ['a pull-down', (m: Model) => m.onPullDownRefresh(), 1],
    ['"确定"', (m: Model) => m.confirm(), 1],
    ['a bottom reach', (m: Model) => m.onReachBottom(), 2],
  ])('%s shows the placeholder at once; its retry asks for that page once', async (_name, act, pageNo) => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.phone.network.setType('none')
    act(m)
    await h.phone.advance(10)
    expect(m.data.networkStatus).toBe(false)
    expect([m.data.getting, m.data.loading, h.app.kit.ui.state.loading]).toEqual([false, false, null])
    // The placeholder takes the place of the toast, which would cover its button.
    expect(toasts(h)).not.toContain(TEXTS.noReply)
    h.phone.network.setType('wifi')
    // The placeholder's bottom asks for nothing, even with the network back.
    m.onReachBottom()
    await h.phone.advance(100)
    expect(m.data.networkStatus).toBe(false)
    void m.network.retry()
    await h.phone.advance(500)
    // What was sent offline never reached the service: the last is the retry's.
    expect(bodies(h, LIST_PATH).slice(1).map((b) => b.pageIndex)).toEqual([pageNo])
    expect(m.data.networkStatus).toBe(true)
    expect(m.data.list).toHaveLength(pageNo * 10)
    // Distinct ids show that the retry added its page once and did not repeat rows already there.
    expect(new Set(m.data.list.map((r) => r.PointPackageId)).size).toBe(pageNo * 10)
  })

  it('shown again offline on page 3, it starts from page 1', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    for (let i = 0; i < 2; i++) {
      m.onReachBottom()
      await h.phone.advance(200)
    }
    expect(m.data.page).toBe(3)
    h.phone.network.setType('none')
    // `onShow` empties the list but leaves `data.page` at 3. The retry goes by the empty list, not
    // by that number, or it would ask for page 4.
    await m.onShow()
    h.phone.network.setType('wifi')
    void m.network.retry()
    await h.phone.advance(500)
    expect(bodies(h, LIST_PATH).at(-1)).toMatchObject({ pageIndex: 1 })
    expect(m.data.list).toHaveLength(10)
  })

  it('shown offline while a page is on its way, the late reply of that page shows nothing', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.phone.net.setFault(LIST_PATH, { delayMs: 3000, times: 1 })
    m.onReachBottom()
    await h.phone.advance(100)
    h.phone.network.setType('none')
    await m.onShow()
    // Passes the 3000 ms delay, so the old reply does arrive. The offline `onShow` has raised the
    // request number by then, and the reply is dropped before it can touch the list or the flags.
    await h.phone.advance(4000)
    expect([m.data.networkStatus, m.data.list.length, m.data.getting, m.data.loading]).toEqual([false, 0, false, false])
  })

  it('a server that hangs up keeps the list and says so; the failed page is asked again at the next bottom reach', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // The network stays up here, so the missing reply leads to a toast and not to the placeholder.
    // This request did reach the service, which is why page 2 appears twice in the bodies.
    h.standIn.state.faults.set(LIST_PATH, { drop: true, times: 1 })
    m.onReachBottom()
    await h.phone.advance(200)
    expect(toasts(h).at(-1)).toBe(TEXTS.noReply)
    expect(m.data.networkStatus).toBe(true)
    m.onReachBottom()
    await h.phone.advance(200)
    expect(bodies(h, LIST_PATH).map((b) => b.pageIndex)).toEqual([1, 2, 2])
    expect(m.data.list).toHaveLength(20)
  })
})

describe('superseded replies and the request guard', () => {
  it('keeps only the reply of the latest request, and every outcome clears the guard', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // Delays one request only: the first tab's reply comes after the second tab's and must be
    // dropped.
    h.standIn.state.faults.set(LIST_PATH, { delayMs: 3000, times: 1 })
    m.tabTap(1)
    await h.phone.advance(100)
    m.tabTap(2)
    await h.phone.advance(4000)
    expect(m.data.filter).toBe(3)
    const ids = m.data.list.map((r) => Number(r.PointPackageId))
    // Ten and not twenty: a late reply let through would have appended its rows to the list.
    expect(ids).toHaveLength(10)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // A reply that never comes is waited for the default 60 s.
    h.phone.net.setFault(LIST_PATH, { drop: true, times: 1 })
    m.tabTap(0)
    // Just short of the 60 s limit the request must still be under way; the next 2 s cross it.
    await h.phone.advance(59000)
    expect(m.data.loading).toBe(true)
    await h.phone.advance(2000)
    expect(toasts(h).at(-1)).toBe(TEXTS.noReply)
    expect([m.data.getting, m.data.loading, h.app.kit.ui.state.loading]).toEqual([false, false, null])
  })

  it('says what a refusal and a reply that is no envelope were', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.standIn.state.faults.set(LIST_PATH, { state: 0, msg: '参数错误', times: 1 })
    m.search()
    await h.phone.advance(300)
    // The text ends in a blank because the step after "步骤: " comes from the reply's `DataMode`,
    // which is empty here.
    expect(toasts(h).at(-1)).toBe('任务清单:参数错误 步骤: ')
    // The reply carries no `State`, so the page reports the HTTP status instead of a service
    // message.
    h.standIn.state.faults.set(LIST_PATH, { httpStatus: 502, times: 1 })
    m.search()
    await h.phone.advance(300)
    expect(toasts(h).at(-1)).toBe('任务清单获得失败: http代码 502')
  })
})

describe('the filter panel and city picker', () => {
  it('a back press closes the picker, then the panel, and only then leaves', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    m.openFilter()
    m.openPicker()
    await h.phone.advance(200)
    expect(m.onBackPress()).toBe(true)
    expect([m.data.showPicker, m.data.showFilter]).toEqual([false, true])
    expect(m.onBackPress()).toBe(true)
    expect(m.data.showFilter).toBe(false)
    // With nothing open the handler returns undefined, which leaves the back press to the
    // platform.
    expect(m.onBackPress()).toBeUndefined()
  })

  it('choosing a city in the picker adds its chip in place of the seventh and highlights it', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    m.openFilter()
    await h.phone.advance(200)
    expect(m.data.hotCity).toHaveLength(7)
    m.openPicker()
    // The picker selects by index, so the province is looked up by name first; city index 1 below
    // is the second of its cities.
    m.pickProvince(m.data.provincesArr.findIndex((p) => p.ProvinceName === '浙江省'))
    m.pickCityIndex(1)
    m.confirmPicker()
    expect(m.data.hotCity.map((c) => c.Citys[0].CityName).at(-1)).toBe('宁波市')
    expect(m.data.hotCity).toHaveLength(7)
    expect([m.data.checkedCity, m.data.provinceNo, m.data.showPicker]).toEqual([3302, 33, false])
  })

  it('a province without cities lets the worker pick nothing and says so', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    m.openFilter()
    await h.phone.advance(200)
    // An entry without cities, added after the provinces loaded so that the reply cannot overwrite
    // it.
    m.data.provincesArr.push({ ProvinceNO: 99, ProvinceName: '空省' })
    m.pickProvince(m.data.provincesArr.length - 1)
    expect(m.pickerCities).toEqual([])
    m.confirmPicker()
    expect(toasts(h).at(-1)).toBe(TEXTS.noCities)
    // The confirm returns before it sets a choice, so the city stays at its initial 0.
    expect(m.data.checkedCity).toBe(0)
  })
})

describe('rows', () => {
  it('one price when both are equal, a range otherwise', () => {
    // Equal prices leave a trailing blank that is trimmed, giving "￥5"; different ones keep the
    // blank before the dash, "￥5 -8".
    expect([priceText(row({ RealMinPrice: 5, RealMaxPrice: 5 })), priceText(row({ RealMinPrice: 5, RealMaxPrice: 8 }))]).toEqual(['￥5', '￥5 -8'])
  })

  it('orders by PackRemain ascending, equal ones keeping their order', () => {
    const rows = [row({ PackNo: 'a', PackRemain: 3 }), row({ PackNo: 'b', PackRemain: 1 }), row({ PackNo: 'c', PackRemain: 3 }), row({ PackNo: 'd', PackRemain: 1 })]
    // The two rows with 1 come first as b, d and the two with 3 follow as a, c: the original index
    // breaks a tie.
    expect(byPackRemain(rows).map((r) => r.PackNo)).toEqual(['b', 'd', 'a', 'c'])
  })
})
