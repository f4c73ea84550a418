/*
 * Opens the member tab on a simulated phone with a signed-in worker and checks what the page
 * shows, stores and requests. Server values, faults and the network state are set up first; then
 * the tab is opened, or left and shown again, because the page reloads each time it is shown. The
 * results are read from the page's data, the storage, the tab badges and the log of sent requests.
 * One case also runs the upload queue beside the page, and another renders the view to text.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { uploadBookOf } from '../../../../server/upload'
import { element, PACK_A, packEntries, registrationOf, world } from '../../../upload/queue.fixture'
import MemberView from './index.vue'
import { SEED_WORKER } from '../../../../server/seed'
import { setUnreadCount } from '../../../../server/state'
import type { PageModelOf } from '../../../app/views/types'
import { MEMBER_TAB, openPage, routes, sentTo, signedIn, WORKER_ID } from '../../../member/member.fixture'
import type { Harness } from '../../../test/harness'
import type memberPage from './index'
import { levelText, UNREAD_PATH, USER_INFO_PATH } from './index'

type Model = PageModelOf<typeof memberPage>
/**
 * The 1500 ms cover the replies and the balance counting up, so the cases see the final amount.
 */
const open = (h: Harness) => openPage<Model>(h, MEMBER_TAB, {}, 1500)
const badge = (h: Harness) => h.app.router.tabBar.badges[2]

