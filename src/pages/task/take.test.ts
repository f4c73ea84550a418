import { describe, expect, it, vi } from 'vitest'
import { packRecordKey } from '../../records/keys'
import { FAR_PACKS, OPEN_PACK, TAKEABLE_PACK } from '../../../server/seed/packs'
import { takePack } from '../../../server/state'
import { allRows, loadingTexts, onHome, routes, rowsOf, sentTo, statements, typesOf, WORKER_ID } from '../../cache/cache.fixture'
import { CACHE_TEXTS, insertCachedRow } from '../../cache'
import type { PageModelOf } from '../../app/views/types'
import type { PageInstance } from '../../kit/router'
import { buildUrl } from '../../kit/router/query'
import type { Harness } from '../../test/harness'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../request/envelope'
import type takePage from './take'
import {
  cardTexts,
  CURRENT_SHARE_ADD_KEY,
  DEFAULT_PROJECT_PICTURE,
  displayDistance,
  distanceKm,
  distanceLabel,
  framableUrl,
  RECEIVE_TASK_KEY,
  ROUTE,
  TEXTS,
} from './take'
import type { PackDetail } from './take'

type Model = PageModelOf<typeof takePage>

const PACK = TAKEABLE_PACK
const PACK_NO = `PK${PACK}`
/**
 * A second pack id whose cached row has to survive whatever is done to PACK, so a delete without a
 * pack condition would show up.
 */
const OTHER = 29999
const RECEIVE = '/Api/Project/ReceiveTask2'
const ABANDON = '/Api/Project/AbandonTask'
const DETAIL = '/Api/Project/PointPackDetails'
/**
 * Far enough from PACK to give a distance above 1000 km, while the phone's own fix gives less than
 * 5 km. The distance therefore tells which of the two positions the page used.
 */
const FAR_AWAY = { longitude: 116.397, latitude: 39.909 }

/**
 * Returns as soon as the navigation is done, before the detail has been answered. Callers advance
 * the clock themselves, which lets them look at the loading state first. The query goes through
 * buildUrl, so the page receives its values as strings.
 */
async function openTake(h: Harness, query: Record<string, string | number> = { packId: PACK }) {
  await h.app.router.navigateTo({ url: buildUrl(ROUTE, query) })
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(ROUTE)
  return { page, m: page.model as unknown as Model }
}

/** The addresses the page asks the router to open from now on; nothing opens, so other pages stay out of these tests. */
function opened(h: Harness): string[] {
  const urls: string[] = []
  // The replacement stays in force after the call, and openTake needs the real navigateTo. Call
  // this only once the page under test is open.
  vi.spyOn(h.app.router, 'navigateTo').mockImplementation(async (o) => {
    urls.push(o.url)
  })
  return urls
}

const bodyOf = (h: Harness, path: string) => sentTo(h, path).map((r) => (typeof r.body === 'string' ? r.body : String(r.body)))
/**
 * A missing key is read as the text "null" and yields null, so a comparison with a list fails with
 * a readable difference instead of a parse error.
 */
const jsonList = (h: Harness, key: string) => JSON.parse(String(h.app.kit.storage.get(key) ?? 'null'))

/** Local state an earlier take and some field work left behind, and another pack's. */
function leftBehind(h: Harness) {
  // PACK's entries are the ones a take or give-back may remove; the PK1 entries are the control.
  // doingTask holds both packs in one list, so the code has to filter that list and not drop the
  // key.
  const s = h.app.kit.storage
  s.set(`pointObj${PACK_NO}`, JSON.stringify({ points: [{ pointId: 1 }] }))
  s.set(packRecordKey(PACK_NO), JSON.stringify({ PointPackageId: PACK, PackNo: PACK_NO, profile: [] }))
  s.set('doingTask', JSON.stringify([{ name: 'PK1' }, { name: PACK_NO, val: 2 }]))
  s.set('pointObjPK1', JSON.stringify({ points: [] }))
}

async function seedRows(h: Harness) {
  // The "old" field marks these rows. After a take, a row of PACK that still has it was left over
  // and not replaced.
  for (const type of [1, 2, 3] as const) await insertCachedRow(h.app, PACK, type, JSON.stringify({ old: type }))
  await insertCachedRow(h.app, OTHER, 1, JSON.stringify({ other: true }))
}

