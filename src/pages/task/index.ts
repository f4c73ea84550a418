/**
 * The market list: open packs page by page in one of three orders, narrowed by a keyword, project
 * types, a city and a project. A tap opens the pack's detail page; the bar's icon the task map.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { LOGIN_PAGE } from '../../app/pages'
import { replyPictureUrl } from '../../cache'
import { fNavbar } from '../../components/fNavbar'
import { fPopup } from '../../components/fPopup'
import { lostNetwork, NetworkComponent } from '../../components/NetworkComponent'
import type { TimerHandle } from '../../kit/clock'
import { buildUrl } from '../../kit/router/query'
import type { Query } from '../../kit/router'
import { citiesOf, NO_CHOICE, pickCity, tapChip } from '../../market/cities'
import type { City, HotCity, Province } from '../../market/cities'
import { cardDistance, isObject, text } from '../../missions/rows'
import { measuredPosition, sentPosition } from '../../position/datum'
import type { Position } from '../../records'
import { showDate } from '../../utils/dates'

export const ROUTE = 'pages/task/index'
export const TAKE_PAGE = '/pages/task/take'
export const MAP_PAGE = '/pages/task/map'
export const LIST_PATH = '/Api/Project/TaskList'
export const PAGE_SIZE = 10
export const POSITION_FALLBACK_MS = 1000

/**
 * The position in this array plus one is the `filter` value sent: 1, 2 and 3 in this order.
 */
export const TABS = ['离我最近', '价格最高', '最新发布'] as const

export const TEXTS = {
  listRefused: '任务清单:',
  listStep: ' 步骤: ',
  notEnvelope: '任务清单获得失败: http代码 ',
  noReply: '任务清单获取失败',
  hotRefused: '热门城市:',
  emptyProject: '搜索项目的内容不能为空~',
  copied: '已复制',
  noCities: '该省份暂无城市数据',
} as const

/**
 * A row of the reply after prepare(): the two dates, the icon address and `distance` are filled
 * there, the other fields come through unchecked, so readers convert them with text() or Number().
 */
export interface MarketRow {
  PointPackageId?: unknown
  PackNo?: unknown
  ProjectTypeName?: unknown
  ProjectIconUrl: string
  PackName?: unknown
  ProjectBeginDate: string
  ProjectEndDate: string
  RealMinPrice?: unknown
  RealMaxPrice?: unknown
  shengypoint?: unknown
  PackAddress?: unknown
  Latitude?: unknown
  Longitude?: unknown
  PackRemain?: unknown
  distance: number | null
  [field: string]: unknown
}

export interface ProjectType {
  ProjectTypeId: number | string
  Name: string
}

/** "￥" and the low price with a blank, then "-" and the high one when they differ. */
export const priceText = (r: MarketRow) => `￥${text(r.RealMinPrice)} ${text(r.RealMinPrice) !== text(r.RealMaxPrice) ? `-${text(r.RealMaxPrice)}` : ''}`.trimEnd()

/** Rows in ascending `PackRemain`, rows of equal `PackRemain` in their order. */
export const byPackRemain = (rows: MarketRow[]) => rows.map((r, i) => [r, i] as const).sort((a, b) => Number(a[0].PackRemain) - Number(b[0].PackRemain) || a[1] - b[1]).map(([r]) => r)

