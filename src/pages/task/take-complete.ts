/**
 * The taken-pack page: a pack the worker holds, with the time left to finish it, the way to it in
 * the navigation app, its point list, and giving it back. With type "over" an expired pack, read
 * only. Without network (or without a reply) the pack comes from its offline cache row.
 */
import { measuredPosition } from '../../position/datum'
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { deleteCachedRows, PACK_DETAIL_ROW, readCachedRow, replyPictureUrl } from '../../cache'
import { fNavbar } from '../../components/fNavbar'
import { fPopup } from '../../components/fPopup'
import { countdownLabel, createCountdown } from '../../kit/clock/countdown'
import { buildUrl } from '../../kit/router/query'
import type { Query } from '../../kit/router'
import { cardDistance, isObject, ranOut, remainingAt, text, validityEnd } from '../../missions/rows'
import { ensureList, TASK_KEY, usedTextsKey } from '../../records'
import type { Position } from '../../records'
import { TIMEOUT_MSG } from '../../request/envelope'
import type { SignSet } from '../../request/signer'
import { showDate } from '../../utils/dates'
import { cardTexts, CHAT_PAGE, DEFAULT_PROJECT_PICTURE, framableUrl, LIST_PAGE, openIntroOutside, REVIEW_PAGE } from './take'
import type { PackDetail } from './take'
import { dropGivenBack } from './give-back'

export const ROUTE = 'pages/task/take-complete'

export const TEXTS = {
  loading: '加载中',
  receive: '已经领取',
  over: '已经过期',
  noFix: '请检查网络并查看手机定位开关是否开启',
  noFixWarn: '请检查手机定位开关是否开启',
  expired: '当前任务已过期',
  copied: '已复制',
  chatOffline: '暂无网络，请在网络环境较好时使用',
  introOffline: '暂无网络，无法显示',
  abandonOffline: '暂无网络，请稍后重试',
  givenBack: '放弃领取成功',
  noNavigation: '当前环境不支持导航',
  noLauncher: '运行环境异常',
  openFailed: '高德地图打开失败，请确认是否安装了高德地图?',
  noCachedPack: '暂无网络，本机也没有该任务的缓存，请联网后重试',
  noValidity: '该任务缺少领取时间或有效期，无法计算剩余时间',
} as const

/** How long the page waits for a fix before it takes the location cache. */
export const POSITION_FALLBACK_MS = 1000

/** The navigation app's address for a destination, by platform; null where it has none. */
export function navigationUrl(platform: string, latitude: unknown, longitude: unknown, name: unknown): string | null {
  const tail = `?sourceApplication=&dlat=${text(latitude)}&dlon=${text(longitude)}&dname=${encodeURIComponent(text(name))}`
  const p = platform.toLowerCase()
  if (p === 'ios') return `iosamap://path${tail}`
  if (p === 'android') return `androidamap://route${tail}`
  return null
}

/** The pack detail page's card texts, with the quantities for every category and no take distance. */
export function takenCardTexts(r: PackDetail) {
  const { takeDistance: _, ...texts } = cardTexts(r)
  return { ...texts, quantities: cardTexts({ ...r, ProjectCategoryEnum: 1 }).quantities }
}

