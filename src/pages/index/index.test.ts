import { describe, expect, it, vi } from 'vitest'
import { safetyBookOf } from '../../../server/safety'
import { issueToken, setUnreadCount, userRecord } from '../../../server/state'
import type { StandInState } from '../../../server/state'
import type { PageModelOf } from '../../app/views/types'
import { MAP_PATH } from '../../components/packMap'
import { VirtualClock } from '../../kit/clock/sim'
import { parseUrl } from '../../kit/router/query'
import type { SimPhone } from '../../kit/sim'
import type { SystemInfo } from '../../kit/system'
import { harness, startStandIn } from '../../test/harness'
import type { Harness } from '../../test/harness'
import { messageManager } from '../../messages/message-manager'
import { FIRST_INSTALL_KEY, SAFETY_PAGE } from '../../safety/safety'
import { routes, sentTo, WORKER_ID } from '../../safety/safety.fixture'
import type homePage from './index'
import { BAD_LINK_TEXT } from '../../messages/remote-page'
import { badgeText, BANNER_PATH, initMapHeight, isRemotePage, MENU, NO_FIX_TOAST, UNREAD_PATH } from './index'

type Home = PageModelOf<typeof homePage>
const HOUR = 3600000
const CHECK = '/Api/UserCenter/CheckSafyDlg'

interface Options {
  /** Hours of sign-in left; null stores no tokenEnd. */
  hoursLeft?: number | null
  /**
   * Left out counts as confirmed; only an explicit false leaves the safety notice unconfirmed, so
   * that it can open over the home tab.
   */
  confirmed?: boolean
  info?: Partial<SystemInfo>
  /** Runs on the stand-in before the app starts. */
  server?: (state: StandInState) => void
  /**
   * Runs after the sign-in values are stored, so a test can add to them or overwrite them before
   * the app starts.
   */
  prepare?: (p: SimPhone) => void
}

/** The app started by a signed-in worker (a token the stand-in knows), 100 ms in. */
async function start(o: Options = {}) {
  // One clock serves both the server and the phone, so the confirmation time, the token end and
  // the delays all lie on the same time line.
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  const { state } = si.standIn
  const token = issueToken(state, WORKER_ID)
  const book = safetyBookOf(state)
  // Confirms the version of the first text in the book, which keeps the notice from covering the
  // home tab in tests about other things.
  if (o.confirmed !== false) book.confirmations.push({ userId: WORKER_ID, type: 0, version: book.texts[0].version, at: clock.now() })
  o.server?.(state)
  const h = await harness({
    clock,
    standIn: si,
    info: o.info,
    prepare: (p) => {
      p.kit.storage.set('userinfo', JSON.stringify(userRecord(state.users.get(WORKER_ID)!, token)))
      p.kit.storage.set('token', token)
      // An explicit null must stay null here, as it means that no tokenEnd is stored; a plain ??
      // would turn it into 90 hours.
      const left = o.hoursLeft === undefined ? 90 : o.hoursLeft
      if (left !== null) p.kit.storage.set('tokenEnd', p.clock.now() + left * HOUR)
      p.kit.storage.set(FIRST_INSTALL_KEY, '1')
      o.prepare?.(p)
    },
  })
  await h.phone.advance(100)
  return h
}

/**
 * Searches all live pages instead of taking the current one, so the home model is found even when
 * another page lies on top of it.
 */
const homeOf = (h: Harness) => h.app.router.alive.find((p) => p.route === 'pages/index/index')!.model as unknown as Home
/**
 * The spy still calls the real navigateTo, so pages do open; it records only calls made after it
 * is set.
 */
const opened = (h: Harness) => vi.spyOn(h.app.kit.router, 'navigateTo')
const urls = (spy: ReturnType<typeof opened>) => spy.mock.calls.map(([o]) => o.url)
/**
 * Hiding and showing the whole app runs the page's onShow again without a second onLoad, which is
 * how the tests reach the next round of requests.
 */
async function showAgain(h: Harness) {
  h.app.hide()
  h.app.show()
  await h.phone.advance(100)
}

