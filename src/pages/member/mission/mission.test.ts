import { describe, expect, it } from 'vitest'
import { MISSION_AUDITED_PACK, MISSION_AUDITED_RECEIVE_ID, MISSION_EXPIRED_PACK, MISSION_TAKEN_PACK } from '../../../../server/seed/missions'
import { addTakenPack, serverDateTime } from '../../../../server/state'
import { insertCachedRow, PACK_DETAIL_ROW, readCachedRows } from '../../../cache'
import { bodies, missionsPhone, openPage, opened, sentTo, toasts, WORKER_ID } from '../../../missions/missions.fixture'
import type { Harness } from '../../../test/harness'
import type missionPage from './mission'
import { AUDITED_TAB, EXPIRED_TAB, ROUTE, SIGNED_UP_TAB, TEXTS } from './mission'
import type { PageModelOf } from '../../../app/views/types'

type Model = PageModelOf<typeof missionPage>
const H = 3600 * 1000
const LIST = '/Api/UserCenter/TaskList'

const open = (h: Harness) => openPage<Model>(h, ROUTE)
/**
 * Hidden rows stay in the card's list, so the card's own filter is applied here to get what the
 * worker sees.
 */
const shown = (m: Model) => m.card.props.list.filter((r) => m.card.shows(r)).map((r) => r.PackNo)

/** A taken pack at the stand-in, `hoursAgo` taken with 24 hours to finish. */
function taken(h: Harness, packNo: string, hoursAgo: number, id: number) {
  // The taking time is counted back from the phone's clock: 24 hours ago ends exactly now, 30
  // ended six hours ago, and 1 leaves 23 hours.
  return addTakenPack(h.standIn.state, WORKER_ID, { PointPackageId: id, PackNo: packNo, TaskReceiveTime: serverDateTime(h.phone.clock.now() - hoursAgo * H), ReceiveValidity: 24 })
}

describe('the taken tab', () => {
  it('shows the running packs with their countdown, which falls once a second on one timer', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    expect(shown(m)).toEqual([`PK${MISSION_TAKEN_PACK}`])
    const row = m.card.props.list[0]
    const before = m.card.countdownText(row)
    expect(before).toMatch(/^\d\d时\d\d分\d\d秒$/)
    await h.phone.advance(3000)
    expect(m.card.countdownText(row)).not.toBe(before)
    expect(m.countdown.running).toBe(true)
  })

  it('drops the local state of a pack whose time ran out, but never a queued pack whose result was delivered', async () => {
    const h = await missionsPhone({ seeded: false })
    taken(h, 'PK-OLD', 24, 51001)
    taken(h, 'PK-SENT', 30, 51002)
    taken(h, 'PK-LIVE', 1, 51003)
    const s = h.app.kit.storage
    for (const no of ['PK-OLD', 'PK-SENT', 'PK-LIVE']) s.set(`pointObj${no}`, JSON.stringify({ points: [] }))
    // Both expired packs are queued, but only PK-SENT has `uploadStep` set and a medium still to
    // upload. That difference decides which one keeps its local state.
    s.set('task', JSON.stringify([
      { PointPackageId: 51001, PackNo: 'PK-OLD', profile: [] },
      { PointPackageId: 51002, PackNo: 'PK-SENT', profile: [{ flagId: 'a', upload: false }], uploadStep: true },
    ]))
    for (const id of [51001, 51002]) await insertCachedRow(h.app, id, PACK_DETAIL_ROW, JSON.stringify({ PointPackageId: id }))
    const { m } = await open(h)
    // Exactly at its end, the first is expired; so is the one delivered, whose queued media stay.
    expect(shown(m)).toEqual(['PK-LIVE'])
    // Expiry reaches three places: the `pointObj` entry, the queue entry and the cached detail
    // row. PK-OLD must be gone from each of them, PK-SENT from none.
    expect(s.get('pointObjPK-OLD')).toBeUndefined()
    expect(s.get('pointObjPK-SENT')).toBeDefined()
    expect(s.get('pointObjPK-LIVE')).toBeDefined()
    expect(JSON.parse(String(s.get('task'))).map((e: { PackNo: string }) => e.PackNo)).toEqual(['PK-SENT'])
    expect((await readCachedRows(h.app, PACK_DETAIL_ROW)).map((r) => (r as { PointPackageId: number }).PointPackageId)).toEqual([51002])
  })

  it('hides a pack once its time runs out while the page is open, judged by the clock, not by load', async () => {
    const h = await missionsPhone({ seeded: false })
    // Taken 24 hours less five seconds ago, so the pack is still visible on load, and advancing
    // 5000 ms lands exactly on its end, which already counts as over.
    const at = h.phone.clock.now() - 24 * H + 5000
    addTakenPack(h.standIn.state, WORKER_ID, { PointPackageId: 51004, PackNo: 'PK-EDGE', TaskReceiveTime: serverDateTime(at), ReceiveValidity: 24 })
    const { m } = await open(h)
    expect(shown(m)).toEqual(['PK-EDGE'])
    await h.phone.advance(5000)
    expect(shown(m)).toEqual([])
  })

  it('hides a pack submitted on this phone, shows the executed count of its progress entry, and says when a row lacks its validity', async () => {
    const h = await missionsPhone({ seeded: false })
    taken(h, 'PK-A', 1, 51005)
    taken(h, 'PK-B', 1, 51006)
    addTakenPack(h.standIn.state, WORKER_ID, { PointPackageId: 51007, PackNo: 'PK-C', TaskReceiveTime: '', ReceiveValidity: 24 })
    // The entry's `val` becomes the executed count of PK-A, while `tosubmit` marks PK-B as
    // submitted here and hides it.
    h.app.kit.storage.set('doingTask', JSON.stringify([{ name: 'PK-A', val: 3 }, { name: 'PK-B', val: 1, tosubmit: true }]))
    const { m } = await open(h)
    expect(shown(m)).toEqual(['PK-C', 'PK-A'])
    // PK-B is hidden but still holds the middle place in the list, so it is skipped.
    const [c, , a] = m.card.props.list
    expect(a.PerformQuantity).toBe(3)
    expect(m.card.countdownText(c)).toBe('领取时间未知')
  })

  it('checks a tapped pack with the service: on 1 the taken-pack page opens, otherwise the list loads again quietly', async () => {
    const h = await missionsPhone()
    const { m } = await open(h)
    const urls = opened(h)
    // Not awaited, because the tap sends a request first; advancing the clock lets the reply come
    // in before the check.
    void m.onJump(0)
    await h.phone.advance(100)
    expect(urls()).toEqual([{ route: 'pages/task/take-complete', query: { packId: String(MISSION_TAKEN_PACK), type: 'receive' } }])
    // From here the status check answers 0: no second page may open, one more list request must go
    // out, and the number of toasts must not change.
    h.standIn.state.faults.set('/Api/project/CheckPackStatus', { state: 0, msg: 'gone' })
    const before = bodies(h, LIST).length
    const shownToasts = toasts(h).length
    void m.onJump(0)
    await h.phone.advance(100)
    expect(urls()).toHaveLength(1)
    expect(bodies(h, LIST).length).toBe(before + 1)
    expect(toasts(h).length).toBe(shownToasts)
  })
})

