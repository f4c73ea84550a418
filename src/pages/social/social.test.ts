import { describe, expect, it, vi } from 'vitest'
import type { PageModelOf } from '../../app/views/types'
import { buildUrl } from '../../kit/router/query'
import { sentTo } from '../../messages/messages.fixture'
import { contentAddress } from '../../messages/remote-page'
import { BAD_LINK_TEXT, NO_LINK_TEXT } from '../../messages/remote-page'
import { onHome, routes, WORKER_ID } from '../../safety/safety.fixture'
import { setUnreadCount } from '../../../server/state'
import type { Harness } from '../../test/harness'
import type socialPage from './social'
import { AD_PATH } from './social'
import type contentPage from './contentInfo'
import type articlePage from '../member/help/content'
import type helpPage from '../member/help/help'

type Social = PageModelOf<typeof socialPage>
/**
 * Reads whichever page is on top at the moment of the call, and the cast is unchecked. Call it
 * after the navigation has finished, with the type of the page then showing.
 */
const current = <M>(h: Harness) => h.app.router.current()!.model as unknown as M

async function discovery(h: Harness): Promise<Social> {
  await h.app.router.switchTab({ url: '/pages/social/social' })
  // Gives the tab's requests time to be answered; without it the model would be returned before
  // its rows are there.
  await h.phone.advance(100)
  return current<Social>(h)
}

