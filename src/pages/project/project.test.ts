/*
 * Tests the projects list page and the project detail page against a harness with its own phone,
 * network and service state. The list tests start a page method, move the clock on and compare the
 * rows shown with the page numbers and names the service received. Faults are set on the network
 * or on the service just before the step that should meet them. The detail tests follow one
 * project record from the query into storage and on into the address of the next page. The opening
 * of the list page already sends one request when the network is up, so counts of requests start
 * from there.
 */
import { describe, expect, it, vi } from 'vitest'
import { onHome, routes, sentTo } from '../../safety/safety.fixture'
import { openPage } from '../../projects/projects.fixture'
import { buildUrl } from '../../kit/router/query'
import type { PageModelOf } from '../../app/views/types'
import type { Harness } from '../../test/harness'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../request/envelope'
import { projectRecordKey } from '../../records'
import { legacyEscape } from '../../points/point-gate'
import type projectPage from './project'
import type detailPage from './projectDetail'
import { NO_ID, PROJECT_LIST_PATH, projectCard, ROUTE } from './project'
import { priceOf, ROUTE as DETAIL_ROUTE, TEXTS as DETAIL_TEXTS } from './projectDetail'

type ListModel = PageModelOf<typeof projectPage>
type DetailModel = PageModelOf<typeof detailPage>

/**
 * The bodies of the list requests that reached the service, in order. The first normally comes
 * from opening the page, which is why some tests slice it off.
 */
const bodies = (h: Harness) => sentTo(h, PROJECT_LIST_PATH).map((r) => JSON.parse(String(r.body)))
const names = (m: ListModel) => m.data.list.map((r) => r.ProjectName)

/** The addresses the page asks the router to open from now on; nothing opens. */
function opened(h: Harness): string[] {
  const urls: string[] = []
  // The mock has to return a promise: both pages chain catch onto navigateTo, and a plain
  // undefined would throw there.
  vi.spyOn(h.app.router, 'navigateTo').mockImplementation(async (o) => void urls.push(o.url))
  return urls
}