/** Opens the page, waits for the detail and takes the pack through both buttons. */
async function take(h: Harness, query?: Record<string, string | number>) {
  // 200 ms cover the detail reply and 100 ms the position request made by takeBtn. confirm is not
  // awaited, because its requests settle only while the clock is advanced on the next line; the
  // last 1000 ms cover the take and the caching after it.
  const { m, page } = await openTake(h, query)
  await h.phone.advance(200)
  m.takeBtn()
  await h.phone.advance(100)
  void m.confirm()
  await h.phone.advance(1000)
  return { m, page }
}

describe('the card', () => {
  const base: PackDetail = {
    PointPackageId: 1, PackNo: 'PK1', PackName: 'n', ProjectId: 2, ProjectIconUrl: '', ProjectBeginDate: '2024/01/02', ProjectEndDate: '2024/02/03',
    ProjectCategoryEnum: 1, ReceiveValidity: 24, shengypoint: 7, PackTotalQuantity: 30, MinQuantity: 2, MaxQuantity: 5, PointQuantity: 7,
    BonusAmount: 0, MimIncome: 8, MaxIncome: 8, CompanyName: '某公司', ReceiveDistance: 3, PerformDistance: 1.5,
  }

  it('shows one income when both are equal, a range otherwise; the bonus only above 0', () => {
    expect(cardTexts(base)).toMatchObject({
      number: 'No.PK1',
      dates: '2024/01/02~2024/02/03',
      validity: '领取24小时完成提交',
      publisher: ' 该任务由某公司发布',
      income: '￥8',
      quantities: ' 本地区剩余30个点(本包最少做2个点位，最多做5个点) ',
      bonus: '',
      takeDistance: '3km内可领取',
      performDistance: '1.5km内可执行',
    })
    // Two independent changes in one call: incomes of 8 and 12 no longer match and become a range,
    // and a bonus of 20 is above 0, so its sentence appears.
    expect(cardTexts({ ...base, MaxIncome: 12, BonusAmount: 20 })).toMatchObject({ income: '￥8~12', bonus: '，整个任务包做完7个任务后即可获得额外20元奖励' })
  })

  it('an open pack shows neither quantities, bonus nor the take distance, but the execution distance', () => {
    // The bonus stays at 20 here, so its empty text must come from the category and not from a
    // zero amount.
    expect(cardTexts({ ...base, ProjectCategoryEnum: 2, BonusAmount: 20 })).toMatchObject({ quantities: '', bonus: '', takeDistance: '', performDistance: '1.5km内可执行' })
  })

  // The rows fit rounding to four decimals first and then cutting to one. 3.19996 becomes 3.2000
  // and shows 3.2, while 7.99994 becomes 7.9999 and shows 7.9. Plain rounding to one decimal would
  // give 8 for the latter, and plain cutting would give 3.1 for the former.
  it.each([
    [3.14159, 3.1, '3.10km'],
    [3.19996, 3.2, '3.20km'],
    [12.00003, 12, '12.00km'],
    [12, 12, '12.00km'],
    [0.29999, 0.3, '0.30km'],
    [0.04, 0, '0.00km'],
    [7.99994, 7.9, '7.90km'],
  ])('a distance of %s km shows as %s', (km, d, label) => {
    expect(displayDistance(km)).toBe(d)
    expect(distanceLabel(displayDistance(km))).toBe(label)
  })

  it('measures great-circle distances on the 6378.137 km sphere', () => {
    // One degree along a meridian is pi * 6378.137 / 180, about 111.319 km, and six digits allow
    // an error below a millimetre. For identical points the next line asks for exactly 0, so a NaN
    // from a rounding error in the trigonometry would fail.
    expect(distanceKm(31, 121, 32, 121)).toBeCloseTo((Math.PI * 6378.137) / 180, 6)
    expect(distanceKm(31.1, 121.4, 31.1, 121.4)).toBe(0)
  })

  // Only absolute http and https addresses of another origin pass. The page's own origin is
  // refused in any letter case, and so is a relative path, which would resolve to that origin.
  // Other schemes and missing values give an empty string.
  it.each([
    ['http://127.0.0.1:8080/p/1.html', 'http://127.0.0.1:8080/p/1.html'],
    ['https://intro.example.com/a', 'https://intro.example.com/a'],
    ['http://standin.local/p/1.html', ''],
    ['HTTP://STANDIN.LOCAL/p', ''],
    ['/p/1.html', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['ftp://intro.example.com/a', ''],
    ['', ''],
    [undefined, ''],
  ])('the introduction %j is framed as %j', (address, want) => {
    expect(framableUrl(address, 'http://standin.local')).toBe(want)
  })
})

describe('loading the page', () => {
  it('loads the detail at once and fills the distance in when the fix arrives', async () => {
    const h = await onHome()
    // With the fix held back for 3000 ms, the detail arrives alone after 200 ms. That separates
    // the two: the record and the bar must be ready while the distance is still 0.
    h.phone.position.delayMs = 3000
    const { m, page } = await openTake(h)
    expect(m.bar).toBe('none')
    expect(m.navbar.props.title).toBe(TEXTS.defaultTitle)
    expect(m.distanceText).toBe('0.00km')
    expect(h.app.kit.ui.state.loading?.title).toBe(TEXTS.loading)
    expect(h.app.kit.storage.get('task')).toBe('[]')
    expect(m.data.frameHeight).toBe(h.app.config.systemInfo.windowHeight / 2 - 10)

    await h.phone.advance(200)
    const r = m.data.record!
    expect(r.PackName).toBeTruthy()
    expect(m.navbar.props.title).toBe(r.PackName)
    expect(page.handle.view.title).toBe(r.PackName)
    expect(r.ProjectIconUrl).toBe(`${h.app.config.baseUrl}/AppApi/upload/project/${r.ProjectId}.png`)
    expect(m.data.beginTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The card's date is the day part of beginTime with slashes: "2024-01-02 08:00:00" would show
    // as "2024/01/02". beginTime itself keeps the time of day.
    expect(r.ProjectBeginDate).toBe(m.data.beginTime.slice(0, 10).replace(/-/g, '/'))
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(m.bar).toBe('take')
    expect(m.data.distance).toBe(0)

    await h.phone.advance(3000)
    const fix = h.phone.position.at!
    expect(m.data.distance).toBe(displayDistance(distanceKm(fix.latitude, fix.longitude, Number(r.Latitude), Number(r.Longitude))))
    expect(m.data.distance).toBeGreaterThan(0)
    // The late fix may only recompute the distance; it must not load the detail again.
    expect(sentTo(h, DETAIL)).toHaveLength(1)
  })

  it('without a fix: the toast, then the location cache after 1000 ms', async () => {
    const h = await onHome()
    h.phone.position.at = null
    h.app.kit.storage.set('location', JSON.stringify(FAR_AWAY))
    const { m } = await openTake(h)
    // At 500 ms the failed fix has been reported but the cache is not used yet. The further 600 ms
    // bring the clock to 1100, just past the 1000 ms fallback.
    await h.phone.advance(500)
    expect(h.phone.toasts()).toContain(TEXTS.noPosition)
    expect(m.data.distance).toBe(0)
    await h.phone.advance(600)
    expect(m.data.position).toEqual(FAR_AWAY)
    expect(m.data.distance).toBeGreaterThan(1000)
  })

  it('a fix later than the cache replaces it', async () => {
    const h = await onHome()
    h.phone.position.delayMs = 2000
    h.app.kit.storage.set('location', JSON.stringify(FAR_AWAY))
    const { m } = await openTake(h)
    // At 1100 ms the cached position is in place, and at 2100 ms the fix due at 2000 has
    // overwritten it. The fallback is therefore provisional and must not lock out a real position.
    await h.phone.advance(1100)
    expect(m.data.position).toEqual(FAR_AWAY)
    await h.phone.advance(1000)
    expect(m.data.position).toMatchObject(h.phone.position.at!)
    expect(m.data.distance).toBeLessThan(5)
  })

  it.each([
    ['a refusal', (h: Harness) => h.standIn.state.faults.set(DETAIL, { state: 0, msg: '任务包不存在' }), 200, '任务包不存在'],
    ['a time-out', (h: Harness) => h.phone.net.setFault(DETAIL, { drop: true }), 61000, TIMEOUT_MSG],
    ['an error page', (h: Harness) => h.phone.net.setFault(DETAIL, { httpStatus: 502 }), 200, '服务器返回异常，请稍后重试'],
  ])('a detail with %s says so and offers no action', async (_name, fault, wait, shown) => {
    const h = await onHome()
    // The detail is requested while the page loads, so the fault has to be in place before the
    // page opens.
    fault(h)
    const { m } = await openTake(h)
    await h.phone.advance(wait)
    expect(h.phone.toasts()).toContain(shown)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(m.data.record).toBeNull()
    expect(m.bar).toBe('none')
  })

  it('a detail request that finds no network ends the loading with the network text', async () => {
    const h = await onHome()
    h.phone.network.setType('none')
    await openTake(h)
    await h.phone.advance(200)
    expect(h.phone.toasts()).toContain(NO_NETWORK_MSG)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('the introduction of another origin is framed, and opens in the browser outside the app', async () => {
    const h = await onHome()
    const { m } = await openTake(h)
    await h.phone.advance(200)
    expect(m.introUrl).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/__pages\/project\/\d+\.html$/)
    await m.openIntro()
    expect(h.phone.launcher.opened).toEqual([m.introUrl])
    expect(h.app.kit.webview.windows).toEqual([])
  })

  it('a pack without a project icon shows the default picture and is cached without one', async () => {
    const h = await onHome()
    const { state } = h.standIn
    state.projects.get(state.packs.get(PACK)!.pack.ProjectId)!.ProjectIconUrl = ''
    const { m } = await take(h)
    expect(m.icon).toBe(DEFAULT_PROJECT_PICTURE)
    expect(m.data.showSuccess).toBe(true)
    const detail = (await rowsOf(h.app, PACK)).find((r) => r.Type === 1)!.contents
    expect(detail.ProjectIconUrl).toBe('')
    expect(h.phone.toasts()).toEqual([])
  })
})

describe('taking the pack', () => {
  it('cleans up the earlier take first, then fills the cache, then opens the success popup', async () => {
    const h = await onHome()
    leftBehind(h)
    // Stored as false beforehand, so the true seen at the first download can only have been
    // written by this take.
    h.app.kit.storage.set(RECEIVE_TASK_KEY, false)
    await seedRows(h)
    const { m } = await openTake(h)
    await h.phone.advance(200)
    const s = h.app.kit.storage
    let atDownload: unknown[] | null = null
    // Bound to its object because the spy below replaces the method and then calls the original as
    // a plain function.
    const download = h.app.kit.http.download.bind(h.app.kit.http)
    vi.spyOn(h.app.kit.http, 'download').mockImplementation((req) => {
      // Only the first download takes the snapshot; ??= keeps later ones from overwriting it. It
      // records what storage looked like when caching began, which the final state could not
      // prove.
      atDownload ??= [s.get(`pointObj${PACK_NO}`), s.get(packRecordKey(PACK_NO)), s.get(RECEIVE_TASK_KEY), s.get('doingTask')]
      return download(req)
    })
    const sql = statements(h)
    m.takeBtn()
    expect(m.data.showTake).toBe(true)
    expect(m.popups.take.props.show).toBe(true)
    await h.phone.advance(100)
    void m.confirm()
    // Checked without advancing the clock: confirm must close the popup before its first wait, so
    // a second tap finds no button.
    expect(m.data.showTake).toBe(false)
    await h.phone.advance(1000)

    const fix = h.phone.position.at!
    // One set of signing values for every request of the page, the caching's included.
    const paths = [DETAIL, RECEIVE, '/Api/Project/PointList', '/Api/Project/ProjectFlow']
    const nonces = paths.flatMap((p) => sentTo(h, p).map((r) => r.headers.nonce))
    // The detail is sent twice, once by the page and once by the caching, and the other three
    // paths once each: 2 + 1 + 1 + 1 = 5 requests, all with the same nonce.
    expect(nonces).toHaveLength(5)
    expect(new Set(nonces).size).toBe(1)
    expect(bodyOf(h, DETAIL)).toEqual([`packid=${PACK}`, `packid=${PACK}`])
    expect(JSON.parse(bodyOf(h, RECEIVE)[0])).toEqual({ position: { latitude: fix.latitude, longitude: fix.longitude }, packId: String(PACK), MaxQty: m.data.record!.MaxQuantity })
    expect(loadingTexts(h).slice(-4)).toEqual([TEXTS.taking, TEXTS.taken, CACHE_TEXTS.details, CACHE_TEXTS.steps])
    // Before the icon was fetched: the pack result and record gone, the flag stored, the progress entry gone.
    expect(atDownload).toEqual([undefined, undefined, true, JSON.stringify([{ name: 'PK1' }])])
    const firstInsert = sql.findIndex((q) => q.startsWith('INSERT'))
    // findIndex gives -1 when there is no DELETE, and -1 would also pass the "before the first
    // INSERT" check below. This line rules that out.
    expect(sql.findIndex((q) => q.startsWith('DELETE'))).toBeGreaterThanOrEqual(0)
    expect(sql.findIndex((q) => q.startsWith('DELETE'))).toBeLessThan(firstInsert)
    // The earlier take's rows are replaced, one row of each type; the other pack's row stays.
    const mine = await rowsOf(h.app, PACK)
    expect(typesOf(mine)).toEqual([1, 2, 3])
    expect(mine.some((r) => 'old' in r.contents)).toBe(false)
    expect(await rowsOf(h.app, OTHER)).toEqual([{ PointPackageId: OTHER, Type: 1, contents: { other: true } }])
    expect(s.get('pointObjPK1')).toBeDefined()
    expect(m.data.showSuccess).toBe(true)
    expect(m.popups.success.props.show).toBe(true)
    expect(h.app.kit.ui.state.loading).toBeNull()
    // The bar changes only when the page shows again.
    expect(m.bar).toBe('take')
  })

  it('taking it again on the same page leaves one row of each type', async () => {
    const h = await onHome()
    const { m } = await take(h)
    // Closing the popup resets showSuccess, so the true at the end belongs to the second take.
    // Appended instead of replaced rows would give six types, not three.
    m.closeSuccess()
    m.takeBtn()
    await h.phone.advance(100)
    void m.confirm()
    await h.phone.advance(1000)
    expect(sentTo(h, RECEIVE)).toHaveLength(2)
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2, 3])
    expect(m.data.showSuccess).toBe(true)
  })

  it.each([
    ['still undelivered', {}, true],
    ['submitted, its result delivered', { uploadStep: true }, false],
  ])('a pack the upload queue holds %s keeps its pack result and record: %s', async (_name, fields, kept) => {
    const h = await onHome()
    leftBehind(h)
    // The extra fields decide the case: an entry marked tosubmit without uploadStep still needs
    // its result and record, while uploadStep true releases them. The progress entry is removed
    // and the flag set either way.
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: PACK, PackNo: PACK_NO, profile: [], tosubmit: true, ...fields }]))
    await take(h)
    const s = h.app.kit.storage
    expect(s.get(`pointObj${PACK_NO}`) !== undefined).toBe(kept)
    expect(s.get(packRecordKey(PACK_NO)) !== undefined).toBe(kept)
    expect(jsonList(h, 'doingTask')).toEqual([{ name: 'PK1' }])
    expect(s.get(RECEIVE_TASK_KEY)).toBe(true)
  })

  it.each([
    ['a refusal with its reason', (h: Harness) => h.standIn.state.faults.set(RECEIVE, { state: 0, msg: '该任务已被他人领取' }), 200, '该任务已被他人领取'],
    ['a refusal without a reason', (h: Harness) => h.standIn.state.faults.set(RECEIVE, { state: 0, msg: '' }), 200, TEXTS.takeFailed],
    ['an error page', (h: Harness) => h.phone.net.setFault(RECEIVE, { httpStatus: 502 }), 200, '服务器返回异常，请稍后重试'],
    ['no network', (h: Harness) => h.phone.network.setType('none'), 200, TEXTS.takeFailed],
    ['a time-out', (h: Harness) => h.phone.net.setFault(RECEIVE, { drop: true }), 61000, TIMEOUT_MSG],
  ])('%s: says so, and nothing is stored or removed', async (_name, fault, wait, shown) => {
    const h = await onHome()
    leftBehind(h)
    await seedRows(h)
    const { m } = await openTake(h)
    await h.phone.advance(200)
    const keys = [`pointObj${PACK_NO}`, PACK_NO, 'doingTask', RECEIVE_TASK_KEY, 'task']
    const before = keys.map((k) => h.app.kit.storage.get(k))
    const rowsBefore = await allRows(h.app)
    // Set after the detail and the snapshots, so the page has a record to take and anything that
    // differs afterwards was changed by the failed take.
    fault(h)
    m.takeBtn()
    await h.phone.advance(100)
    void m.confirm()
    await h.phone.advance(wait)
    expect(h.phone.toasts().at(-1)).toBe(shown)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(keys.map((k) => h.app.kit.storage.get(k))).toEqual(before)
    expect(await allRows(h.app)).toEqual(rowsBefore)
    expect(m.data.showSuccess).toBe(false)
  })

  it('the service refuses a pack that is too far away, with its reason', async () => {
    const h = await onHome()
    const { m } = await openTake(h, { packId: FAR_PACKS[0] })
    await h.phone.advance(200)
    m.takeBtn()
    await h.phone.advance(100)
    void m.confirm()
    await h.phone.advance(200)
    expect(h.phone.toasts().at(-1)).toMatch(/^当前位置不在任务领取范围内/)
    expect(await allRows(h.app)).toEqual([])
  })

  it('without any position nothing is sent; a fix that comes with "领取任务" is used', async () => {
    const h = await onHome()
    h.phone.position.at = null
    // Without this the fallback could supply a cached position and the take would be sent.
    h.app.kit.storage.remove('location')
    const { m } = await openTake(h)
    await h.phone.advance(1500)
    m.takeBtn()
    await h.phone.advance(100)
    void m.confirm()
    await h.phone.advance(200)
    expect(h.phone.toasts()).toEqual([TEXTS.noPosition, TEXTS.noPosition, TEXTS.noPosition])
    expect(sentTo(h, RECEIVE)).toHaveLength(0)
    expect(m.data.showTake).toBe(false)
    expect(h.app.kit.ui.state.loading).toBeNull()

    // The page is not reopened: the fix requested by the next takeBtn has to replace the missing
    // position, and the request body below shows these exact coordinates.
    h.phone.position.at = { longitude: 121.4246, latitude: 31.1471 }
    m.takeBtn()
    await h.phone.advance(100)
    void m.confirm()
    await h.phone.advance(1000)
    expect(JSON.parse(bodyOf(h, RECEIVE)[0]).position).toEqual({ latitude: 31.1471, longitude: 121.4246 })
  })

  it('"领取任务" without a fix warns and still opens the confirmation', async () => {
    const h = await onHome()
    const { m } = await openTake(h)
    await h.phone.advance(200)
    h.phone.position.failWith = 'getLocation:fail timeout'
    m.takeBtn()
    await h.phone.advance(100)
    expect(h.phone.toasts()).toEqual([TEXTS.noPosition])
    expect(m.data.showTake).toBe(true)
    m.popups.take.overlayTap()
    expect(m.data.showTake).toBe(false)
  })
})

