/**
 * The projects page: the service's projects page by page with a name search; a card opens the
 * market list of its project, its number copies the project number.
 */
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { copyNumber } from '../../components/itemIncomplete'
import { fNavbar } from '../../components/fNavbar'
import NetworkComponent from '../../components/NetworkComponent'
import { buildUrl } from '../../kit/router/query'
import { createPagedList } from '../../projects/paged-list'
import type { ProjectRow } from '../../projects/rows'
import type { SignSet } from '../../request/signer'

export const ROUTE = 'pages/project/project'
export const PROJECT_LIST_PATH = '/Api/Project/ProjectList'
export const MARKET_PAGE = 'pages/task/index'
export const NO_ID = '项目信息有误，请刷新后重试'
/**
 * Null, undefined and blank ids are refused, while a numeric 0 passes because it is compared as
 * the text "0".
 */
export const hasId = (row: { ProjectId?: unknown } | null | undefined): boolean => !!row && String(row.ProjectId ?? '').trim() !== ''
export const TEXTS = { loading: '加载中', placeholder: '搜索项目名', search: '搜索' } as const

/** The card's texts of one project row. */
export function projectCard(r: ProjectRow) {
  // Missing optional values become empty text, so a card never shows "undefined" for them; a
  // quantity of 0 is kept, since only null and undefined are replaced.
  return {
    number: `No.${r.ProjectNo ?? ''}`,
    type: r.ProjectTypeName ?? '',
    name: r.ProjectName,
    left: `剩余任务：${r.RemainTaskQuantity ?? ''}`,
    budget: `总价￥${r.BudgetAmount ?? ''}`,
    all: `总任务：${r.TotalTaskQuantity ?? ''}`,
    dates: `${r.ProjectBeginDate}~${r.ProjectEndDate}`,
    publisher: `发布人：${r.CompanyName ?? ''}`,
  }
}

export default definePage((app, page) => {
  const { kit } = app
  // The signing promise shared by the list's requests. Each show replaces it, and a request made
  // before there is one creates it on demand.
  let sign: Promise<SignSet> | null = null
  const list = createPagedList(app, page, { path: PROJECT_LIST_PATH, loadingTitle: TEXTS.loading, sign: () => (sign ??= app.api.signing()) })
  const navbar = createComponent(app, fNavbar, { title: '', titleWidth: 560 }, {}, page)
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => void list.retry() }, page)

  return {
    data: list.data,
    navbar,
    network,
    TEXTS,
    card: projectCard,

    async onShow() {
      // Set before the first await, so requests started while the network type is still being read
      // already use the new signing.
      sign = app.api.signing()
      const type = await kit.network.getType()
      if (type === 'none') return list.offline()
      // Takes the placeholder away before the list starts again from page 1.
      list.data.networkStatus = true
      return list.restart()
    },

    onUnload() {
      navbar.destroy()
    },

    onPullDownRefresh() {
      return list.refresh()
    },

    onReachBottom() {
      return list.reachBottom()
    },

    setKeyword(text: string) {
      // Stores the text without asking the service; the next list request carries it.
      list.data.keyword = text
    },

    search() {
      return list.restart()
    },

    open(row: ProjectRow) {
      // Without an id the market list would have no project to show, so the page says why and
      // opens nothing.
      if (!hasId(row)) return kit.ui.showToast({ title: NO_ID, icon: 'none' })
      void kit.router.navigateTo({ url: buildUrl(MARKET_PAGE, { id: row.ProjectId }) }).catch((e) => kit.log.dev(`projects: the market list could not open`, e))
    },

    copy(row: ProjectRow) {
      return copyNumber({ app }, row.ProjectNo)
    },
  }
})
