/** The pack detail page: one point pack, where a worker takes it, gives it back or starts an open pack. */
import { measuredPosition, sentPosition } from '../../position/datum'
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import type { App } from '../../app/context'
import { createComponent } from '../../app/component'
import { cacheTakenPack, deleteCachedRows, replyPictureUrl } from '../../cache'
import type { CacheJob } from '../../cache'
import { fNavbar } from '../../components/fNavbar'
import { fPopup } from '../../components/fPopup'
import type { TimerHandle } from '../../kit/clock'
import { buildUrl } from '../../kit/router/query'
import type { PageHandle, Query } from '../../kit/router'
import {
  ensureList,
  findPackById,
  findPackByNo,
  packRecordKey,
  packResultKey,
  readList,
  removeDoingTask,
  TASK_KEY,
} from '../../records'
import type { PackRecord, Position } from '../../records'
import { formatDateTime, showDate } from '../../utils/dates'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../request/envelope'
import type { Outcome } from '../../request/request'
import type { SignSet } from '../../request/signer'
import { dropGivenBack } from './give-back'

export const ROUTE = 'pages/task/take'
export const LIST_PAGE = '/pages/task/list'
export const CHAT_PAGE = '/pages/chat/single'
export const REVIEW_PAGE = '/pages/member/mission/excute'
/** The app's own picture for a project without an icon. */
export const DEFAULT_PROJECT_PICTURE = '/static/images/project-default.png'
export const TAKE_PICTURE = '/static/images/icon-take.png'

export const TEXTS = {
  loading: '加载中',
  defaultTitle: '任务详情',
  noPosition: '请检查手机定位开关是否开启',
  taking: '任务领取中...',
  taken: '领取成功，下载资源中',
  takeFailed: '任务领取失败',
  givenBack: '放弃领取成功',
  notYet: '该任务未到执行时间',
  copied: '已复制',
} as const

export const RECEIVE_TASK_KEY = 'receiveTask'
export const CURRENT_SHARE_ADD_KEY = 'CURRENT_SHARE_ADD'
/** How long the page waits for a fix before it takes the location cache. */
export const POSITION_FALLBACK_MS = 1000
export const OPEN_PACK_CATEGORY = 2

const EARTH_RADIUS_KM = 6378.137
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in kilometres between two positions given in degrees. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat2)) * Math.cos(rad(lat1)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_KM
}

/**
 * The distance pack cards show: rounded to 4 decimals, then cut after the first. Counted in whole
 * ten-thousandths so no binary fraction tips a cut value below its decimal.
 */
export function displayDistance(km: number): number {
  if (!Number.isFinite(km)) return 0
  return Math.trunc(Math.round(km * 10000) / 1000) / 10
}

export const distanceLabel = (d: number) => `${d.toFixed(2)}km`

/** The pack detail record as the page keeps it: icon address made full, dates shown as yyyy/mm/dd. */
export interface PackDetail {
  PointPackageId: number | string
  PackNo: string
  PackName: string
  PackAddress?: string
  ProjectId: number | string
  ProjectTypeName?: string
  ProjectIconUrl: string
  ProjectBeginDate: string
  ProjectEndDate: string
  ProjectSummary?: string
  ProjectCategoryEnum?: number | string | null
  ReceiveValidity?: number | string
  shengypoint?: number | string
  PackTotalQuantity?: number | string
  MinQuantity?: number | string
  MaxQuantity?: number | string
  PointQuantity?: number | string
  BonusAmount?: number | string
  MimIncome?: number | string
  MaxIncome?: number | string
  CompanyName?: string
  CreatorId?: number | string
  Latitude?: number | string
  Longitude?: number | string
  ReceiveDistance?: number | string
  PerformDistance?: number | string
  [field: string]: unknown
}

export type BottomBar = 'none' | 'take' | 'open' | 'received'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The introduction page's address when the app may frame it: an absolute http(s) address of
 * another origin than the app's (a page of the app's own origin could reach its storage).
 */
/**
 * A pack's introduction in a real browser window, for a page that refuses to be framed: outside
 * the app, so the page can be read and never reaches the app. A phone without a browser to hand
 * shows it in the window over the app.
 */
export async function openIntroOutside(kit: App['kit'], record: PackDetail | null | undefined): Promise<void> {
  const url = framableUrl(record?.ProjectSummary, kit.system.origin)
  if (!url) return
  try {
    if (!kit.launcher) throw new Error('no launcher')
    await kit.launcher.openURL(url)
  } catch {
    kit.webview.openWindow(url, text(record?.PackName))
  }
}