describe('after a take', () => {
  it('"继续领取" goes back two pages from the task map, one otherwise', async () => {
    const h = await onHome()
    // This page lies between home and the page under test, so going back one page and going back
    // two end on different stacks.
    await openTake(h, { packId: OPEN_PACK })
    const { m: fromMap } = await take(h, { packId: PACK, from: 'map' })
    expect(routes(h)).toEqual(['pages/index/index', ROUTE, ROUTE])
    await fromMap.continueTake()
    expect(fromMap.data.showSuccess).toBe(false)
    expect(routes(h)).toEqual(['pages/index/index'])

    await openTake(h, { packId: OPEN_PACK })
    const { m: fromList } = await take(h)
    await fromList.continueTake()
    expect(routes(h)).toEqual(['pages/index/index', ROUTE])
  })

  it('"马上去做" makes sure the upload queue exists and opens the point list', async () => {
    const h = await onHome()
    const { m } = await take(h)
    // Opening the page already created the queue, so it is removed to show that doTask creates it
    // again by itself.
    h.app.kit.storage.remove('task')
    const urls = opened(h)
    const asked = h.phone.position.requests.length
    await m.doTask()
    expect(m.data.showSuccess).toBe(false)
    expect(h.app.kit.storage.get('task')).toBe('[]')
    expect(urls).toEqual([`/pages/task/list?packId=${PACK}`])
    expect(h.phone.position.requests.length).toBe(asked + 1)
  })

  it('shows "放弃" and "执行任务" once the page shows again; leaving it removes the flag', async () => {
    const h = await onHome()
    const { m } = await take(h)
    expect(m.data.received).toBe(false)
    // Hiding and showing the app triggers the page's show step, where the stored flag is read.
    // Until then received stays false even though the take succeeded.
    h.app.hide()
    h.app.show()
    expect(m.data.received).toBe(true)
    expect(m.bar).toBe('received')
    h.app.kit.storage.remove('task')
    const urls = opened(h)
    await m.looktaskBtn()
    expect(urls).toEqual([`/pages/task/list?packId=${PACK}`])
    expect(h.app.kit.storage.get('task')).toBe('[]')
    // A missing flag leaves the bar as it is.
    h.app.kit.storage.remove(RECEIVE_TASK_KEY)
    h.app.hide()
    h.app.show()
    expect(m.bar).toBe('received')
    // The flag is already gone from storage at this point, so its absence would prove nothing. The
    // spy, which still calls the real method, shows that leaving the page asks for the removal.
    const removed = vi.spyOn(h.app.kit.storage, 'remove')
    await h.app.router.back()
    expect(removed).toHaveBeenCalledWith(RECEIVE_TASK_KEY)
    expect(routes(h)).toEqual(['pages/index/index'])
  })
})

