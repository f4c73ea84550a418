/**
 * My missions: the worker's own packs in five tabs (taken, submitted, audited, signed-up projects,
 * expired), each with its card. Offline it shows the taken packs of the offline cache. The taken
 * tab drops the local state of a listed pack whose time ran out, as the expiry sweep does.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { createComponent } from '../../../app/component'
import { LOGIN_PAGE } from '../../../app/pages'
import { PACK_DETAIL_ROW, readCachedRows } from '../../../cache'
import { fNavbar } from '../../../components/fNavbar'
import { itemCheck } from '../../../components/itemCheck'
import { itemExpire } from '../../../components/itemExpire'
import { itemReport } from '../../../components/itemReport'
import { itemSubmit } from '../../../components/itemSubmit'
import { itemTake } from '../../../components/itemTake'
import type { MissionCardInstance } from '../../../components/missionCard'
import { createCountdown } from '../../../kit/clock/countdown'
import type { TimerHandle } from '../../../kit/clock'
import { buildUrl } from '../../../kit/router/query'
import { applyProgress, isObject, prepareRow, ranOut, text } from '../../../missions/rows'
import type { MissionRow } from '../../../missions/rows'
import { measuredPosition } from '../../../position/datum'
import { DOING_TASK_KEY, readList, TASK_KEY } from '../../../records'
import type { PackProgress, Position } from '../../../records'
import { meansSignedOut, TIMEOUT_MSG } from '../../../request/envelope'
import type { SignSet } from '../../../request/signer'
import { expirePack } from '../../../upload/expiry'

export const ROUTE = 'pages/member/mission/mission'
export const UPLOAD_PAGE = '/pages/member/mission/upload'
export const TAKEN_PAGE = '/pages/task/take-complete'
export const AUDIT_PAGE = '/pages/member/mission/audit-result'
export const MARKET_PAGE = '/pages/task/index'
export const LIST_PATH = '/Api/UserCenter/TaskList'
export const CHECK_PATH = '/Api/project/CheckPackStatus'
export const POSITION_FALLBACK_MS = 1000
export const PAGE_SIZE = 10

/**
 * The order is binding: the index picks the card in `cards`, and the index plus one is the status
 * sent to the service.
 */
export const TABS = ['已经领取', '已经提交', '审核完成', '已经报名', '已经过期'] as const
export const TAKEN_TAB = 0
export const SUBMITTED_TAB = 1
export const AUDITED_TAB = 2
export const SIGNED_UP_TAB = 3
export const EXPIRED_TAB = 4

export const TEXTS = {
  title: '我的任务',
  queue: '查看上传队列',
  loading: '加载中',
  offlineTab: '暂无网络，请稍后重试！',
  notOnline: '该项目暂未上线',
} as const

