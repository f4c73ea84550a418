/**
 * The point list: the working page of one taken pack (or of an open pack in share-add mode). It
 * shows the pack's header and its points as cards, merges the worker's local results into the
 * service's lists, and submits the pack: online at once, offline through the upload queue.
 */
import { addressText } from '../../position/address'
import { markRaw, reactive, shallowReactive, toRaw } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { POINT_LIST_ROW, readCachedRow, replyPictureUrl } from '../../cache'
import { fNavbar } from '../../components/fNavbar'
import { fPopup } from '../../components/fPopup'
import { itemComplete } from '../../components/itemComplete'
import type { ItemCompleteInstance } from '../../components/itemComplete'
import { itemIncomplete } from '../../components/itemIncomplete'
import type { ItemIncompleteInstance, PointCard } from '../../components/itemIncomplete'
import type { TimerHandle } from '../../kit/clock'
import type { PositionAddress } from '../../kit/position'
import type { Query } from '../../kit/router'
import { buildUrl } from '../../kit/router/query'
import { ensureList, packRecordKey, packResultKey, queuePack, readRecord, sameId, updateRecord, upsertDoingTask, usedTextsKey } from '../../records'
import type { PackRecord, PackResult } from '../../records'
import { showDate } from '../../utils/dates'
import { BAD_REPLY_MSG, TIMEOUT_MSG } from '../../request/envelope'
import type { Envelope } from '../../request/envelope'
import { countdownText, kmText, packHeaderTexts } from '../../points/pack-header'
import type { PointPackData } from '../../points/pack-header'
import { isExpired, listNewPointGate, normaliseArea, num, pointDistance, positionOf, remainingTime, shareAddGate, submitDisabled } from '../../points/point-gate'
import type { AreaVertex, LngLat, RemainingTime } from '../../points/point-gate'
import { DEFAULT_PROJECT_PICTURE, EXECUTE_PAGE, isObject, listOf, packDelivered, startRemaining, submitPackResult } from '../../points/point-pages'
import type { SignSet } from '../../request/signer'

export { COUNTDOWN_MS, DEFAULT_PROJECT_PICTURE, EXECUTE_PAGE, SUBMIT_PATH, SUBMIT_TIMEOUT_MS } from '../../points/point-pages'

export const ROUTE = 'pages/task/list'
export const MAP_PAGE = 'pages/task/map-show'
export const CHAT_PAGE = 'pages/chat/single'
export const HOME_PAGE = '/pages/index/index'
export const POINT_LIST_PATH = '/Api/Project/PointList'

/** Unfinished points become cards this many at a time. */
export const PAGE_SIZE = 20
/** When this many or fewer unfinished cards remain after the merge, the next page is added. */
export const REFILL_AT = 10
/**
 * A list request that brings no reply sends loadPointList to the pack's cached row, except in
 * share-add mode, so this bounds how long a worker on a weak signal waits for the cached list.
 */
export const POINT_LIST_TIMEOUT_MS = 5000
export const LOADING_HIDE_MS = 600
export const HOME_DELAY_MS = 500
export const BACK_DELAY_MS = 100
export const PAGING_LOADING_MS = 300

export const TEXTS = {
  title: '点位列表',
  loading: '加载中',
  uploading: '上传中请勿退出APP或其他操作',
  offlineSubmit: '暂无网络，请在网络环境较好时提交',
  offlineMap: '暂无网络，无法查看',
  offlineChat: '暂无网络，请在网络环境较好时使用',
  copied: '已复制',
  confirm: '您确定要提交吗？',
  newPoint: '新增点位',
  submit: '完成并提交',
  newPointName: '新增点位',
} as const

/**
 * The empty mode is an ordinary taken pack. "shareadd" comes from the query in onLoad, and
 * "packinadd" is set by onlyFinishedTab. The mode decides which tabs setData leaves and which list
 * showsPlaceholder looks at.
 */
export type Mode = '' | 'shareadd' | 'packinadd'
export type TabKind = 'unfinished' | 'finished'
export interface Tab {
  name: string
  kind: TabKind
}

/** The point list reply as `setData` reads it (online, or the cached row's `data`). */
interface PointListReply {
  Data: PointPackData
  Data2?: unknown
}

