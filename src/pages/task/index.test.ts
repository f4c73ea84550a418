/*
 * Checks the market list by what it sends and what its model then holds: the start filter, paging,
 * the filter panel, the city picker, superseded replies and failures. missionsPhone() gives an app
 * on a simulated phone, open() brings up the page and waits, and later steps call model methods
 * and advance the clock until replies are in. bodies() lists the requests sent to the list path in
 * order, so its length shows whether an action loaded anything. The last cases test priceText and
 * byPackRemain on hand-made rows, without an app.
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
 * 1500 ms is more than POSITION_FALLBACK_MS, so the first list request goes out even when no
 * location fix arrives.
 */
const open = (h: Harness, query: Record<string, string | number> = {}) => openPage<Model>(h, ROUTE, query, 1500)
const row = (o: Partial<MarketRow>): MarketRow => ({ ProjectIconUrl: '', ProjectBeginDate: '', ProjectEndDate: '', distance: null, ...o })

describe('opening the market list', () => {
  // Type 0 starts on filter 2; type 1 and a missing type start on 1.
  it.each([
    [{ type: 0, packId: 0 }, 2, false],
    [{ type: 1, packId: 0 }, 1, false],
    [{ id: 3001 }, 1, true],
  ])('with %j it starts on filter %s; projectId sent: %s', async (query, filter, withProject) => {
    const h = await missionsPhone()
    const { m } = await open(h, query)
    const [b] = bodies(h, LIST_PATH)
    expect(b).toMatchObject({ pageIndex: 1, pageSize: 10, filter, projectTypeIds: [], provinceNo: '', cityNos: [], projectNo: '', projectName: '', pointPackageNo: '' })
    // The key itself must be missing, not merely undefined.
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
    // With N pages, the first N calls ask for pages 2 to N + 1 and the last two send nothing,
    // because the page number is then above the total.
    for (let i = 0; i < pages + 2; i++) {
      m.onReachBottom()
      await h.phone.advance(200)
    }
    expect(bodies(h, LIST_PATH).map((b) => b.pageIndex)).toEqual(Array.from({ length: pages + 1 }, (_, i) => i + 1))
    expect(new Set(m.data.list.map((r) => r.PointPackageId)).size).toBe(m.data.list.length)
  })

  it('filters by type, city and keyword with "确定", from page 1; "重置" then "确定" drops them', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    m.onReachBottom()
    await h.phone.advance(200)
    m.openFilter()
    await h.phone.advance(200)
    m.typeTap(m.data.types[0])
    m.chipTap(m.data.hotCity.find((c) => c.Citys[0].CityName === '杭州市')!)
    m.setProjectKeyword('门店')
    m.confirm()
    await h.phone.advance(200)
    // Neither the type, the chip nor the keyword sent a request by itself; the confirm sent one
    // that carries them together.
    expect(bodies(h, LIST_PATH).at(-1)).toMatchObject({ pageIndex: 1, projectTypeIds: [1], provinceNo: 33, cityNos: [3301], projectName: '门店' })
    expect(m.data.list.length).toBeGreaterThan(0)
    for (const r of m.data.list) expect(String(r.PackAddress)).toMatch(/^杭州市/)
    expect(m.data.showFilter).toBe(false)
    m.openFilter()
    m.reset()
    // Three so far: the first page, the second page and the confirmed filter. The reset added
    // none.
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

describe('superseded replies and the request guard', () => {
  it('keeps only the reply of the latest request, and every outcome clears the guard', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    // The first tab's reply is held back 3000 ms, so the second tab's request, made 100 ms later,
    // is answered first.
    h.standIn.state.faults.set(LIST_PATH, { delayMs: 3000, times: 1 })
    m.tabTap(1)
    await h.phone.advance(100)
    m.tabTap(2)
    await h.phone.advance(4000)
    expect(m.data.filter).toBe(3)
    const ids = m.data.list.map((r) => Number(r.PointPackageId))
    // getTask appends rows, so accepting the late reply as well would have given 20.
    expect(ids).toHaveLength(10)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    h.standIn.state.faults.set(LIST_PATH, { drop: true, times: 1 })
    m.tabTap(0)
    // Past LIST_TIMEOUT_MS (20000), when the dropped request is given up.
    await h.phone.advance(25000)
    expect(toasts(h).at(-1)).toBe(TEXTS.noReply)
    expect([m.data.getting, m.data.loading, h.app.kit.ui.state.loading]).toEqual([false, false, null])
  })

  it('says what a refusal and a reply that is no envelope were', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    h.standIn.state.faults.set(LIST_PATH, { state: 0, msg: '参数错误', times: 1 })
    m.search()
    await h.phone.advance(300)
    expect(toasts(h).at(-1)).toBe('任务清单:参数错误 步骤: ')
    // The 502 reply has no `State`, so the message quotes the HTTP code instead of a server text.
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
    // Undefined means the press was not used up, which leaves the page to close.
    expect(m.onBackPress()).toBeUndefined()
  })

  it('choosing a city in the picker adds its chip in place of the seventh and highlights it', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    m.openFilter()
    await h.phone.advance(200)
    expect(m.data.hotCity).toHaveLength(7)
    m.openPicker()
    m.pickProvince(m.data.provincesArr.findIndex((p) => p.ProvinceName === '浙江省'))
    // The index counts the cities of the chosen province from 0 and is no city number; 1 is 宁波市
    // here.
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
    // This entry has no city list at all, the case in which citiesOf must still give an empty
    // array.
    m.data.provincesArr.push({ ProvinceNO: 99, ProvinceName: '空省' })
    m.pickProvince(m.data.provincesArr.length - 1)
    expect(m.pickerCities).toEqual([])
    m.confirmPicker()
    expect(toasts(h).at(-1)).toBe(TEXTS.noCities)
    expect(m.data.checkedCity).toBe(0)
  })
})

describe('rows', () => {
  it('one price when both are equal, a range otherwise', () => {
    // With equal prices the blank after the low price is trimmed away; the range keeps it before
    // the dash.
    expect([priceText(row({ RealMinPrice: 5, RealMaxPrice: 5 })), priceText(row({ RealMinPrice: 5, RealMaxPrice: 8 }))]).toEqual(['￥5', '￥5 -8'])
  })

  it('orders by PackRemain ascending, equal ones keeping their order', () => {
    const rows = [row({ PackNo: 'a', PackRemain: 3 }), row({ PackNo: 'b', PackRemain: 1 }), row({ PackNo: 'c', PackRemain: 3 }), row({ PackNo: 'd', PackRemain: 1 })]
    // The two 1s come first as b, d and the two 3s follow as a, c: input order within equal
    // values.
    expect(byPackRemain(rows).map((r) => r.PackNo)).toEqual(['b', 'd', 'a', 'c'])
  })
})