describe('the projects page', () => {
  it('lists the first page on every show, appends the next on reaching the bottom and asks one page past the last once', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    expect(m.data.list).toHaveLength(10)
    expect(m.data.total).toBe(2)
    expect(m.data.list[0]).toMatchObject({ ProjectBeginDate: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}$/), ProjectIconUrl: expect.stringMatching(/^http:\/\/.+\/.+\.png$/) })
    // Twelve projects at ten a page make two pages. The first reach brings page 2 with two rows,
    // the second asks for page 3 and gets none, and the third and fourth send nothing, so the
    // service sees 1, 2, 3.
    for (let i = 0; i < 4; i++) {
      void m.onReachBottom()
      await h.phone.advance(100)
    }
    expect(m.data.list).toHaveLength(12)
    expect(bodies(h).map((b) => b.pageIndex)).toEqual([1, 2, 3])
    // A show starts over, so the twelve rows shrink back to the ten of page 1.
    void m.onShow()
    await h.phone.advance(100)
    expect(m.data.list).toHaveLength(10)
    expect(bodies(h).at(-1)).toMatchObject({ pageIndex: 1, pageSize: 10 })
  })

  it('sends the box text with every request, searched or not, and an empty box lists all', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    // Setting the keyword only stores the text; the request goes out with the search or the
    // refresh that follows.
    m.setKeyword('价格')
    void m.search()
    await h.phone.advance(100)
    expect(names(m)).toEqual(['便利店价格调研'])
    m.setKeyword('')
    void m.onPullDownRefresh()
    await h.phone.advance(100)
    expect(m.data.list).toHaveLength(10)
    expect(bodies(h).map((b) => b.name)).toEqual(['', '价格', ''])
  })

  it('drops the reply of a request a later search superseded', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    // Only the first search is held back for 3000 ms. The second is answered at once, and the 4000
    // ms below let the late reply arrive, which must neither replace the newer rows nor leave the
    // guard set.
    h.phone.net.setFault(PROJECT_LIST_PATH, { delayMs: 3000, times: 1 })
    m.setKeyword('门店')
    void m.search()
    await h.phone.advance(100)
    m.setKeyword('社区')
    void m.search()
    await h.phone.advance(4000)
    expect(names(m)).toEqual(['社区广告监测'])
    expect(m.data.getting).toBe(false)
  })

  // Each row gives a fault, the time to wait and the toast expected. A request dropped by the
  // network ends only with the timeout, hence 61000 ms; a service that hangs up is noticed at once
  // and gives another message.
  it.each([
    ['a refusal', (h: Harness) => h.standIn.state.faults.set(PROJECT_LIST_PATH, { state: 0, msg: '系统繁忙' }), 200, '系统繁忙'],
    ['no reply', (h: Harness) => h.phone.net.setFault(PROJECT_LIST_PATH, { drop: true }), 61000, TIMEOUT_MSG],
    ['an error page', (h: Harness) => h.phone.net.setFault(PROJECT_LIST_PATH, { httpStatus: 502 }), 200, '服务器返回异常，请稍后重试'],
    ['a server that hangs up', (h: Harness) => h.standIn.state.faults.set(PROJECT_LIST_PATH, { drop: true }), 200, NO_NETWORK_MSG],
  ])('a refresh that meets %s says so, keeps the list and frees the guard', async (_name, fault, wait, shown) => {
    const h = await onHome()
    const { m, page } = await openPage<ListModel>(h, `/${ROUTE}`)
    // The fault is set after the page has opened, so there are ten loaded rows for the failed
    // refresh to keep.
    fault(h)
    // The refresh goes through the router rather than the model, so the test also covers the
    // refreshing flag of the view, which must be down again after a failure.
    h.app.router.pullDownRefresh(page.id)
    await h.phone.advance(wait)
    expect(h.phone.toasts()).toContain(shown)
    expect(m.data.list).toHaveLength(10)
    expect(m.data.getting).toBe(false)
    expect(page.handle.view.refreshing).toBe(false)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  // The last two columns are the pages the retry must ask for and the rows shown afterwards. A
  // failed search or pull-down repeats page 1 and ends with 10 rows; a failed bottom reach repeats
  // page 2 and adds its two rows to make 12.
  it.each([
    ['a search', (m: ListModel) => void m.search(), [1], 10],
    ['a pull-down', (m: ListModel) => void m.onPullDownRefresh(), [1], 10],
    ['a bottom reach', (m: ListModel) => void m.onReachBottom(), [2], 12],
  ])('offline after the page opened, %s shows the placeholder at once; its retry sends that request once', async (_name, act, pages, rows) => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    h.phone.network.setType('none')
    act(m)
    // Ten milliseconds are enough because the missing network is noticed without waiting for a
    // reply.
    await h.phone.advance(10)
    expect(m.data.networkStatus).toBe(false)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(m.data.getting).toBe(false)
    h.phone.network.setType('wifi')
    // The placeholder's bottom asks for nothing, even with the network back.
    void m.onReachBottom()
    await h.phone.advance(100)
    expect(m.data.networkStatus).toBe(false)
    void m.network.retry()
    await h.phone.advance(1500)
    expect(m.data.networkStatus).toBe(true)
    // What was sent offline never reached the service: these are the retry's.
    expect(bodies(h).slice(1).map((b) => b.pageIndex)).toEqual(pages)
    // Distinct ids and list length must both match, so a project appended twice would be caught.
    expect(new Set(m.data.list.map((r) => r.ProjectId)).size).toBe(rows)
    expect(m.data.list).toHaveLength(rows)
  })

  it('shown again offline after page 2, it starts again from page 1: its retry lists each project once', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    void m.onReachBottom()
    await h.phone.advance(100)
    expect(m.data.list).toHaveLength(12)
    h.phone.network.setType('none')
    // A page that failed before the show is not what the retry asks for.
    void m.onReachBottom()
    await h.phone.advance(10)
    await m.onShow()
    // An offline show empties the list and sets the page back to 1. Without that reset the retry
    // would ask for the page after 2 and leave out the first ten projects.
    expect([m.data.networkStatus, m.data.page, m.data.list.length]).toEqual([false, 1, 0])
    h.phone.network.setType('wifi')
    void m.network.retry()
    await h.phone.advance(1500)
    expect(bodies(h).at(-1)).toMatchObject({ pageIndex: 1 })
    expect(m.data.list).toHaveLength(10)
    // The next reach must ask for page 2, which shows that counting went on from the retried page
    // 1 and not from where it stood before the show.
    void m.onReachBottom()
    await h.phone.advance(100)
    expect(bodies(h).at(-1)).toMatchObject({ pageIndex: 2 })
    expect(new Set(m.data.list.map((r) => r.ProjectId)).size).toBe(12)
    expect(m.data.list).toHaveLength(12)
  })

  it('shown offline while a page is on its way, the late reply of that page shows nothing', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    // Page 2 is still under way when the page is shown again offline. The 4000 ms below run past
    // its 3000 ms delay, so its rows would appear under the placeholder if the reply were still
    // accepted.
    h.phone.net.setFault(PROJECT_LIST_PATH, { delayMs: 3000, times: 1 })
    void m.onReachBottom()
    await h.phone.advance(100)
    h.phone.network.setType('none')
    await m.onShow()
    await h.phone.advance(4000)
    expect([m.data.networkStatus, m.data.list.length, m.data.getting]).toEqual([false, 0, false])
  })

  it('a bottom reach that failed asks for the same page again', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    // Only the first request for page 2 is refused. The page number must not move on after a
    // failure, or the second reach would ask for page 3 and the last two projects would be
    // missing.
    h.standIn.state.faults.set(PROJECT_LIST_PATH, { state: 0, msg: '系统繁忙', times: 1 })
    void m.onReachBottom()
    await h.phone.advance(100)
    void m.onReachBottom()
    await h.phone.advance(100)
    expect(bodies(h).map((b) => b.pageIndex)).toEqual([1, 2, 2])
    expect(m.data.list).toHaveLength(12)
  })

  it('restarts at the sign-in page on -2', async () => {
    const h = await onHome()
    // The fault is in place before the page opens, so the very first list request meets it. The
    // route list then holds the sign-in page alone: the home page and this one are both gone from
    // the stack.
    h.standIn.state.faults.set(PROJECT_LIST_PATH, { state: -2, msg: '登录已失效' })
    await openPage<ListModel>(h, `/${ROUTE}`)
    expect(h.phone.toasts()).toContain('登录已失效')
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it('shows the offline placeholder without network; its retry loads the list', async () => {
    const h2 = await onHome()
    // With no network at the first show, onShow goes straight to the placeholder, so the service
    // receives no list request until the retry.
    h2.phone.network.setType('none')
    const { m } = await openPage<ListModel>(h2, `/${ROUTE}`)
    expect(m.data.networkStatus).toBe(false)
    expect(sentTo(h2, PROJECT_LIST_PATH)).toHaveLength(0)
    h2.phone.network.setType('wifi')
    void m.network.retry()
    await h2.phone.advance(1500)
    expect(m.data.list).toHaveLength(10)
    expect(m.data.networkStatus).toBe(true)
  })

  it('a card opens the market list of its project; its number copies the project number and opens nothing; no id says why', async () => {
    const h = await onHome()
    const { m } = await openPage<ListModel>(h, `/${ROUTE}`)
    const urls = opened(h)
    const row = m.data.list[0]
    await m.copy(row)
    expect(h.phone.device.clipboard).toBe(row.ProjectNo)
    expect(h.phone.toasts()).toContain('已复制')
    expect(urls).toEqual([])
    m.open(row)
    expect(urls).toEqual([buildUrl('pages/task/index', { id: row.ProjectId })])
    // A copy of the row with a blank id: the count of addresses stays at one and the toast gives
    // the reason.
    m.open({ ...row, ProjectId: '' })
    expect(urls).toHaveLength(1)
    expect(h.phone.toasts()).toContain(NO_ID)
    expect(projectCard(row)).toMatchObject({ number: `No.${row.ProjectNo}`, dates: `${row.ProjectBeginDate}~${row.ProjectEndDate}` })
  })
})

