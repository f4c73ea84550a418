/** The message centre: the service's messages, page by page, each opening the screen it is about. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { ENTRY_PAGE } from '../../../app/pages'
import { buildUrl } from '../../../kit/router/query'
import { failureText } from '../../../request/request'
import type { SignSet } from '../../../request/signer'
import { isRecord, text } from '../../../messages/tab-requests'

export const MESSAGE_LIST_PATH = '/Api/UserCenter/MessageList'
export const PAGE_SIZE = 10
export const MISSION_PAGE = 'pages/member/mission/mission'
export const PROJECT_PAGE = 'pages/project/project'
export const REPLY_PAGE = 'pages/member/message/reply'

export interface Message {
  PushTime: string
  MessageTitle: string
  MessageContent: string
  ModuleCode: string
}

/** Where a message leads, by its title, tested in this order. */
export function targetOf(m: Pick<Message, 'MessageTitle' | 'ModuleCode'>): { tab: boolean; url: string } {
  // The first match wins, so '指派的反馈' opens the missions although it also contains 反馈.
  if (m.MessageTitle.includes('指派')) return { tab: false, url: `/${MISSION_PAGE}` }
  if (m.MessageTitle.includes('上线')) return { tab: false, url: `/${PROJECT_PAGE}` }
  // This is the only target that uses ModuleCode: it becomes the id that the reply page asks for.
  if (m.MessageTitle.includes('反馈')) return { tab: false, url: buildUrl(REPLY_PAGE, { id: m.ModuleCode }) }
  // Any other title leads to a tab page, and the tab flag tells navigateHandler to use switchTab
  // for it.
  return { tab: true, url: `/${ENTRY_PAGE}` }
}

export default definePage((app) => {
  const { kit } = app
  // total counts pages, not messages. Until a first reply sets it, page 1 is already past total 0,
  // so reaching the bottom asks for nothing.
  const data = reactive({ list: [] as Message[], page: 1, total: 0 })
  let sign: SignSet | null = null
  let loading = false

  /** Asks for one page; the page number moves only when its rows arrived, so a failed page is asked again. */
  async function getMsgList(pageNo: number): Promise<void> {
    loading = true
    kit.ui.showLoading({ title: '加载中' })
    try {
      // The signing values are fetched once, for the first page, and reused for the later ones.
      sign ??= await app.api.signing()
      const out = await app.api.post(MESSAGE_LIST_PATH, { pageIndex: pageNo, pageSize: PAGE_SIZE }, { sign })
      // The indicator goes before a possible toast. The call in finally is there for a request
      // that throws before this line.
      kit.ui.hideLoading()
      if (!out.reply || out.env.State !== 1) return kit.ui.showToast({ title: failureText(out), icon: 'none' })
      const rows = (Array.isArray(out.env.Rows) ? out.env.Rows : []).filter(isRecord)
      data.list.push(...rows.map((r) => ({ PushTime: text(r.PushTime), MessageTitle: text(r.MessageTitle), MessageContent: text(r.MessageContent), ModuleCode: text(r.ModuleCode) })))
      data.page = pageNo
      // 25 messages give 3 pages. A missing or unreadable Total counts as 0, which ends the
      // paging.
      data.total = Math.ceil((Number(out.env.Total) || 0) / PAGE_SIZE)
    } finally {
      kit.ui.hideLoading()
      // Clearing the flag after a failure as well is what lets the next bottom reach try again.
      loading = false
    }
  }

  return {
    data,
    onLoad: () => getMsgList(1),
    onReachBottom() {
      // Without the loading test, two quick reaches would both ask for the same page and add its
      // rows twice.
      if (loading || data.page >= data.total) return
      return getMsgList(data.page + 1)
    },
    navigateHandler(index: number) {
      const m = data.list[index]
      if (!m) return
      const t = targetOf(m)
      const go = t.tab ? kit.router.switchTab({ url: t.url }) : kit.router.navigateTo({ url: t.url })
      void go.catch((e) => kit.log.dev(`messages: could not open ${t.url}`, e))
    },
  }
})
