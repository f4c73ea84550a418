/**
 * The conversation with one company's manager: the whole history, reloaded after each message
 * sent, text and picture messages, and the report of the manager.
 */
import { markRaw, reactive } from 'vue'
import { definePage } from '../../app/context'
import { createWindowedList } from '../../components/windowedList'
import { failureText } from '../../request/request'
import type { SignSet } from '../../request/signer'
import { uploadPicture } from '../../request/picture-upload'
import { closeOverlay, isRecord, safePicture, text } from '../../messages/tab-requests'

export const DETAIL_PATH = '/Api/ChatMessage/ChatMessageDetail'
export const LEAVE_PATH = '/Api/ChatMessage/LeaveMessage'
export const REPORT_PATH = '/Api/ChatMessage/ReportMessage'
/**
 * The index picked in the action sheet selects the entry here, and the text itself is sent as
 * Reason, so an edit changes both the menu and what is reported.
 */
export const REPORT_REASONS: readonly string[] = ['发送垃圾信息', '骚扰', '欺诈', '色情低俗', '其他']
export const TEXTS = {
  loadingTip: '正在获取消息',
  emptyInput: '请输入有效的内容',
  sending: '正在发送',
  reporting: '提交中',
  reported: '举报成功，我们将尽快处理',
  reportFailed: '举报失败，请稍后重试',
  reportNoReply: '网络异常，请稍后重试',
  confirmTitle: '确认举报',
  unknownType: '[暂不支持的消息类型，请更新到最新版本查看]',
  badPicture: '[图片地址无效]',
}
/** Rows rendered beyond those on screen, each way. */
export const WINDOW_MARGIN = 8
export const ROW_ESTIMATE = 84

export interface ChatRow {
  /**
   * Taken from a counter that runs on across loads, so after a reload even a message already shown
   * has a new key.
   */
  key: number
  AddTime: string
  side: 'mine' | 'theirs' | 'none'
  avatar: string
  /**
   * A picture whose address is refused stays 'text' and shows the bad-picture wording, so a tap on
   * it previews nothing.
   */
  kind: 'text' | 'picture' | 'unknown'
  /** The text, or the picture's address. */
  content: string
}