describe('gates', () => {
  // The three rows lie on both sides of the point where a sign-in counts as running out: 25 hours
  // still passes, 23 does not, and a missing end is treated like one that has run out. The last
  // column is the number of safety checks sent, which is 0 whenever onLoad finds the sign-in
  // running out.
  it.each([
    ['25 hours left', 25, ['pages/index/index', SAFETY_PAGE], 1],
    ['23 hours left', 23, ['pages/login/login/login'], 0],
    ['no tokenEnd', null, ['pages/login/login/login'], 0],
  ])('%s: the stack becomes %j', async (_name, hoursLeft, stack, checks) => {
    const h = await start({ hoursLeft, confirmed: false })
    // Long enough for the safety notice, which waits 500 ms after its answer, to have opened if it
    // was going to.
    await h.phone.advance(2000)
    expect(routes(h)).toEqual(stack)
    // A sign-in about to run out gets no safety notice over the sign-in page.
    expect(sentTo(h, CHECK)).toHaveLength(checks)
  })

  // Both onLoad and onShow find no user and call toSignIn, but they share one pending relaunch, so
  // the sign-in page appears once in the record. The first recorded address is the app's own start
  // on the home tab.
  it('without a sign-in the load and the show send the worker to the sign-in page once', async () => {
    const relaunched: string[] = []
    const h = await harness({
      prepare: (p) => {
        const create = p.kit.createRouter.bind(p.kit)
        // The router does not exist yet when prepare runs, so its factory is wrapped; this way
        // even the first relaunch at the start is recorded.
        p.kit.createRouter = (o) => {
          const r = create(o)
          const reLaunch = r.reLaunch
          r.reLaunch = (n) => (relaunched.push(n.url), reLaunch(n))
          return r
        }
      },
    })
    await h.phone.advance(2000)
    expect(routes(h)).toEqual(['pages/login/login/login'])
    expect(relaunched).toEqual(['/pages/index/index', '/pages/login/login/login'])
  })

  it('the safety check runs at load: an unconfirmed notice opens on top 500 ms after its answer', async () => {
    const h = await start({ confirmed: false })
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(sentTo(h, CHECK)).toHaveLength(1)
    // This brings the time to 490 ms after the start, just short of the 500 ms delay; the next 200
    // ms take it to 690 ms, past the delay counted from the answer.
    await h.phone.advance(390)
    expect(routes(h)).toEqual(['pages/index/index'])
    await h.phone.advance(200)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
  })

  // The page reads the queue before it asks for the network type, so the red dot works offline,
  // while everything after that check is skipped.
  it('offline at load: no notice, no map, no banner, badge or poller; the red dot still follows the queue', async () => {
    const h = await start({
      confirmed: false,
      prepare: (p) => {
        p.network.setType('none')
        p.kit.storage.set('task', JSON.stringify([{ PointPackageId: 5 }]))
      },
    })
    await h.phone.advance(3000)
    const m = homeOf(h)
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(m.map.mapShown).toBe(false)
    expect(m.redDot).toBe(true)
    expect([...sentTo(h, BANNER_PATH), ...sentTo(h, UNREAD_PATH), ...sentTo(h, MAP_PATH)]).toEqual([])
    expect(messageManager(h.app).running).toBe(false)
  })
})

describe('map height', () => {
  // At a width of 375 the scale is 375 / 750 = 0.5, so the 589 rpx above the map take 294.5 px.
  // The first case gives 667 - 294.5 - 50 = 322.5; the second gives 135.5 and is raised to 200. On
  // iOS the tab bar grows to 50 + (812 - 778) = 84, which leaves 433.5.
  it.each([
    ['375 x 667', { windowWidth: 375, windowHeight: 667 }, 322.5],
    ['375 x 480, raised to the minimum', { windowWidth: 375, windowHeight: 480 }, 200],
    ['750 x 1334', { windowWidth: 750, windowHeight: 1334, screenWidth: 750, screenHeight: 1334 }, 1334 - 589 - 50],
    ['iOS with a bottom inset of 34', { platform: 'ios' as const, windowWidth: 375, windowHeight: 812, screenHeight: 812, safeArea: { top: 44, left: 0, right: 375, bottom: 778, width: 375, height: 734 } }, 812 - 294.5 - 84],
  ])('%s', async (_name, info, height) => {
    const h = await start({ info })
    const m = homeOf(h)
    expect(m.data.mapHeight).toBe(height)
    // The page hands the same height to the map component, so both must agree or the map would be
    // laid out for another size than its box.
    expect(m.map.data.mapPixelInfo).toEqual({ width: info.windowWidth, height })
    expect(m.map.data.mapSet.height).toBe(height)
  })

  it('the parts of the rule', () => {
    expect(initMapHeight({ windowWidth: 375, windowHeight: 667, screenHeight: 667, platform: 'android', safeArea: null })).toEqual({ s: 0.5, tabBar: 50, content: 294.5, mapHeight: 322.5 })
    expect(initMapHeight({ windowWidth: 375, windowHeight: 812, screenHeight: 812, platform: 'ios', safeArea: { top: 44, left: 0, right: 375, bottom: 778, width: 375, height: 734 } }).tabBar).toBe(84)
    // Android reports a safe area too; only iOS adds its inset.
    expect(initMapHeight({ windowWidth: 375, windowHeight: 812, screenHeight: 812, platform: 'android', safeArea: { top: 24, left: 0, right: 375, bottom: 778, width: 375, height: 754 } }).tabBar).toBe(50)
  })
})