export default definePage((app, page) => {
  const { kit } = app
  const { storage, ui } = kit
  const report = (t: string) => app.uploadMsg(t)

  const data = reactive({
    packId: '',
    type: 'receive',
    netWorkType: '',
    position: null as Position | null,
    record: null as PackDetail | null,
    /** The end of the validity (ms); null for type "over" or a record that does not say. */
    end: null as number | null,
    distance: 0 as number | null,
    showAbandon: false,
    frameHeight: 0,
    /** Shown in place of the card when there is no record to show. */
    problem: '',
    abandoning: false,
  })

  let sign: SignSet | null = null
  let iconUrl: string | null = null
  const countdown = createCountdown(kit.clock)
  const over = () => data.type === 'over'
  const navbar = createComponent(app, fNavbar, { title: TEXTS.receive }, { rightClick: () => void model.review() }, page)
  const popup = createComponent(app, fPopup, { mode: 'center' }, { closeBtn: () => setAbandon(false) }, page)

  function setAbandon(show: boolean) {
    data.showAbandon = show
    popup.setProps({ show })
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`take-complete: cannot open ${url}`, err))
  // Measured against the pack's GCJ-02 coordinates: a WGS-84 fix or cache record is converted first.
  const cachedPosition = () => measuredPosition(app.readJson('location'))

  function updateDistance() {
    const r = data.record
    if (!r || over()) return
    data.distance = cardDistance(data.position, r.Latitude, r.Longitude)
  }

  async function showLocalIcon(path: string) {
    if (!path) return
    try {
      iconUrl = await kit.files.resolveUrl(path)
      if (data.record) data.record = { ...data.record, ProjectIconUrl: iconUrl }
    } catch {
      /* a lost icon file: the default picture */
    }
  }

  /** Prepares a record for the card; `local` for a cache row (its icon is a saved file). */
  function prepare(d: PackDetail, local: boolean) {
    const icon = text(d.ProjectIconUrl)
    data.record = {
      ...d,
      ProjectIconUrl: local ? '' : replyPictureUrl(app.config.baseUrl, d.ProjectIconUrl),
      ProjectBeginDate: showDate(text(d.ProjectBeginDate)),
      ProjectEndDate: showDate(text(d.ProjectEndDate)),
    }
    if (local) void showLocalIcon(icon)
    if (!over()) {
      data.end = validityEnd(d)
      updateDistance()
    }
    data.problem = ''
    ui.hideLoading()
  }

  async function fromCache(): Promise<boolean> {
    const row = await readCachedRow(app, data.packId, PACK_DETAIL_ROW)
    if (!isObject(row)) return false
    prepare(row as PackDetail, true)
    return true
  }

  async function getDetail(): Promise<void> {
    const out = await app.api.post('/Api/Project/PointPackDetails', { packid: data.packId }, { sign: sign ?? undefined, auth: 'authorization' })
    if (!out.reply) {
      // Weak signal: the cached pack stands in, as offline.
      if (await fromCache()) return
      ui.hideLoading()
      data.problem = TIMEOUT_MSG
      return toast(TIMEOUT_MSG)
    }
    if (out.env.State !== 1 || !isObject(out.env.Data)) {
      ui.hideLoading()
      return toast(out.env.Msg)
    }
    prepare(out.env.Data as PackDetail, false)
  }

  const model = {
    data,
    navbar,
    popup,
    countdown,
    texts: TEXTS,

    get card() {
      return data.record ? takenCardTexts(data.record) : null
    },

    get icon(): string {
      return data.record?.ProjectIconUrl || DEFAULT_PROJECT_PICTURE
    },

    get distanceText(): string {
      return `${(over() ? 0 : (data.distance ?? 0)).toFixed(2)}km`
    },

    /** The countdown control's text; zeros for an expired pack. */
    get countdownText(): string {
      if (over()) return countdownLabel(null)
      if (data.record && data.end === null) return TEXTS.noValidity
      return countdownLabel(remainingAt(data.end, countdown.now))
    },

    get introUrl(): string {
      if (data.netWorkType === 'none') return ''
      return framableUrl(data.record?.ProjectSummary, kit.system.origin)
    },

    get offline(): boolean {
      return data.netWorkType === 'none'
    },

    /** The introduction in a real browser window, for a page that refuses to be framed. */
    openIntro: () => openIntroOutside(kit, data.record),

    get hasBar(): boolean {
      return !over() && !!data.record
    },

    async onLoad(query: Query): Promise<void> {
      ui.showLoading({ title: TEXTS.loading })
      data.packId = text(query.packId)
      data.type = text(query.type) === 'over' ? 'over' : 'receive'
      navbar.setProps({ title: over() ? TEXTS.over : TEXTS.receive })
      data.frameHeight = Math.max(0, kit.system.getInfo().windowHeight / 2 - 10)
      countdown.start()
      sign = await app.api.signing()
      const net = await app.root.getNeTtype()
      data.netWorkType = net
      if (net === 'none') {
        data.position = cachedPosition()
        if (!(await fromCache())) {
          ui.hideLoading()
          data.problem = TEXTS.noCachedPack
        }
        return
      }
      // The detail does not wait for a position; the distance fills in when one arrives.
      void getDetail()
      if (over()) return
      app.platform.getLocation({ type: 'wgs84' }).then(
        (fix) => {
          const p = measuredPosition(fix)
          if (!p) return
          data.position = p
          updateDistance()
        },
        () => toast(TEXTS.noFix),
      )
      kit.clock.setTimeout(() => {
        if (data.position) return
        data.position = cachedPosition()
        updateDistance()
      }, POSITION_FALLBACK_MS)
    },

    onShow() {
      countdown.start()
    },

    onHide() {
      countdown.stop()
    },

    onUnload() {
      countdown.stop()
      if (iconUrl) kit.files.releaseUrl(iconUrl)
      navbar.destroy()
    },

    /** The abandon popup closes first; the page stays. */
    onBackPress(): boolean | void {
      if (data.showAbandon) {
        setAbandon(false)
        return true
      }
    },

    /** "任务预览": the execution page in review mode. */
    async review(): Promise<void> {
      const r = data.record
      if (!r) return
      await open(buildUrl(REVIEW_PAGE, { projectId: text(r.ProjectId), packName: text(r.PackName), type: 'review', packId: text(r.PointPackageId) }))
    },

    async copyNo(): Promise<void> {
      const r = data.record
      if (!r) return
      try {
        await kit.device.setClipboardData(text(r.PackNo))
      } catch {
        return
      }
      toast(TEXTS.copied)
    },

    async tochat(): Promise<void> {
      const r = data.record
      if (!r) return
      if ((await app.root.getNeTtype()) === 'none') return toast(TEXTS.chatOffline)
      await open(buildUrl(CHAT_PAGE, { id: text(r.CreatorId), avatar: r.ProjectIconUrl, companyName: text(r.CompanyName) }))
    },

    /** "导航": the navigation app with the pack as destination. */
    async gaodenavi(): Promise<void> {
      const r = data.record
      if (!r) return
      const url = navigationUrl(kit.system.getInfo().platform, r.Latitude, r.Longitude, r.PackName)
      if (!url) return toast(TEXTS.noNavigation)
      if (!kit.launcher) return toast(TEXTS.noLauncher)
      try {
        await kit.launcher.openURL(url)
      } catch {
        toast(TEXTS.openFailed)
      }
    },

    /** "执行任务": the point list, unless the time ran out (judged now). */
    async looktaskBtn(): Promise<void> {
      const r = data.record
      if (!r) return
      app.platform.getLocation({ type: 'wgs84' }).then(
        () => {},
        () => toast(TEXTS.noFixWarn),
      )
      if (ranOut(data.end, kit.clock.now())) return toast(TEXTS.expired)
      ensureList(storage, TASK_KEY, report)
      await open(buildUrl(LIST_PAGE, { packId: text(r.PointPackageId ?? data.packId) }))
    },

    /** "放弃". */
    abandonBtn() {
      setAbandon(true)
    },

    closeAbandon() {
      setAbandon(false)
    },

    /** "确定" of the abandon popup. */
    async confirm(): Promise<void> {
      const r = data.record
      if (!r || data.abandoning) return
      if (data.netWorkType === 'none') toast(TEXTS.abandonOffline)
      data.abandoning = true
      try {
        const out = await app.api.post('/Api/Project/AbandonTask', { packid: data.packId }, { sign: sign ?? undefined, auth: 'authorization' })
        // No reply: nothing changes and the popup stays, so the worker can try again.
        if (!out.reply) return
        setAbandon(false)
        if (out.env.State !== 1) return toast(out.env.Msg)
        toast(TEXTS.givenBack)
        dropGivenBack(app, r.PackNo)
        storage.remove(usedTextsKey(data.packId))
        void deleteCachedRows(app, data.packId)
        // A late reply must not take another page off the stack.
        if (kit.router.current()?.id === page.id) await kit.router.navigateBack({ delta: 1 })
      } finally {
        data.abandoning = false
      }
    },
  }
  return model
})
