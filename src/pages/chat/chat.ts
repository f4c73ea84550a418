/** The chat tab: one card per company with its last message and unread count, and the chat badge. */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { fNavbar } from '../../components/fNavbar'
import NetworkComponent from '../../components/NetworkComponent'
import { buildUrl } from '../../kit/router/query'
import type { SignSet } from '../../request/signer'
import { isRecord, safePicture, tabRequests, text } from '../../messages/tab-requests'

export const SUMMARY_PATH = '/Api/ChatMessage/GetChatMessageSumary'
export const SINGLE_PAGE = 'pages/chat/single'
export const PAGE_SIZE = 20
export const DEFAULT_AVATAR = '/static/images/avatar-default.svg'
export const PICTURE_TEXT = '[图片]'
const PICTURE_MARKS = ['.png', '.jpg', '.jpeg', '.gif']

/** A last message that names a picture file (a mark after its first character) shows as "[图片]". */
export function latestText(latest: string): string {
  // The search is case-sensitive and looks anywhere past index 0, so "photo.png" becomes "[图片]"
  // while a bare ".png" stays as text.
  return PICTURE_MARKS.some((m) => latest.indexOf(m, 1) !== -1) ? PICTURE_TEXT : latest
}

export interface Conversation {
  SendUserId: string
  CompanyName: string
  avatar: string
  latest: string
  UnReadCount: number
}

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({ list: [] as Conversation[], page: 1, network: true })
  const requests = tabRequests(app, page)
  // Shared by the page loads: refresh replaces it on each online run, and getMsg fills it when a
  // retry comes before any refresh got that far.
  let sign: SignSet | null = null
  /** Each load has a number; a reply to a superseded one is dropped. */
  let seq = 0
  let loading = false

  // Turns one raw row into a card. The unread count ends as a whole number from 0 up: "3.7" gives
  // 3, while -1 or a missing value gives 0.
  function conversationOf(r: Record<string, unknown>): Conversation {
    const count = Number(r.UnReadCount)
    return {
      SendUserId: text(r.SendUserId),
      CompanyName: text(r.CompanyName),
      avatar: safePicture(app.config.baseUrl, r.NowBgImage) || DEFAULT_AVATAR,
      latest: latestText(text(r.LatestReply)),
      UnReadCount: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0,
    }
  }

  async function getMsg(): Promise<void> {
    const mine = ++seq
    // Fixed before the first await, because data.page can move on while the request is out and the
    // reply must be merged as the page it was asked for.
    const pageNo = data.page
    loading = true
    try {
      sign ??= await app.api.signing()
      const out = await app.api.post(SUMMARY_PATH, { page: pageNo, size: PAGE_SIZE }, { sign })
      if (mine !== seq) return
      if (!requests.accepted(SUMMARY_PATH, out)) {
        // A refused reply still shows that the server was reached, so the page counts as online
        // again.
        if (out.reply) data.network = true
        return
      }
      const rows = (Array.isArray(out.env.Rows) ? out.env.Rows : []).filter(isRecord).map(conversationOf)
      // Page 1 replaces the list, so a reload leaves no duplicates; later pages are added below
      // it.
      data.list = pageNo === 1 ? rows : [...data.list, ...rows]
      data.network = true
    } finally {
      // A superseded load also ends here, but must not clear the flag while the newer one is still
      // running.
      if (mine === seq) loading = false
      // The pull-down ends on every outcome.
      page.stopPullDownRefresh()
    }
  }

  async function refresh(withPoller: boolean): Promise<void> {
    // Reset before the online check, so a retry after an offline show asks for page 1 and replaces
    // the old list.
    data.page = 1
    if (!(await requests.online(data))) return
    sign = await app.api.signing()
    data.list = []
    void getMsg()
    void requests.unreadBadge(sign, true)
    if (withPoller) requests.startPoller()
  }

  const navbar = createComponent(app, fNavbar, { title: '聊一聊', isShowLeft: false }, {}, page)
  const network = createComponent(app, NetworkComponent, {}, { getTask: () => void getMsg() }, page)

  return {
    data,
    navbar,
    network,
    onShow: () => refresh(true),
    onPullDownRefresh: () => refresh(false),
    onReachBottom() {
      // Without the loading check, reaching the bottom twice during one load would advance the
      // page twice and supersede the first request, losing its rows.
      if (loading || !data.network) return
      data.page += 1
      void getMsg()
    },
    onUnload() {
      navbar.destroy()
    },
    navigateHandler(index: number) {
      const c = data.list[index]
      if (!c) return
      void kit.router.navigateTo({ url: buildUrl(SINGLE_PAGE, { id: c.SendUserId, companyName: c.CompanyName }) }).catch((e) => kit.log.dev('chat: could not open the conversation', e))
    },
  }
})