/**
 * The JSON round trip gives a detached deep copy, so edits do not reach the source. It suits plain
 * data only: undefined fields disappear and NaN becomes null.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(toRaw(v))) as T

/** A reply whose `Data` is a pack; its point lists may be missing and read as empty. */
function usableReply(env: Pick<Envelope, 'Data' | 'Data2'> | null | undefined): PointListReply | null {
  if (!env || !isObject(env.Data)) return null
  const d = env.Data as Record<string, unknown>
  // PackNo must be neither undefined nor null, because the keys of the pack's local result and
  // record are built from it.
  if (d.PointPackageId === undefined || d.PackNo === undefined || d.PackNo === null) return null
  return { Data: d as PointPackData, Data2: env.Data2 }
}

/** Nearest first; a card without a distance goes last. */
const byDistance = (a: PointCard, b: PointCard) => (Number.isFinite(a.distance) ? a.distance! : Infinity) - (Number.isFinite(b.distance) ? b.distance! : Infinity)

/** The first step result that names the point, else the default name. */
function newPointName(result: Record<string, unknown>): string {
  const details = listOf<Record<string, unknown>>(result.details)
  // Only the first detail flagged as the name counts. If its content is blank, the default name is
  // used and later flagged details are not tried.
  const named = details.find((d) => num(d.IsPointName) === 1)
  // An empty name would leave the card without one.
  return named && typeof named.content === 'string' && named.content.trim() !== '' ? named.content : TEXTS.newPointName
}

function addressLine(a: Partial<PositionAddress> | null): string | undefined {
  if (!a || !a.province) return undefined
  return addressText(a)
}

/**
 * Makes an id for a point that has none from the service yet. Pack 500 with k = 2 gives the number
 * 502; a pack id that num cannot read as finite gets the index appended as text, so "A7" becomes
 * "A72".
 */
function idPlus(packId: unknown, k: number): number | string {
  const n = num(packId)
  return Number.isFinite(n) ? n + k : `${String(packId)}${k}`
}

/**
 * Each show runs onShow, which settles network and position, then either showOffline or send and
 * loadPointList. Both end in setData, or in setShareInfo for share-add, and these fill `data` and
 * rebuild the cards. The work spans several awaits, so the closures below carry flags that tell a
 * late continuation whether its page and visit still count.
 */