describe('giving the pack back', () => {
  async function held(h: Harness) {
    const { state } = h.standIn
    // The pack is assigned directly in the service's state, so the page opens on a pack the worker
    // holds without going through a take. The queue and the used texts are added to what
    // leftBehind stores.
    takePack(state, PACK, WORKER_ID, state.now())
    leftBehind(h)
    const s = h.app.kit.storage
    s.set('task', JSON.stringify([{ PointPackageId: 1, PackNo: 'PK1' }, { PointPackageId: PACK, PackNo: PACK_NO }]))
    s.set(`reapt${PACK}`, JSON.stringify(['a']))
    await seedRows(h)
    const { m } = await openTake(h)
    await h.phone.advance(200)
    m.giveupBtn()
    expect(m.data.showGiveup).toBe(true)
    return m
  }

  it('on success removes the pack\'s local state and rows, keeps the used texts, and goes back', async () => {
    const h = await onHome()
    const m = await held(h)
    void m.giveupTask()
    await h.phone.advance(200)
    const s = h.app.kit.storage
    expect(h.phone.toasts()).toEqual([TEXTS.givenBack])
    expect(m.data.showGiveup).toBe(false)
    expect(s.get(`pointObj${PACK_NO}`)).toBeUndefined()
    expect(s.get(packRecordKey(PACK_NO))).toBeUndefined()
    expect(jsonList(h, 'task')).toEqual([{ PointPackageId: 1, PackNo: 'PK1' }])
    expect(jsonList(h, 'doingTask')).toEqual([{ name: 'PK1' }])
    // The confirm of the taken-pack page removes its used-texts entry; giving back from this page
    // has to leave it.
    expect(s.get(`reapt${PACK}`)).toBeDefined()
    expect(await rowsOf(h.app, PACK)).toEqual([])
    expect(typesOf(await rowsOf(h.app, OTHER))).toEqual([1])
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(h.standIn.state.packs.get(PACK)!.holder).toBeNull()
  })

  it('a late success, once another page is on top, removes the state but leaves the pages alone', async () => {
    const h = await onHome()
    const m = await held(h)
    h.phone.net.setFault(ABANDON, { delayMs: 1000 })
    void m.giveupTask()
    // Another page is opened while the reply is still 1000 ms away. An unconditional step back
    // would then close that page, so the stack must still hold three entries.
    await openTake(h, { packId: OPEN_PACK })
    await h.phone.advance(1500)
    expect(h.app.kit.storage.get(packRecordKey(PACK_NO))).toBeUndefined()
    expect(routes(h)).toEqual(['pages/index/index', ROUTE, ROUTE])
  })

  it('a task queue without the pack is left as it is', async () => {
    const h = await onHome()
    const m = await held(h)
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1, PackNo: 'PK1' }]))
    void m.giveupTask()
    await h.phone.advance(200)
    expect(jsonList(h, 'task')).toEqual([{ PointPackageId: 1, PackNo: 'PK1' }])
  })

  // A refusal is an answer: its reason is shown and the popup closes. Without a reply the popup
  // stays open and no toast appears, so the worker can try again.
  it.each([
    ['refused', (h: Harness) => h.standIn.state.faults.set(ABANDON, { state: 0, msg: '您未领取该任务' }), 200, ['您未领取该任务'], false],
    ['unanswered', (h: Harness) => h.phone.net.setFault(ABANDON, { drop: true }), 61000, [], true],
    ['without network', (h: Harness) => h.phone.network.setType('none'), 200, [], true],
  ])('%s: nothing is removed', async (_name, fault, wait, toasts, popupOpen) => {
    const h = await onHome()
    const m = await held(h)
    const keys = [`pointObj${PACK_NO}`, packRecordKey(PACK_NO), 'doingTask', 'task']
    const before = keys.map((k) => h.app.kit.storage.get(k))
    fault(h)
    void m.giveupTask()
    await h.phone.advance(wait)
    expect(h.phone.toasts()).toEqual(toasts)
    expect(m.data.showGiveup).toBe(popupOpen)
    expect(keys.map((k) => h.app.kit.storage.get(k))).toEqual(before)
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2, 3])
    expect(routes(h)).toEqual(['pages/index/index', ROUTE])
  })
})

