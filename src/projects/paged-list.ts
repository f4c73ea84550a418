/**
 * A paged project list with a name search, as the projects and recruiting pages run it: one page
 * of 10 per request, the number of pages from `Total`, a request guard against pull-down refresh
 * and reaching the bottom until the reply, -2 restarting at the sign-in page. A reply to a request
 * that a later one superseded (a new search, a show, a refresh) is dropped, and every outcome of
 * the current request clears the guard and ends the pull-down refresh. A request that fails for
 * want of a network shows the offline placeholder at once; its retry sends that request again.
 */
import { reactive } from 'vue'
import type { App } from '../app/context'
import { LOGIN_PAGE } from '../app/pages'
import type { PageHandle } from '../kit/router'
import { lostNetwork } from '../components/NetworkComponent'
import { meansSignedOut, NO_NETWORK_MSG, TIMEOUT_MSG } from '../request/envelope'
import type { SignSet } from '../request/signer'
import { prepareRow } from './rows'
import type { ProjectRow } from './rows'

export const PAGE_SIZE = 10

export interface PagedListOptions {
  path: string
  /** The loading indicator's text; empty shows it without text. */
  loadingTitle: string
  sign(): Promise<SignSet>
}

export function createPagedList(app: App, page: PageHandle, o: PagedListOptions) {
  const { kit } = app
  const data = reactive({
    keyword: '',
    list: [] as ProjectRow[],
    /** The last page whose rows arrived (1 while the list is empty). */
    page: 1,
    /** The page under way, 0 when none is. */
    asking: 0,
    total: 0,
    getting: false,
    loading: false,
    networkStatus: true,
  })
  let latest = 0
  let signingOut = false
  /** The request that failed for want of a network, which the placeholder's retry sends again. */
  let lost: { pageNo: number; fresh: boolean } | null = null

  function signOut(msg: string) {
    kit.ui.showToast({ title: msg, icon: 'none' })
    if (signingOut) return
    signingOut = true
    void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  /**
   * Requests page `pageNo`; `fresh` replaces the list when the rows arrive (a first page of a show,
   * search or refresh). The page number moves only when its rows arrived, so a failed page is asked again.
   */
  async function request(pageNo: number, fresh: boolean): Promise<void> {
    const mine = ++latest
    kit.ui.showLoading(o.loadingTitle ? { title: o.loadingTitle } : {})
    data.loading = true
    data.getting = true
    data.asking = pageNo
    const out = await app.api.post(o.path, { name: data.keyword, pageIndex: pageNo, pageSize: PAGE_SIZE }, { sign: await o.sign() })
    const offline = await lostNetwork(kit.network, out)
    if (mine !== latest) return
    settle()
    if (!out.reply) {
      if (offline) {
        lost = { pageNo, fresh }
        data.networkStatus = false
        return
      }
      kit.ui.showToast({ title: out.timedOut ? TIMEOUT_MSG : NO_NETWORK_MSG, icon: 'none' })
      return
    }
    lost = null
    data.networkStatus = true
    const env = out.env
    if (env.State === 1) {
      data.total = Math.ceil((Number(env.Total) || 0) / PAGE_SIZE)
      const rows = (Array.isArray(env.Rows) ? env.Rows : []).map((r: unknown) => prepareRow(app.config.baseUrl, r)).filter((r: ProjectRow | null): r is ProjectRow => r !== null)
      data.list = fresh ? rows : [...data.list, ...rows]
      data.page = pageNo
      return
    }
    if (meansSignedOut(page.route, o.path, env)) return signOut(env.Msg)
    kit.ui.showToast({ title: env.Msg, icon: 'none' })
  }

  /** A request is over (answered, failed or superseded): nothing shows as loading any more. */
  function settle() {
    kit.ui.hideLoading()
    page.stopPullDownRefresh()
    data.getting = false
    data.loading = false
    data.asking = 0
  }

  /** Page 1 with the list emptied now. */
  function restart(): Promise<void> {
    data.page = 1
    data.list = []
    return request(1, true)
  }

  return {
    data,
    restart,
    /** A show without network: the list empties to page 1 and the placeholder shows; its retry asks for page 1. */
    offline(): void {
      // A request still under way is superseded: its late reply shows nothing.
      latest += 1
      settle()
      data.page = 1
      data.list = []
      data.networkStatus = false
      lost = { pageNo: 1, fresh: true }
    },
    /** The placeholder's retry: the request that failed for want of a network, else page 1 again. */
    retry(): Promise<void> {
      const again = lost
      if (!again) return restart()
      return request(again.pageNo, again.fresh)
    },
    refresh(): Promise<void> | void {
      if (data.getting) return page.stopPullDownRefresh()
      return request(1, true)
    },
    reachBottom(): Promise<void> | void {
      // The placeholder's own bottom asks for nothing: its retry does.
      if (data.getting || !data.networkStatus) return
      // After the last page one more is asked for once, which brings no rows.
      if (data.page > data.total) return
      return request(data.page + 1, false)
    },
  }
}

export type PagedList = ReturnType<typeof createPagedList>