export default definePage((app, page) => {
  const { kit } = app
  const { storage, ui, clock } = kit
  const report = (t: string) => app.uploadMsg(t)

  // The two counts are totals for the whole pack after local results are merged, while
  // `incomplete` holds just the cards paged in so far. With 45 unfinished points the first load
  // shows 20 cards but counts 45.
  const data = reactive({
    packId: '',
    /** Share-add mode from the query; `type` becomes "packinadd" once no unfinished point is left. */
    shareAdd: false,
    type: '' as Mode,
    detail: null as PointPackData | null,
    polygons: [] as AreaVertex[],
    position: null as LngLat | null,
    address: null as Partial<PositionAddress> | null,
    /** Metres from the page's position to the pack centre. */
    Distance: NaN,
    unfinishedCount: 0,
    finishedCount: 0,
    incomplete: [] as PointCard[],
    complete: [] as PointCard[],
    offset: 0,
    tabs: [
      { name: '未完成（0）', kind: 'unfinished' },
      { name: '已完成（0）', kind: 'finished' },
    ] as Tab[],
    current: 0,
    submitDisabled: false,
    uploadflag: false,
    uploading: false,
    popupShow: false,
    offline: false,
    loaded: false,
    iconSrc: '',
    remaining: null as RemainingTime | null,
  })

  /** Every unfinished record of the reply; cards are made from it a page at a time. */
  let fullUnfinished: PointCard[] = []
  /** Points with a local result: paging never brings them back. */
  let locallyDone: PointCard['PointInfoId'][] = []
  // Fetched again in each onShow and kept, because both the list request and the later submission
  // sign with it.
  let signing: SignSet | null = null
  let requestSent = false
  // Number of the current visit. Async work remembers the value it started with and stops when the
  // two differ, so a slow reply from an earlier show cannot overwrite a newer one.
  let showSeq = 0
  // Set once in onUnload. Code that resumes after an await checks it before touching the page;
  // record changes after a delivery still go through.
  let closed = false
  let countdown: TimerHandle | null = null
  // Holds only a URL obtained from kit.files.resolveUrl, which this page must release. Service
  // picture addresses go straight to data.iconSrc and are not kept here.
  let iconUrl: string | null = null
  const timers = new Set<TimerHandle>()

  // Page timers go through here so that onUnload can cancel those still pending. The closed check
  // inside covers a callback that fires after the page has gone.
  const later = (fn: () => void, ms: number) => {
    const h = clock.setTimeout(() => {
      timers.delete(h)
      if (!closed) fn()
    }, ms)
    timers.add(h)
  }
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  // A failed navigation is only logged, so callers need no catch of their own. The query is cut
  // from the log line.
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`point list: ${url.split('?')[0]} did not open`, err))

  // The callbacks name `model` and `setPopup`, which are defined further down. That works because
  // they run on a click, after the whole function has finished.
  const navbar = createComponent(app, fNavbar, { title: TEXTS.title, isCustomLeftClick: true }, { leftClick: () => model.goBack(), rightClick: () => model.rightClick() }, page)
  const popup = createComponent(app, fPopup, { mode: 'center', show: false }, { closeBtn: () => setPopup(false) }, page)
  // Shallow reactivity, together with markRaw in rebuildCards, makes replacing an instance visible
  // to the view without wrapping the component's internals in proxies.
  const cards = shallowReactive({ incomplete: null as ItemIncompleteInstance | null, complete: null as ItemCompleteInstance | null })

  // Page flag and popup prop change together here; setting just one would leave them disagreeing.
  function setPopup(show: boolean) {
    data.popupShow = show
    popup.setProps({ show })
  }

  /** The cards are made again whenever the lists change (each new unfinished card asks its own fix). */
  function rebuildCards() {
    // The old unfinished cards are destroyed before their replacement is created. rebuildCards
    // reads the lists, detail, position and distance from `data`, so callers must fill those
    // first.
    cards.incomplete?.destroy()
    const d = data.detail
    cards.incomplete = markRaw(
      createComponent(app, itemIncomplete, {
        list: data.incomplete,
        detail: d,
        packName: String(d?.PackName ?? ''),
        packNo: String(d?.PackNo ?? ''),
        max: d?.MaxQuantity as number | string,
        polygons: data.polygons,
        Distance: data.Distance,
        uploadflag: data.uploadflag,
        pagePosition: data.position,
      }, {}, page),
    )
    cards.complete = markRaw(createComponent(app, itemComplete, { list: data.complete, detail: d }, {}, page))
  }

  // Returns a new object and leaves the record in fullUnfinished as it was. It measures from
  // data.position, which therefore has to be set before a list is shown.
  function withDistance(r: PointCard): PointCard {
    return { ...r, distance: pointDistance(data.position, r.PointLatitude, r.PointLongitude) }
  }

  /** The next page of the full unfinished list, without points that have a local result. */
  function nextPage(): PointCard[] {
    // The offset counts positions in the full list, not cards shown. With 45 records the first
    // call takes positions 20 to 39 and the second 40 to 44. Locally done points are filtered
    // after the slice, so a page may be shorter than 20 without the next one skipping or repeating
    // records. Sorting is within the page, not across the whole list.
    data.offset += PAGE_SIZE
    return fullUnfinished
      .slice(data.offset, data.offset + PAGE_SIZE)
      .filter((r) => !locallyDone.some((id) => sameId(id, r.PointInfoId)))
      .map(withDistance)
      .sort(byDistance)
  }

  // Replacing two tabs with one moves the finished tab to index 0, so the selection must be reset
  // with it or it could point past the end.
  function onlyFinishedTab(finishedCards: number) {
    data.tabs = [{ name: `已完成(${finishedCards})`, kind: 'finished' }]
    data.current = 0
    data.type = 'packinadd'
  }

  function nameTabs() {
    // Labels use the totals, not the array lengths, so they stay right while part of the
    // unfinished list is still unpaged. Call this again after changing either count.
    data.tabs = [
      { name: `未完成(${data.unfinishedCount})`, kind: 'unfinished' },
      { name: `已完成(${data.finishedCount})`, kind: 'finished' },
    ]
  }

  async function showIcon(path: unknown, local: boolean) {
    // The earlier file URL is released before its reference is cleared, so repeated shows do not
    // pile up resolved URLs.
    if (iconUrl) kit.files.releaseUrl(iconUrl)
    iconUrl = null
    data.iconSrc = ''
    if (typeof path !== 'string' || !path) return
    // Even a cached row may hold a web address instead of a file path, for which there is nothing
    // to resolve locally.
    if (!local || /^https?:\/\//i.test(path)) {
      data.iconSrc = replyPictureUrl(app.config.baseUrl, path)
      return
    }
    try {
      const url = await kit.files.resolveUrl(path)
      // onUnload has already run by now and could not see this URL, so it has to be released here.
      if (closed) return kit.files.releaseUrl(url)
      iconUrl = data.iconSrc = url
    } catch {
      // An empty source makes model.iconSrc() return the default project picture.
      data.iconSrc = ''
    }
  }

  function startCountdown() {
    // Stopping first keeps a single interval running when the list is loaded again.
    stopCountdown()
    countdown = startRemaining(clock, () => data.detail, (r) => (data.remaining = r))
  }

  function stopCountdown() {
    if (countdown !== null) clock.clearInterval(countdown)
    countdown = null
  }

  /** Shows a point list reply: from the service, or the cached row without network (`local`). */
  function setData(reply: PointListReply, local: boolean) {
    // Dates, icon address and lists are rewritten below, so the work is done on a copy and the
    // reply itself stays unchanged.
    const pack = copy(reply.Data)
    data.polygons = normaliseArea(reply.Data2)
    data.Distance = pointDistance(data.position, pack.Latitude, pack.Longitude)
    // Offline the cached row already holds the local icon file.
    if (!local) pack.ProjectIconUrl = replyPictureUrl(app.config.baseUrl, pack.ProjectIconUrl)
    void showIcon(pack.ProjectIconUrl, local)
    pack.ProjectBeginDate = showDate(String(pack.ProjectBeginDate ?? ''))
    pack.ProjectEndDate = showDate(String(pack.ProjectEndDate ?? ''))

    const unfinished = listOf<PointCard>(pack.UnFinishList)
    const finished = listOf<PointCard>(pack.FinishList)
    // The normalised arrays are put back so that later readers of the detail find lists even where
    // the reply had none.
    pack.UnFinishList = unfinished
    pack.FinishList = finished
    data.unfinishedCount = unfinished.length
    data.finishedCount = finished.length
    // Paging works from its own copy, separate from the lists kept in data.detail. It and the two
    // resets below must come before the merge, which looks points up here and records the done
    // ones.
    fullUnfinished = copy(unfinished)
    locallyDone = []
    data.offset = 0
    // The queue keeps a pack it holds: it is queued once, and opening the list never takes it out.
    let shown = fullUnfinished.slice(0, PAGE_SIZE).map(withDistance).sort(byDistance)
    const complete = finished.map(withDistance).sort(byDistance)

    data.current = 0
    // Outside share-add the previous mode is carried over, so a pack already switched to
    // "packinadd" can keep its single finished tab on a later show.
    data.type = data.shareAdd ? 'shareadd' : data.type
    nameTabs()
    // Covers a reply with no unfinished point at all. The case where local results use up the last
    // one is handled after the merge.
    if (!shown.length) onlyFinishedTab(complete.length)

    if (pack.ReceiveTime) Object.assign(pack, remainingTime(pack, clock.now()))

    const resultKey = packResultKey(pack.PackNo)
    const result = readRecord<PackResult>(storage, resultKey, report)
    if (isObject(result)) {
      if (!data.address) data.address = app.readJson<Partial<PositionAddress>>('address') ?? null
      // Merges what the worker has done locally into the service's lists. Say the reply has 30
      // unfinished and 5 finished points, and the results hold two of those plus one new point:
      // the counts end at 28 and 8, because a new point adds to the finished side without leaving
      // the unfinished one.
      listOf<Record<string, unknown>>(result.points).forEach((r, k) => {
        if (num(r.isNewPoint) === 1) {
          // k is the position among all results, not just new ones, so new points in the same pack
          // get different ids when the pack id is numeric.
          const id = idPlus(pack.PointPackageId, k)
          complete.push({
            FinishIncomeAmount: r.brancePrice,
            PointName: newPointName(r),
            PointNo: String(id),
            PointInfoId: id,
            IsMe: true,
            IsNew: 1,
            distance: 0,
            PointAddress: addressLine(data.address),
          } as PointCard)
          data.finishedCount += 1
          return
        }
        // The search covers the full list, not just the cards on show, so a result for a point on
        // a later page still moves it and changes the counts. A result whose point is not among
        // the unfinished ones is skipped.
        const record = fullUnfinished.find((u) => sameId(u.PointInfoId, r.pointId))
        if (!record) return
        locallyDone.push(record.PointInfoId)
        shown = shown.filter((c) => !sameId(c.PointInfoId, r.pointId))
        data.unfinishedCount -= 1
        data.finishedCount += 1
        complete.push(withDistance({ ...record, IsMe: true, FinishIncomeAmount: r.brancePrice }))
      })
      // With 30 unfinished points and 12 of the first 20 done, 8 cards remain, so the last 10 are
      // added and 18 are shown. This runs after the loop because nextPage needs the complete
      // locallyDone list. One page at most is added.
      if (shown.length <= REFILL_AT) shown = shown.concat(nextPage())
      nameTabs()
      if (data.unfinishedCount <= 0 || data.type === 'packinadd') onlyFinishedTab(complete.length)
      data.submitDisabled = submitDisabled(pack.ProjectCategoryEnum, result, pack.MinQuantity, pack.MaxQuantity)
    } else {
      // A load always runs with a position (a fix or the location cache).
      storage.set(resultKey, JSON.stringify({ position: data.position!, pointPackId: pack.PointPackageId, points: [] } satisfies PackResult))
      data.submitDisabled = true
    }
    data.incomplete = shown
    data.complete = complete

    const recordKey = packRecordKey(pack.PackNo)
    const record = readRecord<PackRecord>(storage, recordKey, report)
    // A stored record marked tosubmit means the pack is already queued, so the page comes back
    // with its upload flag raised. An existing record is left untouched; only a pack without one
    // gets a record made from this reply.
    if (isObject(record) && record.tosubmit) data.uploadflag = true
    else if (!isObject(record)) storage.set(recordKey, JSON.stringify({ ...pack, profile: [] }))

    // Set before rebuildCards and startCountdown, since both read the pack from data.detail.
    data.detail = pack
    data.loaded = true
    rebuildCards()
    startCountdown()
    later(() => ui.hideLoading(), LOADING_HIDE_MS)
  }

  /** The share-add load: an open pack's finished points, and the body the execution page sends. */
  function setShareInfo(reply: PointListReply) {
    // Unlike setData, this merges no local results, writes no pack record and starts no countdown.
    // Paging is not set up either: the lone finished tab makes onReachBottom return at once.
    const pack = copy(reply.Data)
    data.polygons = normaliseArea(reply.Data2)
    pack.ProjectIconUrl = replyPictureUrl(app.config.baseUrl, pack.ProjectIconUrl)
    void showIcon(pack.ProjectIconUrl, false)
    pack.ProjectBeginDate = showDate(String(pack.ProjectBeginDate ?? ''))
    pack.ProjectEndDate = showDate(String(pack.ProjectEndDate ?? ''))
    data.complete = listOf<PointCard>(pack.FinishList).map(withDistance).sort(byDistance)
    data.incomplete = listOf<PointCard>(pack.UnFinishList).map((r) => ({ ...r }))
    data.finishedCount = data.complete.length
    data.unfinishedCount = data.incomplete.length
    data.tabs = [{ name: `已完成(${data.complete.length})`, kind: 'finished' }]
    data.current = 0
    data.Distance = pointDistance(data.position, pack.Latitude, pack.Longitude)
    // Starts with an empty point list on each load; onBackPress removes it again when the worker
    // leaves.
    storage.set('addpointObj', JSON.stringify({ position: data.position, pointPackId: pack.PointPackageId, points: [] }))
    data.detail = pack
    data.loaded = true
    rebuildCards()
    later(() => ui.hideLoading(), LOADING_HIDE_MS)
  }

  async function cachedReply(): Promise<PointListReply | null> {
    const row = await readCachedRow(app, data.packId, POINT_LIST_ROW)
    return isObject(row) ? usableReply(row.data as Envelope) : null
  }

  async function loadPointList(visit: number) {
    const out = await app.api.post(POINT_LIST_PATH, { packid: data.packId }, { encoding: 'form', auth: 'authorization', sign: signing ?? undefined, timeout: POINT_LIST_TIMEOUT_MS })
    // The page may have closed, or been shown again with a newer request, while this one was under
    // way. The same test follows the cache read below.
    if (closed || visit !== showSeq) return
    if (!out.reply) {
      // Weak signal: a pack cached at its take still works as it does offline.
      const cached = data.shareAdd ? null : await cachedReply()
      if (closed || visit !== showSeq) return
      if (cached) return setData(cached, true)
      ui.hideLoading()
      return toast(TIMEOUT_MSG)
    }
    // The service answered but refused the pack. Its message is shown and the page moves to the
    // home tab shortly after, without trying the cache: that fallback is for no reply at all.
    if (out.env.State !== 1) {
      ui.hideLoading()
      toast(out.env.Msg)
      later(() => void kit.router.switchTab({ url: HOME_PAGE }).catch((err) => kit.log.dev('point list: home did not open', err)), HOME_DELAY_MS)
      return
    }
    const reply = usableReply(out.env)
    if (!reply) {
      app.uploadMsg(`${POINT_LIST_PATH} of pack ${data.packId} answered State 1 without a pack`)
      ui.hideLoading()
      return toast(BAD_REPLY_MSG)
    }
    if (data.shareAdd) setShareInfo(reply)
    else setData(reply, false)
  }

  function send(visit: number) {
    // Allows one list request per visit; onShow clears the flag at the start of the next.
    if (requestSent) return
    requestSent = true
    void loadPointList(visit)
  }

  async function showOffline(visit: number) {
    const position = positionOf(app.readJson('location'))
    const address = app.readJson<Partial<PositionAddress>>('address')
    // Both values are needed: the position for distances, the address for the cards of new points.
    // Without either, the cached list is not shown.
    if (!position || !isObject(address)) {
      kit.log.dev('point list: offline without a cached position and address')
      return ui.hideLoading()
    }
    data.position = position
    data.address = address
    const cached = await cachedReply()
    if (closed || visit !== showSeq) return
    if (!cached) {
      kit.log.dev('point list: offline without a cached point list of pack', data.packId)
      return ui.hideLoading()
    }
    setData(cached, true)
  }

  function packNo(): string {
    // Empty until a pack has loaded, so code that builds a record key from it must first check for
    // a detail or a non-empty number.
    return String(data.detail?.PackNo ?? '')
  }

  function expiredNow(): boolean {
    return isExpired(data.detail, clock.now())
  }

  /** The record as queued: the pack record as stored now (or the page's pack), its point lists emptied. */
  function recordToQueue(): PackRecord {
    const stored = readRecord<PackRecord>(storage, packRecordKey(packNo()), report)
    // The fallback needs a loaded detail, which submit and confirmSubmit check before they get
    // here. A stored record is preferred because it may hold more than the page's pack does.
    const base = isObject(stored) ? stored : ({ ...copy(data.detail!), profile: [] } as unknown as PackRecord)
    return { ...base, profile: Array.isArray(base.profile) ? base.profile : [], UnFinishList: [], FinishList: [] }
  }

  function delivered(mapping: unknown) {
    storage.remove(usedTextsKey(data.packId))
    // Used texts are keyed by pack id but the records by pack number, so both identifiers are
    // needed to clear up after a delivery.
    packDelivered(app, packNo(), recordToQueue(), mapping)
    if (!closed) void kit.router.navigateBack({ delta: 2 })
  }

  const model = {
    data,
    navbar,
    popup,
    cards,
    texts: TEXTS,

    onLoad(query: Query) {
      data.packId = query.packId ?? ''
      data.shareAdd = query.type === 'shareadd'
      data.type = data.shareAdd ? 'shareadd' : ''
      // The execution page expects the used text values to exist.
      ensureList(storage, usedTextsKey(data.packId), report)
    },

    async onShow() {
      // Every show is a fresh load: position, address and offset are dropped so that nothing from
      // the previous visit mixes with the new one.
      const visit = ++showSeq
      ui.showLoading({ title: TEXTS.loading })
      data.offset = 0
      data.position = null
      data.address = null
      requestSent = false
      signing = await app.api.signing()
      const type = await kit.network.getType()
      if (closed || visit !== showSeq) return
      data.offline = type === 'none'
      if (data.offline) return showOffline(visit)
      let fix: Awaited<ReturnType<typeof app.platform.getLocation>> | null = null
      try {
        fix = await app.platform.getLocation({ type: 'gcj02', geocode: true })
      } catch (err) {
        kit.log.dev('point list: no fix', err)
      }
      if (closed || visit !== showSeq) return
      // A failed fix and a fix without a usable position are treated alike; both fall through to
      // the cached location below.
      const position = positionOf(fix)
      if (fix && position) {
        data.position = position
        // Location and address are stored as a pair. A fix without an address still serves this
        // load but leaves the cached pair alone, so the two do not come from different places.
        if (fix.address) {
          storage.set('location', JSON.stringify(fix))
          storage.set('address', JSON.stringify(fix.address))
          data.address = fix.address
        }
        return send(visit)
      }
      if (requestSent) return
      const cachedPosition = positionOf(app.readJson('location'))
      const cachedAddress = app.readJson<Partial<PositionAddress>>('address')
      // Without a position nothing can be judged: the page stays under its loading indicator.
      if (!cachedPosition || !isObject(cachedAddress)) return
      data.position = cachedPosition
      data.address = cachedAddress
      send(visit)
    },

    onHide() {
      // The countdown is started again by setData when the next show loads the list.
      stopCountdown()
    },

    onUnload() {
      // Set before the clean-up, so async work that resumes later sees the page as gone and does
      // not start new timers or keep new URLs.
      closed = true
      stopCountdown()
      for (const h of timers) clock.clearTimeout(h)
      timers.clear()
      cards.incomplete?.destroy()
      navbar.destroy()
      if (iconUrl) kit.files.releaseUrl(iconUrl)
    },

    onBackPress() {
      const no = packNo()
      if (data.shareAdd) {
        storage.remove('addpointObj')
        // In share-add mode the pack has not been taken, so its record goes together with the
        // request body.
        if (no) storage.remove(packRecordKey(no))
        return
      }
      if (!no) return
      const result = readRecord<PackResult>(storage, packResultKey(no), report)
      // Writes the number of stored point results to the doing task, so its progress matches what
      // was done here. A pack without a result is left as it is.
      if (isObject(result)) upsertDoingTask(storage, no, { val: Array.isArray(result.points) ? result.points.length : 0 }, report)
    },

    /** The bar's back arrow: the same as the back button. */
    goBack() {
      return kit.router.navigateBack({ runBackPress: true })
    },

    onReachBottom() {
      if (data.tabs[data.current]?.kind !== 'unfinished') return
      // With 45 points, offsets 0 and 20 allow another page (20 and 40 are below 45), while offset
      // 40 stops because 60 is past the end. Without this test each further scroll would rebuild
      // the cards for nothing.
      if (fullUnfinished.length <= PAGE_SIZE || data.offset + PAGE_SIZE >= fullUnfinished.length) return
      ui.showLoading({ title: TEXTS.loading })
      data.incomplete = data.incomplete.concat(nextPage())
      rebuildCards()
      later(() => ui.hideLoading(), PAGING_LOADING_MS)
    },

    selectTab(index: number) {
      // An index outside the tabs is ignored, which matters because the page can shrink to a
      // single tab.
      if (index >= 0 && index < data.tabs.length) data.current = index
    },

    /** What the card area shows now. */
    currentKind(): TabKind {
      return data.tabs[data.current]?.kind ?? 'finished'
    },

    /** The empty-list picture shows for an empty tab, and for an open or "packinadd" pack without a finished card. */
    showsPlaceholder(): boolean {
      if (!data.loaded) return false
      if (data.type === 'shareadd' || data.type === 'packinadd') return data.complete.length === 0
      return model.currentKind() === 'unfinished' ? data.incomplete.length === 0 : data.complete.length === 0
    },

    header() {
      return data.detail ? packHeaderTexts(data.detail, { spaced: true }) : null
    },

    // An unknown distance is NaN and is shown as zero kilometres.
    distanceKm: () => kmText(Number.isFinite(data.Distance) ? data.Distance / 1000 : 0),
    countdownText: () => countdownText(data.remaining),
    iconSrc: () => data.iconSrc || DEFAULT_PROJECT_PICTURE,
    category: () => num(data.detail?.ProjectCategoryEnum),
    shareAddDisabled: () => num(data.detail?.MaxQuantity) === 0,

    async copyPackNo() {
      await kit.device.setClipboardData(packNo())
      toast(TEXTS.copied)
    },

    /** Categories 3 and 4: a new point in this pack. */
    newPoint() {
      const d = data.detail
      if (!d) return
      const verdict = listNewPointGate({
        detail: d,
        now: clock.now(),
        polygons: data.polygons,
        Distance: data.Distance,
        position: data.position,
        uploadflag: data.uploadflag,
        packResult: readRecord<PackResult>(storage, packResultKey(d.PackNo), report),
      })
      // A refusal may come without a text, and then the press simply does nothing.
      if (!verdict.ok) return verdict.toast ? toast(verdict.toast) : undefined
      return open(
        buildUrl(EXECUTE_PAGE, {
          type: 'doit',
          projectId: String(d.ProjectId),
          surplus: String(d.ReceiveValidity ?? ''),
          packName: String(d.PackName ?? ''),
          packinAdd: true,
          packNo: String(d.PackNo),
          packId: String(d.PointPackageId),
        }),
      )
    },

    /** Category 2: a point added to this open pack. */
    shareAdd() {
      const d = data.detail
      if (!d || num(d.MaxQuantity) === 0) return
      const verdict = shareAddGate({ detail: d, now: clock.now(), polygons: data.polygons, Distance: data.Distance, position: data.position })
      if (!verdict.ok) return verdict.toast ? toast(verdict.toast) : undefined
      return open(
        buildUrl(EXECUTE_PAGE, {
          type: 'add',
          projectId: String(d.ProjectId),
          surplus: String(d.ReceiveValidity ?? ''),
          packName: String(d.PackName ?? ''),
          packNo: String(d.PackNo),
          packId: String(d.PointPackageId),
        }),
      )
    },

    /** "完成并提交": online asks first; offline the pack goes to the upload queue, once. */
    async submit() {
      if (!data.detail || data.submitDisabled || data.uploading) return
      const type = await kit.network.getType()
      if (closed) return
      // Online, submit only opens the confirmation; confirmSubmit does the sending. Everything
      // below is the offline path.
      if (type !== 'none') return setPopup(true)
      toast(TEXTS.offlineSubmit)
      // The flag is raised before the queue check, so the cards also show the upload state for a
      // pack that was queued earlier.
      data.uploadflag = true
      cards.incomplete?.setProps({ uploadflag: true })
      const no = packNo()
      const stored = readRecord<PackRecord>(storage, packRecordKey(no), report)
      // A pack already marked is not queued again, so repeated presses add no second entry.
      if (isObject(stored) && stored.tosubmit) return
      const record: PackRecord = { ...recordToQueue(), tosubmit: true, uploadStep: false }
      // The mark is stored on the pack record as well as in the queue, because setData and the
      // check above read it from there.
      updateRecord<PackRecord>(storage, packRecordKey(no), () => record, report)
      queuePack(storage, record, report)
      upsertDoingTask(storage, no, { tosubmit: true }, report)
      storage.remove(usedTextsKey(data.packId))
      later(() => void kit.router.navigateBack({ delta: 2 }), BACK_DELAY_MS)
    },

    cancelSubmit() {
      setPopup(false)
    },

    /** "确定": the online submission. */
    async confirmSubmit() {
      if (data.uploading || !data.detail) return
      // Checked before the popup is closed, so an expired pack leaves it open with the toast.
      if (expiredNow()) return toast('当前任务已过期')
      setPopup(false)
      const no = packNo()
      const result = readRecord<PackResult>(storage, packResultKey(no), report)
      if (!isObject(result)) {
        kit.log.dev('point list: no pack result to submit for', no)
        return
      }
      ui.showLoading({ title: TEXTS.uploading, mask: true })
      data.uploading = true
      const out = await submitPackResult(app, result, 'Authorization', signing)
      if (!out.ok) {
        ui.hideLoading()
        // Cleared only on failure, so the worker can try again. After a success it stays set,
        // which blocks a second submission while the page is navigating away.
        data.uploading = false
        return toast(out.msg)
      }
      // Delivered: the local records change even when the page has gone meanwhile.
      delivered(out.data)
    },

    /** The title-bar button: the pack's point map. */
    rightClick() {
      // Uses the network state found at the last show, whereas openChat asks again at the moment
      // of the press.
      if (data.offline) return toast(TEXTS.offlineMap)
      const d = data.detail
      if (!d) return
      storage.set('info', copy(d) as unknown as object)
      const endlist = data.complete.map((c) => c.PointInfoId)
      // Keeps only the worker's own finished points that came from the service's list. New points
      // carry IsNew 1 and drop out here, though their ids remain in endlist.
      const finshed = data.complete.filter((c) => c.IsMe && num(c.IsNew) === 0).map((c) => copy(c))
      const category = num(d.ProjectCategoryEnum)
      const type = category === 2 ? 'shareadd' : category === 3 || category === 4 ? 'packinadd' : ''
      return open(buildUrl(MAP_PAGE, { endlist: JSON.stringify(endlist), finshed: JSON.stringify(finshed), type }))
    },

    /** The publisher row: the chat with the publisher. */
    async openChat() {
      const d = data.detail
      if (!d) return
      const type = await kit.network.getType()
      if (type === 'none') return toast(TEXTS.offlineChat)
      return open(buildUrl(CHAT_PAGE, { id: String(d.CreatorId ?? ''), avatar: String(d.ProjectIconUrl ?? ''), companyName: String(d.CompanyName ?? '') }))
    },
  }
  return model
})