describe('an open pack', () => {
  it('before its start stores nothing; from then on it becomes the current share-add pack', async () => {
    const h = await onHome()
    const { state } = h.standIn
    const project = state.projects.get(state.packs.get(OPEN_PACK)!.pack.ProjectId)!
    // The start is rounded up to a whole second because beginTime carries no milliseconds. A clock
    // at 1000250 gives 1060250 and then 1061000, so the start lies 60 to 61 seconds ahead.
    project.beginAt = Math.ceil((state.now() + 60000) / 1000) * 1000
    h.app.kit.storage.set(RECEIVE_TASK_KEY, true)
    const { m } = await openTake(h, { packId: OPEN_PACK })
    await h.phone.advance(200)
    expect(m.bar).toBe('open')
    const urls = opened(h)
    await m.addeBtn()
    expect(h.phone.toasts()).toEqual([TEXTS.notYet])
    expect(h.app.kit.storage.get(CURRENT_SHARE_ADD_KEY)).toBeUndefined()
    expect(urls).toEqual([])

    h.app.kit.storage.set(CURRENT_SHARE_ADD_KEY, { PackNo: 'old' })
    // Advances exactly to the start, so the test also fixes the boundary: the starting instant
    // itself counts as started. The old entry must be replaced as a whole, not merged.
    await h.phone.advance(project.beginAt - h.app.kit.clock.now())
    await m.addeBtn()
    const r = m.data.record!
    expect(h.app.kit.storage.get(CURRENT_SHARE_ADD_KEY)).toEqual({ PackNo: r.PackNo, ProjectTypeName: r.ProjectTypeName, PackName: r.PackName, PackAddress: r.PackAddress })
    expect(urls).toEqual([`/pages/task/list?packId=${OPEN_PACK}&type=shareadd`])
  })
})

describe('the other actions', () => {
  it('opens the step preview, the chat with the publisher, and copies the pack number', async () => {
    const h = await onHome()
    const { m } = await openTake(h)
    await h.phone.advance(200)
    const r = m.data.record!
    const urls = opened(h)
    m.navbar.rightTap()
    // The tap does not hand back a promise to wait for, so a short advance lets the preview's
    // address be recorded before the chat's; the list below depends on that order.
    await h.phone.advance(10)
    await m.tochat()
    expect(urls).toEqual([
      buildUrl('/pages/member/mission/excute', { projectId: r.ProjectId, packName: r.PackName, type: 'review' }),
      buildUrl('/pages/chat/single', { id: r.CreatorId, avatar: r.ProjectIconUrl, companyName: r.CompanyName }),
    ])
    expect(routes(h)).toEqual(['pages/index/index', ROUTE])
    await m.copyNo()
    expect(h.phone.device.clipboard).toBe(r.PackNo)
    expect(h.phone.toasts()).toEqual([TEXTS.copied])
  })
})