describe('the position of the distances', () => {
  it('without a fix within 1000 ms it takes the location cache and loads then', async () => {
    const h = await missionsPhone()
    h.phone.position.failWith = 'getLocation:fail timeout'
    await h.app.router.navigateTo({ url: `/${ROUTE}` })
    await h.phone.advance(950)
    expect(bodies(h, LIST)).toHaveLength(0)
    const m = h.app.router.current()!.model as unknown as Model
    const row = () => m.card.props.list[0]
    // Stored after the page asked for its fix: the fallback reads the cache when it runs.
    h.app.kit.storage.set('location', JSON.stringify({ longitude: 120.1551, latitude: 30.2741 }))
    await h.phone.advance(300)
    expect(bodies(h, LIST)).toHaveLength(1)
    expect(m.data.position).toEqual({ longitude: 120.1551, latitude: 30.2741 })
    expect(row().distance).not.toBeNull()
    expect(m.card.distanceText(row())).toMatch(/^\d+\.\d{2} km$/)
  })
})

describe('the other tabs', () => {
  // These tabs open a page without asking the service first. The submitted tab is absent because a
  // tap there opens nothing.
  it.each([
    [AUDITED_TAB, { route: 'pages/member/mission/audit-result', query: { packId: String(MISSION_AUDITED_PACK), TaskReceiveInfoId: String(MISSION_AUDITED_RECEIVE_ID) } }],
    [EXPIRED_TAB, { route: 'pages/task/take-complete', query: { packId: String(MISSION_EXPIRED_PACK), type: 'over' } }],
    [SIGNED_UP_TAB, { route: 'pages/task/index', query: { id: '3011' } }],
  ])('tab %s sends its status and a card tap opens %j', async (tab, want) => {
    const h = await missionsPhone()
    const { m } = await open(h)
    await m.tabsClick(tab)
    await h.phone.advance(200)
    // Statuses count from one and tabs from zero, so the audited tab, index 2, asks for status 3.
    expect(bodies(h, LIST).at(-1)).toEqual({ status: tab + 1, pageIndex: 1, pageSize: 10 })
    expect(m.card.props.list).toHaveLength(1)
    const urls = opened(h)
    await m.onJump(0)
    expect(urls()).toEqual([want])
  })

  it('a project not online yet only says so', async () => {
    const h = await missionsPhone({ seeded: false })
    // State 3 is just below the 4 from which the page opens the project.
    addTakenPack(h.standIn.state, WORKER_ID, { ProjectId: 3002, ProjectStateEnum: 3 }, 4)
    const { m } = await open(h)
    await m.tabsClick(SIGNED_UP_TAB)
    await h.phone.advance(200)
    const urls = opened(h)
    await m.onJump(0)
    expect(urls()).toEqual([])
    expect(toasts(h).at(-1)).toBe(TEXTS.notOnline)
  })

  it('pages on reaching the bottom, one page past the last and then no more', async () => {
    const h = await missionsPhone({ seeded: false })
    // Ten rows fill exactly one page of ten. The first bottom event still asks for page 2, since 1
    // is not above 1; the second stops, since 2 is.
    for (let i = 0; i < 10; i++) taken(h, `PK-${i}`, 1, 52000 + i)
    const { m } = await open(h)
    expect(m.data.pages).toBe(1)
    m.onReachBottom()
    await h.phone.advance(200)
    m.onReachBottom()
    await h.phone.advance(200)
    expect(bodies(h, LIST).map((b) => b.pageIndex)).toEqual([1, 2])
    expect(m.card.props.list).toHaveLength(10)
  })
})