describe('requests at each show', () => {
  it('stores the base for the poller, starts it, and asks for the unread count and the banner with the page signing values', async () => {
    const h = await start()
    expect(h.app.kit.storage.get('http_baseUrl')).toBe(h.app.config.baseUrl)
    expect(h.app.kit.storage.get('receiveTask')).toBe(false)
    expect(messageManager(h.app).running).toBe(true)
    const [banner] = sentTo(h, BANNER_PATH)
    expect(banner.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(String(banner.body)).toBe('adspaceid=4')
    // Matched by nonce because another request to the same path may carry other signing values;
    // finding one proves that the unread count and the banner share one set.
    const unread = sentTo(h, UNREAD_PATH).find((r) => r.headers.nonce === banner.headers.nonce)
    expect(unread?.headers.authorization).toBe(`Bearer ${h.app.kit.storage.get('token')}`)
    await showAgain(h)
    const [, again] = sentTo(h, BANNER_PATH)
    // Each show signs anew, so the second banner request must not reuse the first one's nonce.
    expect(again.headers.nonce).not.toBe(banner.headers.nonce)
  })

  // Numeric strings count like numbers, and 99 is the last count shown exactly. Zero, negative and
  // unreadable values give null, which leaves an existing badge in place instead of clearing it.
  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    [0, null],
    [-1, null],
    ['7', '7'],
    ['x', null],
    [undefined, null],
  ])('unread count %j gives the badge %j (null: unchanged)', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it('an unread count of 150 shows "99+" on the chat tab', async () => {
    const h = await start({ server: (s) => setUnreadCount(s, WORKER_ID, 150) })
    expect(h.app.router.tabBar.badges[2]).toBe('99+')
  })

  it.each([
    ['the unread count', UNREAD_PATH],
    ['the banner', BANNER_PATH],
    ['the map', MAP_PATH],
  ])('State -2 from %s: its Msg, then the sign-in page', async (_name, path) => {
    // The fault is in place before the start, so the first request to the path meets it. The map
    // is given the page's own signOut, so all three paths end the same way.
    const h = await start({ server: (s) => s.faults.set(path, { state: -2, msg: '登录已失效' }) })
    await h.phone.advance(1000)
    expect(h.phone.toasts()).toContain('登录已失效')
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it('another State: its Msg, and the page keeps what it shows', async () => {
    const h = await start()
    const m = homeOf(h)
    const banner = m.data.banner
    // Set only after the first load has filled the banner, so there is something to keep when the
    // second request is refused.
    h.standIn.state.faults.set(BANNER_PATH, { state: 0, msg: '广告加载失败' })
    await showAgain(h)
    expect(h.phone.toasts()).toContain('广告加载失败')
    // Compares identity, not content: a successful load assigns a new array, so the same object
    // shows that the refused reply was not applied.
    expect(m.data.banner).toBe(banner)
    expect(routes(h)).toEqual(['pages/index/index'])
  })

  it('no fix: the toast, then the location cache as the user position after 1000 ms, without a search', async () => {
    const h = await start({
      prepare: (p) => {
        p.position.failWith = 'getLocation:fail auth deny'
        p.kit.storage.set('location', JSON.stringify({ longitude: 121.44, latitude: 31.16, type: 'wgs84' }))
      },
    })
    const m = homeOf(h)
    expect(h.phone.toasts()).toContain(NO_FIX_TOAST)
    // The show clears the user position first, so the cached one must not appear before its delay
    // has passed.
    expect(m.map.data.longitude).toBe('')
    await h.phone.advance(1000)
    expect({ longitude: m.map.data.longitude, latitude: m.map.data.latitude }).toEqual({ longitude: 121.44, latitude: 31.16 })
    await h.phone.advance(2000)
    // The fallback sets only the user position; the search is started by a real fix, so no map
    // request follows even after two more seconds.
    expect(sentTo(h, MAP_PATH)).toEqual([])
  })

  it('a fix: the user position and the centre, then the first load', async () => {
    const h = await start()
    const m = homeOf(h)
    await h.phone.advance(1000)
    expect(m.map.data.networkStatus).toBe(true)
    expect(m.map.data.userId).toBe(WORKER_ID)
    const [body] = sentTo(h, MAP_PATH).map((r) => JSON.parse(String(r.body)))
    // A fix is used both as the user position and as the map centre, so the first search carries
    // the same longitude in both fields.
    expect(body).toMatchObject({ longitude: m.map.data.longitude, latitude: m.map.data.latitude, CenterLongitude: m.map.data.longitude })
    expect(m.map.data.markers.length).toBeGreaterThan(1)
  })
})

describe('banner', () => {
  it('keeps each Link as it came and makes each picture a full address', async () => {
    const h = await start()
    const rows = h.standIn.state.ads.filter((a) => a.AdSpaceId === 4)
    // Only the ads of space 4 may appear, in the server's order, each picture prefixed with the
    // base address and each link unchanged.
    expect(homeOf(h).data.banner.map((b) => [b.ImageUrl, b.Link])).toEqual(rows.map((a) => [`${h.app.config.baseUrl}${a.ImageUrl}`, a.Link]))
  })

  it('a banner with a link opens the content page with that link; one without does nothing, one with a link that is no remote page says why and opens nothing', async () => {
    const h = await start()
    const m = homeOf(h)
    m.data.banner = [
      { ImageUrl: '', Link: 'https://example.com/a?b=1&c=%20' },
      { ImageUrl: '', Link: '' },
      { ImageUrl: '', Link: '  ' },
      { ImageUrl: '', Link: 'javascript:alert(1)' },
      { ImageUrl: '', Link: `${h.app.kit.system.origin}/index.html` },
    ]
    const spy = opened(h)
    const before = h.phone.toasts().length
    // There are five banners and six taps. Tap 0 opens a page, 1 and 2 have blank links, 3 and 4
    // give one toast each, and 5 lies past the end and is ignored.
    for (let i = 0; i < 6; i++) m.bannerTap(i)
    expect(urls(spy)).toHaveLength(1)
    const { route, query } = parseUrl(urls(spy)[0])
    expect(route).toBe('pages/social/contentInfo')
    // The link has its own "&" and "%20", so it comes back whole only if it was encoded once and
    // decoded once on its way through the page address.
    expect(query.link).toBe('https://example.com/a?b=1&c=%20')
    expect(h.phone.toasts().slice(before)).toEqual([BAD_LINK_TEXT, BAD_LINK_TEXT])
  })

  // Only http and https addresses outside the app's own origin pass; the last row is refused
  // because it lies on the origin given as second argument.
  it.each([
    ['https://example.com/x', true],
    ['http://example.com:8080/x', true],
    ['ftp://example.com/x', false],
    ['/pages/x', false],
    ['data:text/html,hi', false],
    ['http://standin.local/x', false],
  ])('%s is a remote page: %s', (link, want) => {
    expect(isRemotePage(link, 'http://standin.local')).toBe(want)
  })
})

describe('entries and the red dot', () => {
  it('the menu opens the market, projects and recruiting with their types', async () => {
    expect(MENU.map((e) => [e.name, e.url])).toEqual([
      ['广告', '/pages/task/index?packId=0&type=0'],
      ['店铺', '/pages/task/index?packId=0&type=1'],
      ['离家近', '/pages/task/index?packId=0&type=2'],
      ['找项目', '/pages/project/project?packId=0&type=3'],
      ['正招募', '/pages/recruit/recruit?packId=0&type=4'],
    ])
    const h = await start()
    const m = homeOf(h)
    const spy = opened(h)
    m.menuTap(2)
    m.toMap()
    m.navbar.rightTap()
    // The three addresses come from the menu entry at index 2, the map button and the navbar's
    // right button, whose event the page forwards to toMissions.
    expect(urls(spy)).toEqual(['/pages/task/index?packId=0&type=2', '/pages/task/map', '/pages/member/mission/mission'])
  })

  it('shows while the queue holds packs, goes at the next show once it is empty, and stays when the key is missing', async () => {
    const h = await start({ prepare: (p) => p.kit.storage.set('task', JSON.stringify([{ PointPackageId: 5 }, { PointPackageId: 6 }])) })
    const m = homeOf(h)
    expect(m.redDot).toBe(true)
    h.app.kit.storage.set('task', '[]')
    // Changing the storage alone has no effect, because the page reads the queue only at a show.
    expect(m.redDot).toBe(true)
    await showAgain(h)
    expect(m.redDot).toBe(false)
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 7 }]))
    await showAgain(h)
    expect(m.redDot).toBe(true)
    // A missing key is not the same as "[]": the read returns early and the page keeps the list it
    // had, here the one with pack 7.
    h.app.kit.storage.remove('task')
    await showAgain(h)
    expect(m.redDot).toBe(true)
  })
})