export function framableUrl(address: unknown, appOrigin: string): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return ''
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    return ''
  }
  let own = ''
  try {
    own = new URL(appOrigin).origin
  } catch {
    own = appOrigin
  }
  return url.origin === own ? '' : url.href
}

export function isOpenPack(record: Pick<PackDetail, 'ProjectCategoryEnum'> | null): boolean {
  return !!record && Number(record.ProjectCategoryEnum) === OPEN_PACK_CATEGORY
}

function categorySet(record: PackDetail): boolean {
  const c = record.ProjectCategoryEnum
  return c !== undefined && c !== null && c !== ''
}

/** The card's texts of a loaded record. */
export function cardTexts(r: PackDetail) {
  const open = isOpenPack(r)
  const bonus = !open && Number(r.BonusAmount) > 0
  return {
    number: `No.${text(r.PackNo)}`,
    dates: `${text(r.ProjectBeginDate)}~${text(r.ProjectEndDate)}`,
    validity: `领取${text(r.ReceiveValidity)}小时完成提交`,
    pointsLeft: text(r.shengypoint),
    publisher: ` 该任务由${text(r.CompanyName)}发布`,
    income: `￥${text(r.MimIncome)}${text(r.MimIncome) !== text(r.MaxIncome) ? `~${text(r.MaxIncome)}` : ''}`,
    quantities: open ? '' : ` 本地区剩余${text(r.PackTotalQuantity)}个点(本包最少做${text(r.MinQuantity)}个点位，最多做${text(r.MaxQuantity)}个点) `,
    bonus: bonus ? `，整个任务包做完${text(r.PointQuantity)}个任务后即可获得额外${text(r.BonusAmount)}元奖励` : '',
    takeDistance: open ? '' : `${text(r.ReceiveDistance)}km内可领取`,
    performDistance: `${text(r.PerformDistance)}km内可执行`,
  }
}

function popupModel(app: App, page: PageHandle, onClose: () => void) {
  return createComponent(app, fPopup, { mode: 'center' }, { closeBtn: onClose }, page)
}