/**
 * Category 2 is the one that allows new points. The validity of 72 comes back below as the surplus
 * of the execution page's address.
 */
const RECORD = {
  ProjectId: 3003, ProjectName: '便利店价格调研', ProjectIconUrl: '/static/images/project-default.png', ProjectBeginDate: '2024/05/01', ProjectEndDate: '2024/06/30',
  ReceiveValidity: 72, PointQuantity: 12, CompanyName: '东方消费研究院', CreatorId: 7003, MinPrice: 12, MaxPrice: 12,
  ProjectSummary: '调研', ProjectNotice: '注意', ProjectCategoryEnum: 2,
}
/**
 * With raw set, the text goes into the query as it stands, so a test can hand over JSON that is
 * broken; otherwise the record is serialized first.
 */
const detailUrl = (record: unknown, raw = false) => buildUrl(DETAIL_ROUTE, { detail: raw ? String(record) : JSON.stringify(record) })
const storedText = (h: Harness, key: string) => h.app.kit.storage.get(key)

describe('the project detail page', () => {
  it('stores the project record and an empty queue when it loads; the back press removes what the road stored', async () => {
    const h = await onHome()
    // Removing the queue first proves that loading the page creates it as an empty list.
    h.app.kit.storage.remove('task')
    const { m } = await openPage<DetailModel>(h, detailUrl(RECORD))
    expect(m.navbar.props.title).toBe('便利店价格调研')
    expect(JSON.parse(String(storedText(h, projectRecordKey(3003))))).toEqual({ ...RECORD, profile: [] })
    expect(storedText(h, 'task')).toBe('[]')
    // These two keys are written by hand in place of the execution page, which does not open here.
    // The back press must clear them along with the project record but leave the task queue alone.
    h.app.kit.storage.set('addPoint', '[]')
    h.app.kit.storage.set('addpointObj', '{}')
    expect(await h.app.router.back()).toBe('back')
    for (const key of ['addPoint', 'addpointObj', projectRecordKey(3003)]) expect(storedText(h, key)).toBeUndefined()
    expect(storedText(h, 'task')).toBe('[]')
  })

  it('"新增点位" stores the share-add body with the fix and opens the execution page in add mode', async () => {
    const h = await onHome()
    // Left over from an earlier pack; addPoint has to remove it so that its labels do not land on
    // the project's own point.
    h.app.kit.storage.set('CURRENT_SHARE_ADD', { PackNo: 'PK1', PackName: 'old' })
    const { m } = await openPage<DetailModel>(h, detailUrl(RECORD))
    // Gives the location request started by onLoad time to answer. addPoint does not wait for a
    // fix; it takes the position known at the moment of the press.
    await h.phone.advance(1500)
    const urls = opened(h)
    m.addPoint()
    const body = JSON.parse(String(storedText(h, 'addpointObj')))
    expect(body).toEqual({ position: { longitude: expect.any(Number), latitude: expect.any(Number) }, projectId: 3003 })
    expect(storedText(h, 'CURRENT_SHARE_ADD')).toBeUndefined()
    expect(urls).toHaveLength(1)
    // The pack number is the project id and goes along only in add mode. The detail is
    // legacy-escaped before buildUrl puts it into the query.
    expect(urls[0]).toBe(
      buildUrl('pages/member/mission/excute', { detail: legacyEscape(JSON.stringify(RECORD)), type: 'add', projectId: '3003', surplus: '72', packName: '便利店价格调研', packNo: '3003' }),
    )
  })

  it('without a fix the share-add body carries an empty position; a project of another category offers no "新增点位"', async () => {
    const h = await onHome()
    // A failed location request is only logged, so the position stays null and addPoint writes an
    // empty object for it.
    h.phone.position.failWith = 'getLocation:fail timeout'
    const { m } = await openPage<DetailModel>(h, detailUrl(RECORD))
    await h.phone.advance(1500)
    const other = await openPage<DetailModel>(h, detailUrl({ ...RECORD, ProjectCategoryEnum: 1, MaxPrice: 20 }))
    opened(h)
    m.addPoint()
    expect(JSON.parse(String(storedText(h, 'addpointObj'))).position).toEqual({})
    expect(other.m.open).toBe(false)
    // The first page has just written this key. It must go before the second press, or the check
    // below would find the old body.
    h.app.kit.storage.remove('addpointObj')
    other.m.addPoint()
    expect(storedText(h, 'addpointObj')).toBeUndefined()
  })

  // Three ways for parseProject to return null: the parse throws, the id is blank, or the value is
  // an array, which counts as no record. In each case onLoad returns before its first write to
  // storage.
  it.each([
    ['JSON that does not parse', '{"ProjectId": 3003', true],
    ['a project without an id', JSON.stringify({ ...RECORD, ProjectId: '' }), true],
    ['no object', '[1,2]', true],
  ])('a detail of %s says why and stores nothing', async (_name, detail, raw) => {
    const h = await onHome()
    const before = [...h.app.kit.storage.keys()].sort()
    const { m } = await openPage<DetailModel>(h, detailUrl(detail, raw))
    expect(m.data.record).toBeNull()
    expect(m.data.why).toBe(DETAIL_TEXTS.badDetail)
    expect(h.phone.toasts()).toContain(DETAIL_TEXTS.badDetail)
    expect([...h.app.kit.storage.keys()].sort()).toEqual(before)
  })

  // Equal prices show once, 8 and 12 show as a range, and a missing highest price leaves only the
  // lowest, with the trailing space trimmed.
  it.each([
    [12, 12, '￥12'],
    [8, 12, '￥8 ~12'],
    [8, undefined, '￥8'],
  ])('prices %s and %s show as %s', (min, max, shown) => {
    expect(priceOf({ MinPrice: min, MaxPrice: max })).toBe(shown)
  })
})