describe('member home', () => {
  it('shows the seed worker from the service, stores the record whole and counts the balance up', async () => {
    const h = await signedIn()
    // The Stale field exists only in this older record. It must be gone afterwards, which shows
    // that the new record replaces the old one instead of being merged into it.
    h.app.kit.storage.set('userinfo', JSON.stringify({ Token: 'old', UserId: WORKER_ID, Stale: true }))
    const { m } = await open(h)
    const p = SEED_WORKER.profile
    expect(m.data).toMatchObject({ nickname: p.NickName, level: 'LV3', money: p.Balance, allIncome: p.EarnedIncome, remaintask: p.RemainReceiveTask, rate: 5 })
    expect(m.data.entries.map((e) => e.description)).toEqual(['2个进行中的任务', '当前第12名'])
    expect(m.money.text).toBe('128.50')
    expect(m.incomeText).toBe('1024.75')
    const stored = JSON.parse(String(h.app.kit.storage.get('userinfo')))
    expect(stored.Stale).toBeUndefined()
    expect(stored).toMatchObject({ UserId: WORKER_ID, NickName: p.NickName })
    expect(h.app.kit.storage.get('http_baseUrl')).toBe(h.app.config.baseUrl)
  })

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %s sets the chat badge to %j', async (count, text) => {
    const h = await signedIn()
    // A badge is already showing, so a count of 0 has to remove it; doing nothing would leave "7".
    // Counts up to 99 are shown as they are, and 100 becomes "99+".
    h.app.kit.router.setTabBarBadge({ index: 2, text: '7' })
    setUnreadCount(h.standIn.state, WORKER_ID, count)
    await open(h)
    expect(badge(h)).toBe(text)
  })

  // Version parts are compared as numbers: 4.2.10 is marked as newer and 4.2.2 is not, though as
  // text 4.2.10 would sort first. An offer that does not start with a number gives no mark, and
  // neither does a higher version on iOS.
  it.each([
    ['android', '4.2.10', true],
    ['android', '4.2.2', false],
    ['android', '4.3', true],
    ['android', '4.10.0', true],
    ['android', 'v5', false],
    ['ios', '9.0.0', false],
  ])('on %s, offered %s: newer-version mark %s', async (platform, offered, dot) => {
    const h = await signedIn({ info: { platform: platform as 'android' | 'ios' } })
    const { m } = await openWithVersion(h, offered)
    expect(m.data.hasNew).toBe(dot)
  })

  it('offline: fills from the stored record, keeps the level, sends no profile, poller or badge request', async () => {
    const h = await signedIn()
    h.phone.network.setType('none')
    // Empties the log in place, so requests made while signing in do not count in the checks
    // below.
    h.phone.net.sent.length = 0
    const { m } = await open(h)
    // Name and balance come from the stored record, but the level stays at the page's initial LV1,
    // even though the service would give LV3.
    expect(m.data).toMatchObject({ nickname: SEED_WORKER.profile.NickName, level: 'LV1', money: SEED_WORKER.profile.Balance })
    expect(sentTo(h, USER_INFO_PATH)).toHaveLength(0)
    expect(sentTo(h, UNREAD_PATH)).toHaveLength(0)
    // Online once, offline again: the level of the online show stays.
    h.phone.network.setType('wifi')
    // Leaving the tab and coming back shows the page again, and that is what starts a new load.
    await h.app.router.switchTab({ url: '/pages/index/index' })
    await h.app.router.switchTab({ url: `/${MEMBER_TAB}` })
    await h.phone.advance(500)
    expect(m.data.level).toBe('LV3')
    h.phone.network.setType('none')
    await h.app.router.switchTab({ url: '/pages/index/index' })
    await h.app.router.switchTab({ url: `/${MEMBER_TAB}` })
    await h.phone.advance(500)
    expect(m.data.level).toBe('LV3')
  })

  it('a queued pack puts the dot on "我的任务"; an empty queue does not', async () => {
    const h = await signedIn()
    h.app.kit.storage.set('task', JSON.stringify([]))
    const { m } = await open(h)
    expect(m.missionDot).toBe(false)
    // The queue changes in storage while the page is open; the dot is checked only after the tab
    // has been shown again.
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1 }]))
    await h.app.router.switchTab({ url: '/pages/index/index' })
    await h.app.router.switchTab({ url: `/${MEMBER_TAB}` })
    expect(m.missionDot).toBe(true)
  })

  // Each request is refused on its own, so either one must be enough to end the session. The
  // single route left shows that the page stack was replaced, not added to.
  it.each([
    [USER_INFO_PATH],
    [UNREAD_PATH],
  ])('-2 on %s: toast and one restart at the sign-in page', async (path) => {
    const h = await signedIn()
    h.standIn.state.faults.set(path, { state: -2, msg: '登录已失效' })
    await open(h)
    expect(h.phone.toasts()).toContain('登录已失效')
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it('no reply shows nothing and keeps the page as it was', async () => {
    const h = await signedIn()
    h.phone.net.setFault(USER_INFO_PATH, { drop: true })
    // The 61000 ms take the dropped request past its timeout, so the silence checked here is that
    // of a finished failure, not of one still waiting.
    const { m } = await openPage<Model>(h, MEMBER_TAB, {}, 61000)
    expect(m.data.level).toBe('LV1')
    expect(h.phone.toasts()).toEqual([])
  })

  it('shows the abandon rate in percent with two decimals', async () => {
    const h = await signedIn()
    // The rate is stored as a fraction: 0.125 times 100 gives 12.50 percent.
    h.standIn.state.users.get(WORKER_ID)!.profile.Abandon = 0.125
    const { m } = await open(h)
    const html = await renderToString(createSSRApp(MemberView, { model: m }))
    // Server rendering puts comment markers into the markup, which can split the text, so they are
    // removed before the comparison.
    expect(html.replace(/<!--[^]*?-->/g, '')).toContain('放弃率: 12.50%')
  })

  it.each([
    ['an object', { id: WORKER_ID }],
    ['the digits of another worker', String(WORKER_ID + 1)],
    ['null', null],
  ])('a user record whose UserId is %s is not stored, the page keeps what it showed, and the queue goes on', async (_name, userId) => {
    const w = await world()
    const { h } = w
    const { m } = await open(h)
    // A copy, because the page's data object is live and would change together with the page.
    const shown = { ...m.data }
    const stored = h.app.kit.storage.get('userinfo')
    const profile = h.standIn.state.users.get(WORKER_ID)!.profile
    // The reply is otherwise a success with a new name and balance, so if the page took over the
    // record despite its UserId, the checks below would notice.
    h.phone.net.setFault(USER_INFO_PATH, { body: JSON.stringify({ State: 1, Msg: '', Data: { ...profile, NickName: '别人', Balance: 9, UserId: userId } }) })
    const file = await w.savedFile('a.jpg')
    h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [file]))]))
    await h.app.router.switchTab({ url: '/pages/index/index' })
    await h.app.router.switchTab({ url: `/${MEMBER_TAB}` })
    await h.phone.advance(500)
    // One request from opening the tab and one from returning to it, so the altered reply really
    // was asked for.
    expect(sentTo(h, USER_INFO_PATH)).toHaveLength(2)
    expect(h.app.kit.storage.get('userinfo')).toBe(stored)
    expect(m.data).toMatchObject({ nickname: shown.nickname, money: shown.money })
    // The queued pack must still be completed, and its file registered once under the signed-in
    // worker: a rejected record must not stop the queue or change whose upload it is.
    await w.advanceUntil(() => uploadBookOf(w.state).completions.size === 1)
    expect(registrationOf(w, file.path).map((r) => r.userId)).toEqual([WORKER_ID])
  })

  // Numbers and digit strings get the LV prefix, other text is shown as it is, and null stays
  // null.
  it.each([
    [3, 'LV3'],
    ['4', 'LV4'],
    ['黄金', '黄金'],
    [null, null],
  ])('level %j reads %j', (level, text) => {
    expect(levelText(level)).toBe(text)
  })
})

/** Opens the tab while the stand-in offers `version`. */
async function openWithVersion(h: Harness, version: string) {
  const { OFFERED_VERSION } = await import('../../../../server/seed/member')
  const was = OFFERED_VERSION.AppVesion
  // This object is shared with the server code in the same process, so the change is seen by the
  // next version request and has to be undone afterwards.
  OFFERED_VERSION.AppVesion = version
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the old version before the page had asked for it.
    return await open(h)
  } finally {
    OFFERED_VERSION.AppVesion = was
  }
}