export default definePage((app, page) => {
  const { kit } = app
  const { storage, ui } = kit
  const report = (t: string) => app.uploadMsg(t)

  const data = reactive({
    packId: '',
    from: '',
    position: null as Position | null,
    record: null as PackDetail | null,
    /** The raw `ProjectBeginDate`, for the open pack's start-time check. */
    beginTime: '',
    distance: 0,
    received: false,
    showTake: false,
    showSuccess: false,
    showGiveup: false,
    /** Height of the introduction frame, in px. */
    frameHeight: 0,
    taking: false,
    givingUp: false,
  })

  let signing: Promise<SignSet> | null = null
  const sign = () => (signing ??= app.api.signing())
  let fallbackTimer: TimerHandle | null = null
  let cacheJob: CacheJob | null = null

  const navbar = createComponent(app, fNavbar, { title: TEXTS.defaultTitle }, { rightClick: () => void review() }, page)
  const popups = {
    take: popupModel(app, page, () => setPopup('take', false)),
    success: popupModel(app, page, () => setPopup('success', false)),
    giveup: popupModel(app, page, () => setPopup('giveup', false)),
  }
  const FLAGS = { take: 'showTake', success: 'showSuccess', giveup: 'showGiveup' } as const

  function setPopup(which: keyof typeof popups, show: boolean) {
    data[FLAGS[which]] = show
    popups[which].setProps({ show })
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  /** A page that is not there yet fails to open; the router has logged it. */
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`take: cannot open ${url}`, err))

  /** The fix as it is measured against the pack's GCJ-02 coordinates; the take sends it as it came. */
  let measured: Position | null = null

  function updateDistance() {
    const r = data.record
    const p = measured
    if (!r || !p) return
    const lat = Number(r.Latitude)
    const lng = Number(r.Longitude)
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
    data.distance = displayDistance(distanceKm(p.latitude, p.longitude, lat, lng))
  }

  /** A fix or the location cache's record: its own position for the take, GCJ-02 for the distance. */
  function setPosition(fix: unknown) {
    const p = sentPosition(fix)
    if (!p) return
    data.position = p
    measured = measuredPosition(fix)
    updateDistance()
  }

  /** A fix asked for only to warn when positioning is off. */
  function warnFix(usePosition: boolean) {
    app.platform.getLocation({ type: 'wgs84' }).then(
      (fix) => {
        // Nothing else could give the page a position: this fix does.
        if (usePosition && !data.position) setPosition(fix)
      },
      () => toast(TEXTS.noPosition),
    )
  }

  function noReply(out: Extract<Outcome, { reply: false }>, otherwise: string) {
    ui.hideLoading()
    toast(out.timedOut ? TIMEOUT_MSG : otherwise)
  }

  async function getDetail(): Promise<void> {
    const out = await app.api.post('/Api/Project/PointPackDetails', { packid: data.packId }, { sign: await sign(), auth: 'authorization' })
    if (!out.reply) return noReply(out, NO_NETWORK_MSG)
    if (out.env.State !== 1 || !isObject(out.env.Data)) return toast(out.env.Msg)
    const d = out.env.Data as PackDetail
    data.beginTime = text(d.ProjectBeginDate)
    data.record = {
      ...d,
      ProjectIconUrl: replyPictureUrl(app.config.baseUrl, d.ProjectIconUrl),
      ProjectBeginDate: showDate(text(d.ProjectBeginDate)),
      ProjectEndDate: showDate(text(d.ProjectEndDate)),
    }
    navbar.setProps({ title: text(d.PackName) })
    page.setTitle(text(d.PackName))
    updateDistance()
    ui.hideLoading()
  }

  /** The pack sits in the upload queue with its result not yet delivered. */
  function queuedUndelivered(r: PackDetail): boolean {
    const queue = readList<PackRecord>(storage, TASK_KEY, report)
    const element = findPackById(queue, data.packId) ?? findPackByNo(queue, r.PackNo)
    return !!element && element.uploadStep !== true
  }

  /** Local state left from an earlier take of the pack, and the pack's offline rows. */
  function cleanUpTake(r: PackDetail): Promise<boolean> {
    // Its queued result still needs the pack record and the pack result to reach the service.
    if (!queuedUndelivered(r)) {
      storage.remove(packResultKey(r.PackNo))
      storage.remove(packRecordKey(r.PackNo))
    }
    storage.set(RECEIVE_TASK_KEY, true)
    removeDoingTask(storage, r.PackNo, report)
    return deleteCachedRows(app, data.packId)
  }

  async function listPage(packId: unknown) {
    ensureList(storage, TASK_KEY, report)
    await open(buildUrl(LIST_PAGE, { packId: text(packId) }))
  }

  async function review(): Promise<void> {
    const r = data.record
    if (!r) return
    await open(buildUrl(REVIEW_PAGE, { projectId: text(r.ProjectId), packName: text(r.PackName), type: 'review' }))
  }

  return {
    data,
    navbar,
    popups,
    /** The caching of the last take on this page, while there is one. */
    get cacheJob(): CacheJob | null {
      return cacheJob
    },

    get bar(): BottomBar {
      const r = data.record
      if (!r || !categorySet(r)) return 'none'
      if (isOpenPack(r)) return 'open'
      return data.received ? 'received' : 'take'
    },

    get card() {
      return data.record ? cardTexts(data.record) : null
    },

    get distanceText(): string {
      return distanceLabel(data.distance)
    },

    /** The icon the card shows. */
    get icon(): string {
      return data.record?.ProjectIconUrl || DEFAULT_PROJECT_PICTURE
    },

    /** The introduction page's address when it may be framed; "" otherwise. */
    get introUrl(): string {
      return framableUrl(data.record?.ProjectSummary, kit.system.origin)
    },

    onLoad(query: Query) {
      data.packId = text(query.packId)
      data.from = text(query.from)
      void sign()
      ui.showLoading({ title: TEXTS.loading })
      // The detail does not wait for a position; the distance fills in when one arrives.
      void getDetail()
      app.platform.getLocation({ type: 'wgs84' }).then(
        (fix) => setPosition(fix),
        () => toast(TEXTS.noPosition),
      )
      fallbackTimer = kit.clock.setTimeout(() => {
        fallbackTimer = null
        if (data.position) return
        setPosition(app.readJson('location'))
      }, POSITION_FALLBACK_MS)
      ensureList(storage, TASK_KEY, report)
      data.frameHeight = Math.max(0, kit.system.getInfo().windowHeight / 2 - 10)
    },

    onShow() {
      const v = storage.get(RECEIVE_TASK_KEY)
      if (v !== undefined) data.received = v === true || v === 'true'
    },

    onBackPress() {
      storage.remove(RECEIVE_TASK_KEY)
    },

    onUnload() {
      storage.remove(RECEIVE_TASK_KEY)
      kit.clock.clearTimeout(fallbackTimer)
      fallbackTimer = null
      navbar.destroy()
    },

    /** "领取任务". */
    takeBtn() {
      setPopup('take', true)
      warnFix(true)
    },

    closeTake() {
      setPopup('take', false)
    },

    /** "确定领取". */
    async confirm(): Promise<void> {
      const r = data.record
      if (!r || data.taking) return
      setPopup('take', false)
      const position = data.position ?? sentPosition(app.readJson('location'))
      // The service judges the take by the worker's position: without one nothing is sent.
      if (!position) return toast(TEXTS.noPosition)
      data.taking = true
      try {
        ui.showLoading({ title: TEXTS.taking })
        const s = await sign()
        const out = await app.api.post(
          '/Api/Project/ReceiveTask2',
          { position: { latitude: position.latitude, longitude: position.longitude }, packId: data.packId, MaxQty: r.MaxQuantity },
          { sign: s, auth: 'Authorization' },
        )
        if (!out.reply) return noReply(out, TEXTS.takeFailed)
        if (out.env.State !== 1) {
          ui.hideLoading()
          return toast(out.env.Msg || TEXTS.takeFailed)
        }
        ui.showLoading({ title: TEXTS.taken })
        const cleared = cleanUpTake(r)
        const job = cacheTakenPack(app, { packId: data.packId, projectId: text(r.ProjectId), iconUrl: r.ProjectIconUrl, sign: s, cleared })
        cacheJob = job
        if (await job.flowRow) setPopup('success', true)
      } finally {
        data.taking = false
      }
    },

    /** "继续领取": back to where the worker came from (the task map page sits one page further down). */
    async continueTake(): Promise<void> {
      setPopup('success', false)
      await kit.router.navigateBack({ delta: data.from ? 2 : 1 })
    },

    /** "马上去做". */
    async doTask(): Promise<void> {
      setPopup('success', false)
      ensureList(storage, TASK_KEY, report)
      warnFix(false)
      await listPage(data.packId)
    },

    closeSuccess() {
      setPopup('success', false)
    },

    /** "执行任务" of a taken pack. */
    async looktaskBtn(): Promise<void> {
      await listPage(data.record?.PointPackageId ?? data.packId)
    },

    /** "放弃". */
    giveupBtn() {
      setPopup('giveup', true)
    },

    closeGiveup() {
      setPopup('giveup', false)
    },

    /** "确定" of the abandon popup. */
    async giveupTask(): Promise<void> {
      const r = data.record
      if (!r || data.givingUp) return
      data.givingUp = true
      try {
        const out = await app.api.post('/Api/Project/AbandonTask', { packid: data.packId }, { sign: await sign(), auth: 'authorization' })
        // No reply: nothing changes and the popup stays, so the worker can try again.
        if (!out.reply) return
        setPopup('giveup', false)
        if (out.env.State !== 1) return toast(out.env.Msg)
        toast(TEXTS.givenBack)
        dropGivenBack(app, r.PackNo)
        void deleteCachedRows(app, data.packId)
        // A late reply must not take another page off the stack.
        if (kit.router.current()?.id === page.id) await kit.router.navigateBack({ delta: 1 })
      } finally {
        data.givingUp = false
      }
    },

    /** "执行任务" of an open pack. */
    async addeBtn(): Promise<void> {
      const r = data.record
      if (!r) return
      // Both texts are yyyy-mm-dd hh:mm:ss, so text order is time order.
      if (formatDateTime(kit.clock.now()) < data.beginTime) return toast(TEXTS.notYet)
      storage.set(CURRENT_SHARE_ADD_KEY, { PackNo: r.PackNo, ProjectTypeName: r.ProjectTypeName, PackName: r.PackName, PackAddress: r.PackAddress })
      await open(buildUrl(LIST_PAGE, { packId: text(r.PointPackageId), type: 'shareadd' }))
    },

    /** The publisher row: the chat with the publishing company. */
    async tochat(): Promise<void> {
      const r = data.record
      if (!r) return
      await open(buildUrl(CHAT_PAGE, { id: text(r.CreatorId), avatar: r.ProjectIconUrl, companyName: text(r.CompanyName) }))
    },

    /** A tap on the pack number. */
    async copyNo(): Promise<void> {
      const r = data.record
      if (!r) return
      try {
        await kit.device.setClipboardData(text(r.PackNo))
      } catch {
        return
      }
      ui.showToast({ title: TEXTS.copied, icon: 'none' })
    },

    /** "任务预览". */
    review,

    /** The introduction in a real browser window, for a page that refuses to be framed. */
    openIntro: () => openIntroOutside(kit, data.record),
  }
})