describe('discovery tab', () => {
  it('shows banners and tiles with full picture addresses, stores the base and starts the poller', async () => {
    const h = await onHome()
    const m = await discovery(h)
    expect(m.data.banners.map((b) => b.AdId)).toEqual(['101', '102'])
    // Needed beside the next check, because "every" is true for an empty list.
    expect(m.data.tiles).toHaveLength(4)
    expect(m.data.tiles.every((t) => t.ImageUrl.startsWith(`${h.app.config.baseUrl}/`))).toBe(true)
    // The banners are asked for first and the tiles second. The "banners refused" case relies on
    // this order, since its fault lasts for one request.
    expect(sentTo(h, AD_PATH).slice(-2).map((r) => String(r.body))).toEqual(['adspaceid=1', 'adspaceid=2'])
    expect(h.app.kit.storage.get('http_baseUrl')).toBe(h.app.config.baseUrl)
  })

  // Each case gives a fault and the simulated time to wait. A dropped reply gets 61000 ms so that
  // the request can give up, while the others settle within 100 ms.
  it.each([
    ['accepted', () => undefined, 100],
    ['banners refused', (h: Harness) => h.standIn.state.faults.set(AD_PATH, { state: 0, msg: '', times: 1 }), 100],
    ['tiles refused', (h: Harness) => h.standIn.state.faults.set(AD_PATH, { state: 0, msg: '图块加载失败' }), 100],
    ['no reply', (h: Harness) => h.phone.net.setFault(AD_PATH, { drop: true, times: 1 }), 61000],
    ['offline', (h: Harness) => h.phone.network.setType('none'), 100],
  ])('pull-down, %s: it ends', async (_name, fault, wait) => {
    const h = await onHome()
    await discovery(h)
    // Applied after the tab has loaded, so that it hits the requests of the refresh and not those
    // of the opening.
    fault(h)
    h.app.router.pullDownRefresh(h.app.router.current()!.id)
    // Checked before the clock moves: without it, a refresh that never started would pass the
    // final check too.
    expect(h.app.router.current()!.handle.view.refreshing).toBe(true)
    await h.phone.advance(wait)
    expect(h.app.router.current()!.handle.view.refreshing).toBe(false)
  })

  it('an unread count of 0 leaves the badge as it is; -2 on the banners restarts at the sign-in page', async () => {
    const h = await onHome()
    setUnreadCount(h.standIn.state, WORKER_ID, 0)
    // Put there by hand before the tab opens, so a count of 0 that cleared or rewrote the badge
    // would show.
    h.app.router.setTabBarBadge({ index: 2, text: '3' })
    await discovery(h)
    expect(h.app.router.tabBar.badges[2]).toBe('3')
    h.standIn.state.faults.set(AD_PATH, { state: -2, msg: '登录已失效' })
    h.app.router.pullDownRefresh(h.app.router.current()!.id)
    await h.phone.advance(100)
    // A single route means the page stack was replaced; a sign-in page pushed on top would leave
    // the tab in the list.
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it.each([
    ['an empty address', '', null],
    ['an address of blanks', '  ', null],
    ['a script address', 'javascript:alert(1)', BAD_LINK_TEXT],
    ["the app's own origin", 'http://standin.local/pages/index/index', BAD_LINK_TEXT],
  ])('a tile with %s opens nothing; one the app will not show says why', async (_name, Link, toast) => {
    const h = await onHome()
    const m = await discovery(h)
    const nav = vi.spyOn(h.app.router, 'navigateTo')
    // Toasts from before the tap are cut off by this count, so the comparison sees the tap's own.
    // A null in the table stands for no toast at all.
    const seen = h.phone.toasts().length
    m.socialBtn({ AdId: '1', Title: 't', ImageUrl: '', Link })
    expect(h.phone.toasts().slice(seen)).toEqual(toast ? [toast] : [])
    expect(nav).not.toHaveBeenCalled()
  })
})

describe('content pages', () => {
  // The id is added bare, without a parameter name: after "?" when the link has no query, and
  // after "&" when it has one.
  it.each([
    ['https://e.com/a', 10001, 'https://e.com/a?10001'],
    ['https://e.com/a?x=1&y=2', 10001, 'https://e.com/a?x=1&y=2&10001'],
  ])('%s with user %j becomes %s', (link, id, want) => {
    expect(contentAddress(link, id)).toBe(want)
  })

  it('a tile opens its link whole, with the user id, after the web cache is cleared', async () => {
    const h = await onHome()
    const m = await discovery(h)
    // Taken as a starting count, so the check below measures what opening the tile adds.
    const before = h.app.kit.webview.cacheClears
    m.socialBtn({ AdId: '9', Title: 't', ImageUrl: '', Link: 'https://e.com/p?a=1&b=2' })
    await h.phone.advance(100)
    // The link has a query of its own. If it were not encoded on the way, "&b=2" would be read as
    // a parameter of the app's page and lost from the link.
    expect(h.app.router.current()!.query.link).toBe('https://e.com/p?a=1&b=2')
    expect(current<PageModelOf<typeof contentPage>>(h).data).toEqual({ url: `https://e.com/p?a=1&b=2&${WORKER_ID}`, problem: '' })
    expect(h.app.kit.webview.cacheClears).toBe(before + 1)
  })

  it('help: each article opens with its title; an article without an address says why', async () => {
    const h = await onHome()
    await h.app.router.navigateTo({ url: '/pages/member/help/help' })
    await h.phone.advance(100)
    const help = current<PageModelOf<typeof helpPage>>(h)
    expect(help.data.list.map((a) => a.Title)).toEqual(['如何领取任务', '照片不合格怎么办', '提现多久到账'])
    // The index counts from 0, so this opens the second article, the one about rejected photos.
    help.open(1)
    await h.phone.advance(100)
    const article = current<PageModelOf<typeof articlePage>>(h)
    expect(article.data).toMatchObject({ url: 'https://example.com/plumwork/help/photos', title: '照片不合格怎么办', problem: '' })
    expect(h.app.router.current()!.handle.view.title).toBe('照片不合格怎么办')
    expect(h.app.kit.webview.cacheClears).toBe(1)
    // Opens the article page directly with its info as JSON in the query, to give it an empty
    // link. The expected text is the one for a missing link, not the one for a refused address.
    await h.app.router.navigateTo({ url: buildUrl('pages/member/help/content', { info: JSON.stringify({ Title: '空', Link: '' }) }) })
    await h.phone.advance(100)
    expect(current<PageModelOf<typeof articlePage>>(h).data.problem).toBe(NO_LINK_TEXT)
  })
})