export default definePage((app, page) => {
  const { kit } = app
  const ui = kit.ui
  const data = reactive({
    id: '',
    companyName: '',
    myAvatar: '',
    /** Oldest first; replaced whole by each load. */
    history: markRaw([]) as ChatRow[],
    loading: false,
    tip: '',
    input: '',
    /** Grows each time the view should scroll to the end. */
    scrollToEnd: 0,
  })
  const list = createWindowedList({ estimate: ROW_ESTIMATE, margin: WINDOW_MARGIN })
  let sign: SignSet | null = null
  let inFlight = false
  // Shared by send and sendImg: while it is set, both return at once.
  let sending = false
  let keys = 0
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })

  // Turns one server record into a row. A filled Remark makes it mine, otherwise a filled Reply
  // makes it theirs; Remark wins if both are filled. For example, { Reply: 'hi', TypeId: '1' }
  // becomes a 'theirs' text row, since Number also takes the type as a string.
  function rowOf(r: Record<string, unknown>, theirAvatar: string): ChatRow {
    const remark = text(r.Remark)
    const reply = text(r.Reply)
    const side = remark !== '' ? 'mine' : reply !== '' ? 'theirs' : 'none'
    const content = side === 'mine' ? remark : reply
    const type = Number(r.TypeId)
    const row: ChatRow = {
      key: ++keys,
      AddTime: text(r.AddTime),
      side,
      avatar: side === 'mine' ? data.myAvatar : side === 'theirs' ? safePicture(app.config.baseUrl, r.PcUserImg) || theirAvatar : '',
      kind: 'text',
      content,
    }
    // With neither text there is nothing to interpret, so the row stays an empty text whatever its
    // type; otherwise a type 2 record would be shown as a bad picture.
    if (side === 'none') return row
    if (type === 2) {
      const url = safePicture(app.config.baseUrl, content)
      return url ? { ...row, kind: 'picture', content: url } : { ...row, content: TEXTS.badPicture }
    }
    if (type !== 1) return { ...row, kind: 'unknown', content: TEXTS.unknownType }
    return row
  }

  /** Loads the whole history; it replaces what is shown. A load already running is not doubled. */
  async function getHistoryMsg(): Promise<void> {
    // The second caller returns at once; it does not wait for the load already running.
    if (inFlight) return
    inFlight = true
    data.loading = true
    data.tip = TEXTS.loadingTip
    try {
      // Normally reuses the set made in onLoad; a new one is fetched only if none is there yet.
      sign ??= await app.api.signing()
      const out = await app.api.call(DETAIL_PATH, { data: { companyManagerId: data.id }, sign, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }).promise
      if (!out.reply || out.env.State !== 1) {
        // The tip stays, so a tap on it loads again.
        toast(failureText(out))
        return
      }
      // A reply without a list counts as an empty history. Dropping non-records before the array
      // is sized leaves no holes in it.
      const rows = (Array.isArray(out.env.Rows) ? out.env.Rows : []).filter(isRecord)
      const history: ChatRow[] = new Array(rows.length)
      // The reply is turned round to put the oldest first: of three rows, rows[0] lands at index 2
      // and rows[2] at index 0.
      for (let i = 0; i < rows.length; i++) history[rows.length - 1 - i] = rowOf(rows[i], '')
      showHistory(history)
      data.loading = false
    } finally {
      // Cleared after a failure as well, or no later load could start. The loading flag, by
      // contrast, goes off only on success.
      inFlight = false
    }
  }

  function showHistory(history: ChatRow[]): void {
    data.history = markRaw(history)
    list.reset(history.length)
    // A counter changes on each load, even when the new history is as long as the old one.
    data.scrollToEnd += 1
  }

  // Resolves to true only for State 1. It shows the failure toast itself, so callers need only
  // stop on false.
  async function leave(remark: string, typeId: 1 | 2): Promise<boolean> {
    const out = await app.api.post(LEAVE_PATH, { ReceiveUserId: data.id, remark, typeId }, { sign: sign ?? undefined })
    if (out.reply && out.env.State === 1) return true
    toast(failureText(out))
    return false
  }

  async function submitReport(reason: string): Promise<void> {
    ui.showLoading({ title: TEXTS.reporting, mask: true })
    const out = await app.api.post(REPORT_PATH, { ReportUserId: data.id, Reason: reason, ReportType: 1 }, { sign: await app.api.signing() })
    ui.hideLoading()
    if (!out.reply) return toast(TEXTS.reportNoReply)
    if (out.env.State === 1) return toast(TEXTS.reported)
    toast(out.env.Msg || TEXTS.reportFailed)
  }

  async function onReportSelect(reason: string): Promise<void> {
    const r = await ui.showModal({ title: TEXTS.confirmTitle, content: `确定要举报该用户"${reason}"吗？`, confirmText: '确定举报', cancelText: '再想想' })
    if (r.confirm) await submitReport(reason)
  }

  return {
    data,
    list,

    async onLoad(query: Record<string, string>) {
      data.id = query.id ?? ''
      data.companyName = query.companyName ?? ''
      const user = app.readJson<Record<string, unknown>>('userinfo')
      // Must come before the first load: rowOf copies this address into each of my rows, and rows
      // already built would not pick up a later change.
      data.myAvatar = safePicture(app.config.baseUrl, user?.AvatarFullPath)
      sign = await app.api.signing()
      void getHistoryMsg()
      page.setTitle(data.companyName)
    },

    onBackPress() {
      return closeOverlay(app) || undefined
    },

    getHistoryMsg,

    async send(): Promise<void> {
      if (sending) return
      if (data.input === '') return toast(TEXTS.emptyInput)
      sending = true
      ui.showLoading({ title: TEXTS.sending, mask: true })
      try {
        if (await leave(data.input, 1)) {
          // Cleared only once the server has accepted the message, so a refused one stays in the
          // field to be sent again.
          data.input = ''
          ui.hideLoading()
          await getHistoryMsg()
        }
      } finally {
        // Covers a refusal or a thrown error; after a success the indicator is already hidden,
        // before the history reloads.
        ui.hideLoading()
        sending = false
      }
    },

    async sendImg(): Promise<void> {
      if (sending) return
      let path: string | undefined
      try {
        path = (await app.platform.chooseImage({ count: 1 })).tempFilePaths[0]
      } catch (e) {
        kit.log.dev('chat: no picture chosen', e)
        return
      }
      if (!path) return
      sending = true
      ui.showLoading({ title: TEXTS.sending, mask: true })
      try {
        const up = await uploadPicture(app, path, sign ?? undefined)
        if (!up.ok) return toast(up.text)
        // The picture is uploaded first; the message then carries its file name as the remark,
        // with type 2.
        if (await leave(up.OssFileName, 2)) {
          ui.hideLoading()
          await getHistoryMsg()
        }
      } finally {
        ui.hideLoading()
        sending = false
      }
    },

    preview(index: number) {
      const row = data.history[index]
      if (row?.kind !== 'picture') return
      void kit.media.previewImage({ urls: [row.content], current: 0 }).catch((e) => kit.log.dev('chat: preview failed', e))
    },

    async onReport(): Promise<void> {
      const i = await ui.showActionSheet({ itemList: [...REPORT_REASONS] })
      // A null index, or one outside the list, ends here without a report.
      if (i === null || !REPORT_REASONS[i]) return
      await onReportSelect(REPORT_REASONS[i])
    },

    onReportSelect,

    /** The view's scroll facts. */
    scrolled(scrollTop: number, height: number) {
      list.setViewport(scrollTop, height)
    },
  }
})
