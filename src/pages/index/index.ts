/**
 * The home tab: the sign-in gate, the banner, the menu into the market, the way to the task map and
 * to the worker's own missions, and the home pack map under them.
 */
import { markRaw, reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { pictureUrl } from '../../app/config'
import { CHAT_TAB_INDEX, LOGIN_PAGE } from '../../app/pages'
import { fNavbar } from '../../components/fNavbar'
import { createPackMap } from '../../components/packMap'
import PositioningDetection from '../../components/PositioningDetection'
import type { LatLng } from '../../kit/map'
import type { SystemInfo } from '../../kit/system'
import { buildUrl } from '../../kit/router/query'
import { readList, TASK_KEY } from '../../records'
import type { Envelope } from '../../request/envelope'
import { meansSignedOut } from '../../request/envelope'
import { loaction } from '../../position/loaction'
import { messageManager } from '../../messages/message-manager'
import { isRemotePage, linkProblem } from '../../messages/remote-page'
import { checkSafetyAndRedirect } from '../../safety/safety'
import { signInRunsOut } from '../../signin/sign-in-gate'
import type { SignSet } from '../../request/signer'

export const HOME_TITLE = '任务集市'
export const NO_FIX_TOAST = '请打开手机定位开关,以推荐附近的项目'
export const UNREAD_PATH = '/Api/ChatMessage/NotReadMessageCount'
export const BANNER_PATH = '/Api/Project/AdList'
/** The home banner's ad space. */
export const BANNER_SPACE = 4
export const CONTENT_PAGE = 'pages/social/contentInfo'
export const TASK_MAP_PAGE = 'pages/task/map'
export const MISSION_PAGE = 'pages/member/mission/mission'
export const MY_LIST_ICON = '/static/images/icon-my-list.png'
export const TO_MAP_PICTURE = '/static/images/to-map.png'

export interface MenuEntry {
  name: string
  url: string
  icon: string
}

const menuEntry = (name: string, route: string, type: number, icon: string): MenuEntry => ({ name, url: buildUrl(route, { packId: 0, type }), icon: `/static/images/${icon}.png` })

export const MENU: readonly MenuEntry[] = Object.freeze([
  menuEntry('广告', 'pages/task/index', 0, 'menu-ad'),
  menuEntry('店铺', 'pages/task/index', 1, 'menu-shop'),
  menuEntry('离家近', 'pages/task/index', 2, 'menu-near'),
  menuEntry('找项目', 'pages/project/project', 3, 'menu-project'),
  menuEntry('正招募', 'pages/recruit/recruit', 4, 'menu-recruit'),
])

/** Heights in rpx of what lies above the map: banner, menu, to-map picture, space. */
const ABOVE_MAP_RPX = 305 + 144 + 120 + 20
export const TAB_BAR_HEIGHT = 50
export const MIN_MAP_HEIGHT = 200

/** The home map's height from the window, the content above it and the tab bar. */
export function initMapHeight(info: Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'screenHeight' | 'platform' | 'safeArea'>) {
  const s = info.windowWidth / 750
  const tabBar = info.platform === 'ios' && info.safeArea ? TAB_BAR_HEIGHT + (info.screenHeight - info.safeArea.bottom) : TAB_BAR_HEIGHT
  const content = ABOVE_MAP_RPX * s
  const h = info.windowHeight - content - tabBar
  return { s, tabBar, content, mapHeight: Number.isFinite(h) && h >= MIN_MAP_HEIGHT ? h : MIN_MAP_HEIGHT }
}

/** The chat tab's badge for an unread count; null leaves the badge as it is. */
export function badgeText(count: unknown): string | null {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN
  if (!Number.isFinite(n) || n < 1) return null
  return n > 99 ? '99+' : String(Math.floor(n))
}

export { isRemotePage }

export interface Banner {
  ImageUrl: string
  Link: string
  [key: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    banner: [] as Banner[],
    menu: MENU,
    /** The upload queue as last read; only its length is shown. */
    task: markRaw([]) as unknown[],
    mapHeight: 0,
  })
  let sign: Promise<SignSet> | null = null
  const signing = () => (sign ??= app.api.signing())
  let signingOut = false

  // The load and the show after it may both find no sign-in: the sign-in page opens once.
  let leaving: Promise<void> | null = null
  const toSignIn = () =>
    (leaving ??= kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e: unknown) => {
      leaving = null
      throw e
    }))
  const hasUser = () => app.readJson('userinfo') !== undefined
  const runsOut = () => signInRunsOut(kit.storage.get('tokenEnd'), kit.clock.now())

  function signOut(env: Envelope) {
    kit.ui.showToast({ title: env.Msg, icon: 'none' })
    if (signingOut) return
    signingOut = true
    void toSignIn().catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  function open(url: string) {
    void kit.router.navigateTo({ url }).catch((e) => kit.log.dev(`home: could not open ${url}`, e))
  }

  const map = createPackMap(app, page, { twin: 'home', signing, signOut })
  const navbar = createComponent(app, fNavbar, { title: HOME_TITLE, navbarType: '4', isShowLeft: false }, { rightClick: () => model.toMissions() }, page)
  // Checks the phone's location service once, as the page is created.
  const positioning = createComponent(app, PositioningDetection, {}, {}, page)

  /** Reads the reply of one of the page's own requests; true for `State` 1. */
  function accepted(path: string, out: Awaited<ReturnType<typeof app.api.post>>): out is Extract<typeof out, { reply: true }> {
    // A request that got no reply is left alone: the next show asks again.
    if (!out.reply) return false
    if (out.env.State === 1) return true
    if (meansSignedOut(page.route, path, out.env)) signOut(out.env)
    else kit.ui.showToast({ title: out.env.Msg, icon: 'none' })
    return false
  }

  async function unreadCount() {
    const out = await app.api.post(UNREAD_PATH, undefined, { sign: await signing() })
    if (!accepted(UNREAD_PATH, out)) return
    const text = badgeText(out.env.Rows)
    if (text !== null) kit.router.setTabBarBadge({ index: CHAT_TAB_INDEX, text })
  }

  async function loadBanner() {
    const out = await app.api.post(BANNER_PATH, { adspaceid: BANNER_SPACE }, { sign: await signing() })
    if (!accepted(BANNER_PATH, out)) return
    const rows = Array.isArray(out.env.Rows) ? out.env.Rows : []
    data.banner = rows.filter(isRecord).map((r) => ({
      ...r,
      ImageUrl: pictureUrl(app.config.baseUrl, typeof r.ImageUrl === 'string' ? r.ImageUrl : ''),
      Link: typeof r.Link === 'string' ? r.Link : '',
    }))
  }

  async function readTask() {
    // A missing queue keeps what the page showed; a damaged one is copied aside and reported.
    if ((await kit.storage.getAsync(TASK_KEY)) === undefined) return
    const list = readList<unknown>(kit.storage, TASK_KEY, (text) => app.uploadMsg(text))
    if (list) data.task = markRaw(list)
  }

  async function locate() {
    let p: LatLng
    try {
      const fix = await app.platform.getLocation({ type: 'gcj02' })
      p = { latitude: fix.latitude, longitude: fix.longitude }
    } catch (err) {
      kit.log.dev('home: no position fix', err)
      kit.ui.showToast({ title: NO_FIX_TOAST, icon: 'none' })
      return
    }
    map.setUserPosition(p)
    map.setCenter(p)
    map.onSearch()
  }

  const model = {
    data,
    map,
    navbar,
    positioning,

    get redDot(): boolean {
      return data.task.length > 0
    },

    onLoad() {
      kit.storage.set('receiveTask', false)
      map.setUserPosition(null)
      if (!hasUser()) return toSignIn()
      void loaction(app)
      // A sign-in about to run out restarts at the sign-in page at the show; no notice goes over that.
      if (!runsOut()) void checkSafetyAndRedirect(app)
      model.initMapHeight()
    },

    async onShow() {
      if (!hasUser()) return toSignIn()
      kit.storage.set('receiveTask', false)
      void loaction(app)
      map.setUserPosition(null)
      map.readUserId()
      sign = app.api.signing()
      if (runsOut()) return toSignIn()
      void readTask()
      const type = await kit.network.getType()
      if (type === 'none') {
        map.setOnline(false)
        kit.ui.hideLoading()
        return
      }
      map.setOnline(true)
      void locate()
      map.fallBackToCache((p) => map.setUserPosition(p))
      kit.storage.set('http_baseUrl', app.config.baseUrl)
      messageManager(app).checkAndStartPolling()
      void unreadCount()
      void loadBanner()
    },

    onBackPress() {
      return map.closeOnBack()
    },

    onUnload() {
      map.destroy()
      navbar.destroy()
    },

    initMapHeight() {
      const { mapHeight } = initMapHeight(kit.system.getInfo())
      data.mapHeight = mapHeight
      map.setHeight(mapHeight)
    },

    bannerTap(index: number) {
      const b = data.banner[index]
      // A banner without a page of its own is only a picture; one with a page the app does not show says so.
      if (!b || !b.Link.trim()) return
      const problem = linkProblem(b.Link, kit.system.origin)
      if (problem) return kit.ui.showToast({ title: problem, icon: 'none' })
      open(buildUrl(CONTENT_PAGE, { link: b.Link }))
    },

    menuTap(index: number) {
      const entry = MENU[index]
      if (entry) open(entry.url)
    },

    toMap() {
      open(`/${TASK_MAP_PAGE}`)
    },

    toMissions() {
      open(`/${MISSION_PAGE}`)
    },
  }
  return model
})
