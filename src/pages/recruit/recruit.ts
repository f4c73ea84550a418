/**
 * The recruiting page: projects that recruit workers, page by page, searched on every change of
 * the search text; a card opens the project's sign-up page.
 */
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { copyNumber } from '../../components/itemIncomplete'
import NetworkComponent from '../../components/NetworkComponent'
import { buildUrl } from '../../kit/router/query'
import { createPagedList } from '../../projects/paged-list'
import { signupAddress } from '../../projects/rows'
import type { ProjectRow } from '../../projects/rows'
import type { SignSet } from '../../request/signer'
import { hasId, NO_ID } from '../project/project'

export const ROUTE = 'pages/recruit/recruit'
export const RECRUIT_LIST_PATH = '/Api/Project/ProjectRecruitList'
export const SIGNUP_PAGE = 'pages/recruit/signup'
export const NO_SITE = '报名页面地址有误，请联系客服'
export const TEXTS = { placeholder: '搜索项目名' } as const

export function recruitCard(r: ProjectRow) {
  return {
    number: `No.${r.ProjectId}`,
    type: r.ProjectTypeName ?? '',
    name: r.ProjectName,
    dates: `${r.ProjectBeginDate}~${r.ProjectEndDate}`,
    publisher: `发布人：${r.CompanyName ?? ''}`,
  }
}

export default definePage((app, page) => {
  const { kit } = app
  let sign: Promise<SignSet> | null = null
  const list = createPagedList(app, page, { path: RECRUIT_LIST_PATH, loadingTitle: '', sign: () => (sign ??= app.api.signing()) })
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => void list.retry() }, page)

  return {
    data: list.data,
    network,
    TEXTS,
    card: recruitCard,

    onLoad() {
      sign = app.api.signing()
      return list.restart()
    },

    // A new show keeps the paging and the rows it has: coming back from a sign-up page asks for nothing again.
    async onShow() {
      const type = await kit.network.getType()
      if (type === 'none') {
        list.data.networkStatus = false
        kit.ui.hideLoading()
        return
      }
      list.data.networkStatus = true
    },

    onReachBottom() {
      return list.reachBottom()
    },

    /** Every change of the search text runs the search; the replies of earlier texts are dropped. */
    input(text: string) {
      list.data.keyword = text
      return list.restart()
    },

    open(row: ProjectRow) {
      if (!hasId(row)) return kit.ui.showToast({ title: NO_ID, icon: 'none' })
      const id = signupAddress(app.settings.recruitSite, row.ProjectId, kit.system.origin)
      if (!id) {
        kit.log.dev('recruit: the sign-up site is no address of another origin', app.settings.recruitSite)
        return kit.ui.showToast({ title: NO_SITE, icon: 'none' })
      }
      void kit.router.navigateTo({ url: buildUrl(SIGNUP_PAGE, { id }) }).catch((e) => kit.log.dev('recruit: the sign-up page could not open', e))
    },

    copy(row: ProjectRow) {
      return copyNumber({ app }, row.ProjectId)
    },
  }
})