export default definePage((app, page) => {
  const { kit } = app
  const { storage, ui } = kit
  const report = (t: string) => app.uploadMsg(t)

  const data = reactive({
    tab: TAKEN_TAB as number,
    rows: [] as MissionRow[],
    page: 1,
    pages: 0,
    busy: false,
    position: null as Position | null,
    netWorkType: '',
    /** Whether the upload queue `task` holds packs (the red dot). */
    queued: false,
    /** The rows come from the offline cache. */
    cached: false,
    /** Shown addresses of the cache rows' local icons, by row index. */
    icons: {} as Record<number, string>,
  })

  const countdown = createCountdown(kit.clock)
  const on = { jump: (i: unknown) => void model.onJump(Number(i)) }
  const cards: MissionCardInstance[] = [itemTake, itemSubmit, itemCheck, itemReport, itemExpire].map((def) => createComponent(app, def, { countdown }, on, page))
  const navbar = createComponent(app, fNavbar, { title: TEXTS.title }, { rightClick: () => void model.rightClick() }, page)

  let sign: SignSet | null = null
  let fallback: TimerHandle | null = null
  /** Every load has a number; only the reply to the latest one is shown. */
  let generation = 0
  let signingOut = false
  const resolved: string[] = []

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`mission: cannot open ${url}`, err))

  function releaseIcons() {
    for (const u of resolved.splice(0)) kit.files.releaseUrl(u)
    data.icons = {}
  }

  function setRows(rows: MissionRow[]) {
    data.rows = rows
    for (const c of cards) c.setProps({ list: [] })
    // Offline only the taken card knows the cache rows' fields.
    const card = data.cached ? cards[TAKEN_TAB] : cards[data.tab]
    card.setProps({ list: rows, icons: data.icons })
  }

  function readQueue() {
    const q = readList<unknown>(storage, TASK_KEY, report)
    data.queued = !!q && q.length > 0
  }

  const finish = () => {
    ui.hideLoading()
    page.stopPullDownRefresh()
  }

  /** `setData`: prepares the rows for the page they belong to. */
  function setData(raw: unknown[], total: number, type: 1 | 2) {
    const taken = data.tab === TAKEN_TAB || type === 2
    const now = kit.clock.now()
    const progress = taken ? readList<PackProgress>(storage, DOING_TASK_KEY, report) : undefined
    const ctx = { baseUrl: app.config.baseUrl, position: data.position, now, taken }
    const rows = raw.filter(isObject).map((r) => {
      const row = prepareRow(r, type, ctx)
      if (taken) applyProgress(row, progress)
      return row
    })
    // A take's end is judged on the service's clock where known (the phone's may be set to anything).
    const serviceNow = app.api.serviceNow() ?? now
    if (taken) for (const row of rows) if (ranOut(row.end, serviceNow)) expirePack(app, row.PackNo)
    if (data.page === 1) {
      releaseIcons()
      setRows(rows)
    } else setRows([...data.rows, ...rows])
    data.pages = Math.ceil(total / PAGE_SIZE)
    if (type === 2) void resolveIcons()
    finish()
  }

  async function resolveIcons() {
    const rows = data.rows
    const icons: Record<number, string> = {}
    await Promise.all(
      rows.map(async (r, i) => {
        const path = text(r.ProjectIconUrl)
        if (!path) return
        try {
          const url = await kit.files.resolveUrl(path)
          resolved.push(url)
          icons[i] = url
        } catch {
          /* a lost icon file: the default picture */
        }
      }),
    )
    if (data.rows !== rows) return
    data.icons = icons
    setRows(rows)
  }

  async function showCache() {
    data.cached = true
    data.page = 1
    const rows = await readCachedRows(app, PACK_DETAIL_ROW)
    setData(rows, rows.length, 2)
  }

  function signOut(msg: string) {
    toast(msg)
    if (signingOut) return
    signingOut = true
    void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  /** `getList`: the selected tab's rows of the current page. */
  async function getList(): Promise<void> {
    const mine = ++generation
    const pageNo = data.page
    const out = await app.api.post(LIST_PATH, { status: data.tab + 1, pageIndex: pageNo, pageSize: PAGE_SIZE }, { auth: 'authorization', sign: sign ?? undefined })
    data.busy = false
    if (mine !== generation) return
    if (!out.reply) {
      finish()
      return toast(TIMEOUT_MSG)
    }
    const env = out.env
    if (env.State === 1) {
      data.cached = false
      return setData(Array.isArray(env.Rows) ? env.Rows : [], Number(env.Total) || 0, 1)
    }
    if (meansSignedOut(ROUTE, LIST_PATH, env)) {
      finish()
      return signOut(env.Msg)
    }
    toast(env.Msg)
    finish()
  }

  function loadFirst() {
    data.page = 1
    void getList()
  }

  function cachedPosition(): Position | null {
    return measuredPosition(app.readJson('location'))
  }

  const model = {
    data,
    navbar,
    cards,
    countdown,
    tabs: TABS,
    texts: TEXTS,

    /** The card component of what is shown. */
    get card(): MissionCardInstance {
      return data.cached ? cards[TAKEN_TAB] : cards[data.tab]
    },

    async onShow(): Promise<void> {
      data.position = null
      setRows([])
      countdown.start()
      kit.clock.clearTimeout(fallback)
      sign = await app.api.signing()
      readQueue()
      const net = await app.root.getNeTtype()
      data.netWorkType = net
      if (net === 'none') {
        data.position = cachedPosition()
        return showCache()
      }
      ui.showLoading({ title: TEXTS.loading })
      app.platform.getLocation({ type: 'wgs84' }).then(
        (fix) => {
          const p = measuredPosition(fix)
          if (!p) return
          data.position = p
          // Before the fallback it loads the first page; after it, it loads it once more (replacing it).
          loadFirst()
          kit.clock.clearTimeout(fallback)
          fallback = null
        },
        () => {},
      )
      fallback = kit.clock.setTimeout(() => {
        fallback = null
        if (data.position) return
        data.position = cachedPosition()
        loadFirst()
      }, POSITION_FALLBACK_MS)
    },

    onHide() {
      countdown.stop()
    },

    onUnload() {
      countdown.stop()
      kit.clock.clearTimeout(fallback)
      releaseIcons()
      navbar.destroy()
    },

    /** `tabsClick`. */
    async tabsClick(index: number): Promise<void> {
      const net = await app.root.getNeTtype()
      if (net === 'none') return toast(TEXTS.offlineTab)
      ui.showLoading({ title: TEXTS.loading })
      if (data.busy) return
      data.busy = true
      data.tab = index
      data.cached = false
      setRows([])
      loadFirst()
    },

    onReachBottom() {
      if (data.cached || data.page > data.pages) return
      data.page += 1
      void getList()
    },

    async onPullDownRefresh(): Promise<void> {
      setRows([])
      const net = await app.root.getNeTtype()
      data.netWorkType = net
      readQueue()
      if (net === 'none') {
        finish()
        return showCache()
      }
      loadFirst()
    },

    /** `onJump`: a tap on a card. */
    async onJump(index: number): Promise<void> {
      const row = data.rows[index]
      if (!row) return
      const packId = text(row.PointPackageId)
      // The offline cache holds taken packs only; once the network is back they are checked as the taken tab's are.
      switch (data.cached ? TAKEN_TAB : data.tab) {
        case TAKEN_TAB: {
          const net = await app.root.getNeTtype()
          if (net === 'none') return void open(buildUrl(TAKEN_PAGE, { packId, type: 'receive' }))
          const out = await app.api.post(CHECK_PATH, { PointPackId: row.PointPackageId }, { auth: 'authorization', sign: sign ?? undefined })
          if (out.reply && out.env.State === 1) return void open(buildUrl(TAKEN_PAGE, { packId, type: 'receive' }))
          if (!out.reply) return toast(TIMEOUT_MSG)
          // The pack can no longer be worked on: the list is loaded again, without a message.
          setRows([])
          return loadFirst()
        }
        case AUDITED_TAB:
          return void open(buildUrl(AUDIT_PAGE, { packId, TaskReceiveInfoId: text(row.TaskReceiveInfoId) }))
        case SIGNED_UP_TAB:
          if (Number(row.ProjectStateEnum) >= 4) return void open(buildUrl(MARKET_PAGE, { id: text(row.ProjectId) }))
          return toast(TEXTS.notOnline)
        case EXPIRED_TAB:
          return void open(buildUrl(TAKEN_PAGE, { packId, type: 'over' }))
        default:
          return
      }
    },

    /** "查看上传队列". */
    rightClick() {
      return open(UPLOAD_PAGE)
    },
  }
  return model
})