describe('without network', () => {
  it('shows the cached taken packs, refuses tab taps and opens the taken-pack page without asking', async () => {
    const h = await missionsPhone({ seeded: false })
    await insertCachedRow(h.app, 51010, PACK_DETAIL_ROW, JSON.stringify({ PointPackageId: 51010, PackNo: 'PK-CACHED', PackAddress: '某路1号', MimIncome: 5, MaxIncome: 9, TaskReceiveTime: serverDateTime(h.phone.clock.now()), ReceiveValidity: 24 }))
    h.phone.network.setType('none')
    const { m } = await open(h)
    expect(shown(m)).toEqual(['PK-CACHED'])
    const row = m.card.props.list[0]
    expect([m.card.address(row), m.card.amount(row)]).toEqual(['某路1号', '￥5 -9'])
    await m.tabsClick(AUDITED_TAB)
    expect(toasts(h).at(-1)).toBe(TEXTS.offlineTab)
    expect(m.data.tab).toBe(0)
    const urls = opened(h)
    await m.onJump(0)
    expect(urls()).toEqual([{ route: 'pages/task/take-complete', query: { packId: '51010', type: 'receive' } }])
    expect(sentTo(h, '/Api/project/CheckPackStatus')).toHaveLength(0)
  })

  it('a cached pack tapped once the network is back is checked with the service first', async () => {
    const h = await missionsPhone({ seeded: false })
    await insertCachedRow(h.app, 51011, PACK_DETAIL_ROW, JSON.stringify({ PointPackageId: 51011, PackNo: 'PK-GONE', TaskReceiveTime: serverDateTime(h.phone.clock.now()), ReceiveValidity: 24 }))
    h.phone.network.setType('none')
    const { m } = await open(h)
    h.phone.network.setType('wifi')
    h.standIn.state.faults.set('/Api/project/CheckPackStatus', { state: 0, msg: 'gone' })
    const urls = opened(h)
    void m.onJump(0)
    await h.phone.advance(200)
    expect(bodies(h, '/Api/project/CheckPackStatus')).toEqual([{ PointPackId: 51011 }])
    expect(urls()).toEqual([])
    // Refused: the list loads again from the service.
    expect(bodies(h, LIST)).toEqual([{ status: 1, pageIndex: 1, pageSize: 10 }])
    expect(m.data.cached).toBe(false)
  })
})

describe('failures', () => {
  it('a reply of -2 says so and restarts at the sign-in page; no reply ends the indicator with a message', async () => {
    const h = await missionsPhone()
    h.phone.net.setFault(LIST, { drop: true })
    const { m } = await open(h)
    // A reply that never comes is waited for the default 60 s.
    await h.phone.advance(58000)
    expect(toasts(h)).not.toContain('请求超时，请重试')
    await h.phone.advance(2000)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(toasts(h).at(-1)).toBe('请求超时，请重试')
    expect(m.data.busy).toBe(false)
    h.phone.net.setFault(LIST, null)
    h.standIn.state.faults.set(LIST, { state: -2, msg: '登录已失效' })
    await m.onPullDownRefresh()
    await h.phone.advance(500)
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
  })

  it('the red dot follows the upload queue only', async () => {
    const h = await missionsPhone()
    // An entry under another storage key must not light the dot.
    h.app.kit.storage.set('sharelist', JSON.stringify([{ shareId: 1 }]))
    const { m } = await open(h)
    expect(m.data.queued).toBe(false)
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1, PackNo: 'x', profile: [] }]))
    // The page reads the queue on show and on refresh, not on storage changes, so the new entry
    // needs this refresh to count.
    await m.onPullDownRefresh()
    expect(m.data.queued).toBe(true)
  })
})
