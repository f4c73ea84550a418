/**
 * A paged project list with a name search, as the projects and recruiting pages run it: one page
 * of 10 per request, the number of pages from `Total`, a request guard against pull-down refresh
 * and reaching the bottom until the reply, -2 restarting at the sign-in page. A reply to a request
 * that a later one superseded (a new search, a show, a refresh) is dropped, and every outcome of
 * the current request clears the guard and ends the pull-down refresh.
 */
import { reactive } from 'vue'
import type { App } from '../app/context'
import { LOGIN_PAGE } from '../app/pages'
import type { PageHandle } from '../kit/router'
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
    page: 1,
    total: 0,
    getting: false,
    loading: false,
    networkStatus: true,
  })
  let latest = 0
  let signingOut = false

  function signOut(msg: string) {
    kit.ui.showToast({ title: msg, icon: 'none' })
    if (signingOut) return
    signingOut = true
    void kit.router.reLaunch({ url: `/${LOGIN_PAGE}` }).catch((e) => kit.log.dev('sign-in page could not open', e))
  }

  /** Requests `data.page`; `fresh` empties the list when the reply arrives (a first page of a show, search or refresh). */
  async function request(fresh = false): Promise<void> {
    const mine = ++latest
    kit.ui.showLoading(o.loadingTitle ? { title: o.loadingTitle } : {})
    data.loading = true
    data.getting = true
    const sent = data.page
    const out = await app.api.post(o.path, { name: data.keyword, pageIndex: sent, pageSize: PAGE_SIZE }, { sign: await o.sign() })
    if (mine !== latest) return
    kit.ui.hideLoading()
    page.stopPullDownRefresh()
    data.getting = false
    if (!out.reply) {
      data.loading = false
      kit.ui.showToast({ title: out.timedOut ? TIMEOUT_MSG : NO_NETWORK_MSG, icon: 'none' })
      return
    }
    const env = out.env
    if (env.State === 1) {
      data.total = Math.ceil((Number(env.Total) || 0) / PAGE_SIZE)
      const rows = (Array.isArray(env.Rows) ? env.Rows : []).map((r: unknown) => prepareRow(app.config.baseUrl, r)).filter((r: ProjectRow | null): r is ProjectRow => r !== null)
      data.list = fresh ? rows : [...data.list, ...rows]
      data.loading = false
      data.networkStatus = true
      return
    }
    if (meansSignedOut(page.route, o.path, env)) return signOut(env.Msg)
    data.loading = false
    kit.ui.showToast({ title: env.Msg, icon: 'none' })
    data.networkStatus = true
  }

  return {
    data,
    request,
    /** A new search or a first page: page 1, the list emptied now. */
    restart(): Promise<void> {
      data.page = 1
      data.list = []
      return request(true)
    },
    refresh(): Promise<void> | void {
      if (data.getting) return page.stopPullDownRefresh()
      data.page = 1
      return request(true)
    },
    reachBottom(): Promise<void> | void {
      if (data.getting) return
      // After the last page one more is asked for once, which brings no rows.
      if (data.page > data.total) return
      data.page += 1
      return request()
    },
  }
}

export type PagedList = ReturnType<typeof createPagedList>