export default definePage((app, page) => {
  const { kit } = app
  const { ui } = kit

  const data = reactive({
    filter: 1,
    taskType: undefined as string | undefined,
    projectId: undefined as string | undefined,
    position: null as Position | null,
    keyword: '',
    projectKeyword: '',
    typeId: [] as number[],
    ...NO_CHOICE(),
    types: [] as ProjectType[],
    provincesArr: [] as Province[],
    hotCity: [] as HotCity[],
    list: [] as MarketRow[],
    /** The last page whose rows arrived (1 while the list is empty). */
    page: 1,
    /** The page under way, 0 when none is. */
    asking: 0,
    total: 0,
    getting: false,
    loading: false,
    networkStatus: true,
    showFilter: false,
    showPicker: false,
    /** The picker's selected province and city, by index. */
    pickerProvince: 0,
    pickerCity: 0,
  })

  let query: Query = {}
  /** The position in the packs' datum, for the cards' distances; `data.position` is sent as WGS-84. */
  let measured: Position | null = null
  let sign = app.api.signing()
  let fallback: TimerHandle | null = null
  /** Every list request has a number; a reply to a superseded one is dropped. */
  let generation = 0
  let signingOut = false

  const navbar = createComponent(app, fNavbar, { title: '' }, { rightClick: () => void model.rightClick() }, page)
  const filterPopup = createComponent(app, fPopup, { mode: 'bottom', closeable: true }, { closeBtn: () => model.closeFilter() }, page)
  const network = createComponent(app, NetworkComponent, {}, { getTask: (fix: unknown) => void retry(fix) }, page)

  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`market: cannot open ${url}`, err))

  function signOut(msg: string) {
    toast(msg)
    if (signingOut) return
    signingOut = true
    void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  function prepare(r: Record<string, unknown>): MarketRow {
    return {
      ...r,
      ProjectBeginDate: showDate(text(r.ProjectBeginDate)),
      ProjectEndDate: showDate(text(r.ProjectEndDate)),
      ProjectIconUrl: replyPictureUrl(app.config.baseUrl, r.ProjectIconUrl),
      distance: cardDistance(measured, r.Latitude, r.Longitude),
    }
  }

  function body(pageNo: number) {
    const b: Record<string, unknown> = {
      pageIndex: pageNo,
      pageSize: PAGE_SIZE,
      longitude: data.position?.longitude ?? 0,
      latitude: data.position?.latitude ?? 0,
      filter: data.filter,
      projectTypeIds: [...data.typeId],
      provinceNo: data.provinceNo,
      cityNos: [...data.cityNos],
      projectNo: '',
      projectName: data.projectKeyword,
      pointPackageNo: '',
    }
    if (data.projectId !== undefined) b.projectId = data.projectId
    return b
  }

  /** Every outcome ends the guard, the loading flag and a pull-down refresh. */
  function settle() {
    data.getting = false
    data.loading = false
    data.asking = 0
    ui.hideLoading()
    page.stopPullDownRefresh()
  }

  /**
   * `getTask`: page `pageNo` of the list. The page number moves only when its rows arrived, so a
   * failed page is asked again; a failure for want of a network shows the offline placeholder at once.
   */
  async function getTask(pageNo: number): Promise<void> {
    const mine = ++generation
    ui.showLoading({})
    data.loading = true
    data.asking = pageNo
    const out = await app.api.post(LIST_PATH, body(pageNo), { auth: 'authorization', sign: await sign })
    const offline = await lostNetwork(kit.network, out)
    if (mine !== generation) return
    settle()
    if (!out.reply) {
      // The placeholder says it in place of the list; a toast would cover its button.
      if (offline) return void (data.networkStatus = false)
      return toast(TEXTS.noReply)
    }
    data.networkStatus = true
    const env = out.env
    if (env.State === undefined) return toast(`${TEXTS.notEnvelope}${out.statusCode}`)
    if (env.State !== 1) {
      const raw = isObject(out.raw.data) ? out.raw.data : {}
      return toast(`${TEXTS.listRefused}${env.Msg}${TEXTS.listStep}${text(raw.DataMode)}`)
    }
    data.total = Math.ceil((Number(env.Total) || 0) / PAGE_SIZE)
    const rows = (Array.isArray(env.Rows) ? env.Rows : []).filter(isObject).map(prepare)
    let list = [...data.list, ...rows]
    if (data.taskType === '1' && data.filter === 3) list = byPackRemain(list)
    data.list = list
    data.page = pageNo
  }

  /** Empties the list and loads its first page. */
  function reload() {
    data.list = []
    data.page = 1
    void getTask(1)
  }

  /**
   * The placeholder's retry, with the fix it took: the page without a position of its own (it showed
   * offline) takes that fix, so the list is not asked for from 0, 0. It asks again for the page that
   * failed: the first of an emptied list, else the one after the last that arrived.
   */
  function retry(fix: unknown) {
    if (!data.position && Array.isArray(fix)) {
      const taken = { longitude: fix[0], latitude: fix[1], type: 'wgs84' }
      data.position = sentPosition(taken)
      measured = measuredPosition(taken)
    }
    void getTask(data.list.length ? data.page + 1 : 1)
  }

  async function getHotCity(): Promise<void> {
    const out = await app.api.post('/Api/Project/HotCityList', undefined, { sign: await sign })
    if (!out.reply) return
    if (out.env.State === 1) data.hotCity = Array.isArray(out.env.Data) ? (out.env.Data.filter(isObject) as unknown as HotCity[]) : []
    else if (out.env.State === -2) signOut(out.env.Msg)
    else toast(`${TEXTS.hotRefused}${out.env.Msg}`)
  }

  async function getCities(): Promise<void> {
    const out = await app.api.post('/Api/Project/CityList', undefined, { sign: await sign })
    if (!out.reply) return
    if (out.env.State === 1) {
      data.provincesArr = Array.isArray(out.env.Rows) ? (out.env.Rows.filter(isObject) as unknown as Province[]) : []
      data.pickerProvince = 0
      data.pickerCity = 0
    } else if (out.env.State === -2) signOut(out.env.Msg)
    else toast(out.env.Msg)
  }

  async function getTypes(): Promise<void> {
    const out = await app.api.post('/Api/Project/TaskTypeList', undefined, { sign: await sign })
    if (!out.reply) return
    if (out.env.State === 1) data.types = Array.isArray(out.env.Rows) ? (out.env.Rows.filter(isObject) as unknown as ProjectType[]) : []
    else toast(out.env.Msg)
  }

  function setFilter(show: boolean) {
    data.showFilter = show
    filterPopup.setProps({ show })
    if (!show) data.showPicker = false
  }

  const choice = () => ({ provinceNo: data.provinceNo, cityNos: data.cityNos, checkedCity: data.checkedCity, hotCity: data.hotCity })
  const setChoice = (c: ReturnType<typeof choice>) => Object.assign(data, c)

  const model = {
    data,
    navbar,
    filterPopup,
    network,
    tabs: TABS,
    texts: TEXTS,
    priceText,

    get tab(): number {
      return data.filter - 1
    },

    distanceText: (r: MarketRow) => `${(r.distance ?? 0).toFixed(2)}km`,
    chipCity: (c: HotCity) => citiesOf(c as Province)[0],

    /** The picker's columns: every province, and the cities of the one selected. */
    get pickerCities(): City[] {
      return citiesOf(data.provincesArr[data.pickerProvince])
    },

    onLoad(q: Query) {
      query = q
    },

    async onShow(): Promise<void> {
      data.getting = true
      data.list = []
      data.position = null
      measured = null
      data.taskType = query.type === undefined ? undefined : text(query.type)
      data.filter = data.taskType === '0' ? 2 : 1
      data.projectId = query.id === undefined ? undefined : text(query.id)
      sign = app.api.signing()
      kit.clock.clearTimeout(fallback)
      const net = await app.root.getNeTtype()
      if (net === 'none') {
        // A request still under way is superseded: its late reply shows nothing.
        generation += 1
        data.networkStatus = false
        settle()
        return
      }
      data.networkStatus = true
      const start = () => {
        void getTask(1)
        void getHotCity()
      }
      app.platform.getLocation({ type: 'wgs84' }).then(
        (fix) => {
          const p = sentPosition(fix)
          if (!p) return
          const late = data.position !== null
          data.position = p
          measured = measuredPosition(fix)
          if (late) return
          kit.clock.clearTimeout(fallback)
          start()
        },
        () => {},
      )
      fallback = kit.clock.setTimeout(() => {
        fallback = null
        if (data.position) return
        // Without a cached position either, the list is asked for from 0, 0.
        const cached = app.readJson('location')
        data.position = sentPosition(cached)
        measured = measuredPosition(cached)
        start()
      }, POSITION_FALLBACK_MS)
    },

    onUnload() {
      kit.clock.clearTimeout(fallback)
      navbar.destroy()
    },

    /** What is open over the list closes first: the city picker, then the filter panel. */
    onBackPress(): boolean | void {
      if (data.showPicker) {
        data.showPicker = false
        return true
      }
      if (data.showFilter) {
        setFilter(false)
        return true
      }
    },

    tabTap(index: number) {
      data.filter = index + 1
      reload()
    },

    setKeyword(v: string) {
      data.keyword = v
    },

    /** The search box's action and "搜索". */
    search() {
      data.projectKeyword = data.keyword
      reload()
    },

    onPullDownRefresh() {
      if (data.getting) return page.stopPullDownRefresh()
      sign = app.api.signing()
      reload()
    },

    onReachBottom() {
      // The placeholder's own bottom asks for nothing: its retry does.
      if (data.getting || data.loading || !data.networkStatus) return
      if (data.page > data.total) return
      void getTask(data.page + 1)
    },

    /** "筛选". */
    openFilter() {
      setFilter(true)
      if (!data.provincesArr.length) {
        void getCities()
        void getTypes()
        void getHotCity()
      }
    },

    closeFilter() {
      setFilter(false)
    },

    typeOn: (t: ProjectType) => data.typeId.includes(Number(t.ProjectTypeId)),
    typeTap(t: ProjectType) {
      const id = Number(t.ProjectTypeId)
      data.typeId = data.typeId.includes(id) ? data.typeId.filter((x) => x !== id) : [...data.typeId, id]
    },

    chipOn: (c: HotCity) => Number(citiesOf(c as Province)[0]?.CityNO) === data.checkedCity,
    chipTap(c: HotCity) {
      setChoice(tapChip(choice(), c))
    },

    setProjectKeyword(v: string) {
      data.projectKeyword = v
    },

    /** The project box's own search action: it only refuses an empty keyword. */
    projectSearch() {
      if (data.projectKeyword === '') toast(TEXTS.emptyProject)
    },

    /** "重置": nothing loads; the panel stays open. */
    reset() {
      Object.assign(data, NO_CHOICE())
      data.projectKeyword = ''
      data.typeId = []
    },

    /** "确定". */
    confirm() {
      reload()
      setFilter(false)
    },

    /** "更多城市". */
    openPicker() {
      data.showPicker = true
      if (!data.provincesArr.length) void getCities()
    },

    pickProvince(index: number) {
      data.pickerProvince = index
      data.pickerCity = 0
      if (!citiesOf(data.provincesArr[index]).length) toast(TEXTS.noCities)
    },

    pickCityIndex(index: number) {
      data.pickerCity = index
    },

    cancelPicker() {
      data.showPicker = false
    },

    /** The picker's confirm: the city choice (the list reloads with "确定"). */
    confirmPicker() {
      const p = data.provincesArr[data.pickerProvince]
      const c = citiesOf(p)[data.pickerCity]
      if (!p || !c) return toast(TEXTS.noCities)
      setChoice(pickCity(choice(), p, c))
      data.showPicker = false
    },

    /** A tap on a card: the pack's detail page. */
    openPack(r: MarketRow) {
      return open(buildUrl(TAKE_PAGE, { packId: text(r.PointPackageId) }))
    },

    async copy(r: MarketRow): Promise<void> {
      try {
        await kit.device.setClipboardData(text(r.PackNo))
      } catch {
        return
      }
      toast(TEXTS.copied)
    },

    rightClick() {
      return open(MAP_PAGE)
    },
  }
  return model
})
