/**
 * The audit result of one submitted pack, point by point, with the appeal of a point that did not
 * pass; from here the pack's point map, the chat with the publishing company, or the home tab.
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { createComponent } from '../../../app/component'
import { replyPictureUrl } from '../../../cache'
import { fNavbar } from '../../../components/fNavbar'
import { fPopup } from '../../../components/fPopup'
import { buildUrl } from '../../../kit/router/query'
import type { Query } from '../../../kit/router'
import { isObject, text } from '../../../missions/rows'
import { TIMEOUT_MSG } from '../../../request/envelope'
import type { SignSet } from '../../../request/signer'
import { showDate } from '../../../utils/dates'
import { failed, incomeText } from '../../../missions/audit'
import type { AuditPoint } from '../../../missions/audit'

export const ROUTE = 'pages/member/mission/audit-result'
export const MAP_PAGE = '/pages/task/map-show'
export const CHAT_PAGE = '/pages/chat/single'
export const HOME_PAGE = '/pages/index/index'
export const DETAIL_PATH = '/Api/UserCenter/PointList'
export const APPEAL_PATH = '/Api/ChatMessage/SendTaskpointAuditFeedback'
export const NO_IMAGE = '/static/images/noImg.png'
export const APPEAL_MAX = 50

export const TEXTS = {
  title: '审核完成',
  loading: '加载中',
  noReason: '请输入申诉的理由',
  noMark: '请勾选已经查看过攻略',
  appealed: '申诉成功',
  copied: '已复制',
  noPoints: '审核结果中没有点位信息',
} as const

/**
 * The reply's data as the page keeps it. The fields typed as strings and `Points` are always set
 * by `getDetail`; the `unknown` ones are passed through unchecked and need converting before use.
 * The index signature lets the remaining reply fields travel on to the map page.
 */
export interface AuditDetail {
  PackNo?: unknown
  PackName?: unknown
  ProjectIconUrl: string
  ProjectBeginDate: string
  ProjectEndDate: string
  ReceiveValidity?: unknown
  CompanyName?: unknown
  CreatorId?: unknown
  ProjectId?: unknown
  PointPackageId?: unknown
  Points: AuditPoint[]
  [field: string]: unknown
}


export default definePage((app, page) => {
  const { kit } = app
  const { ui, storage } = kit

  const data = reactive({
    packId: '',
    receiveId: '',
    detail: null as AuditDetail | null,
    /** What the reply lacked, shown on the page. */
    problem: '',
    showAppeal: false,
    appealText: '',
    /** "我已经仔细看过攻略了": shown set. */
    checked: true,
    appealPoint: null as unknown,
    sending: false,
  })

  // Set once in `onLoad` and reused by the detail and appeal requests of this visit.
  let sign: SignSet | null = null
  const navbar = createComponent(app, fNavbar, { title: TEXTS.title }, { rightClick: () => void model.toMap() }, page)
  const popup = createComponent(app, fPopup, { mode: 'center' }, { closeBtn: () => setAppeal(false) }, page)
  const toast = (title: string) => ui.showToast({ title, icon: 'none' })
  // A failed navigation is only logged, so callers can await this without a catch of their own.
  const open = (url: string) => kit.router.navigateTo({ url }).catch((err) => kit.log.dev(`audit-result: cannot open ${url}`, err))

  // The flag lives in two places: `data.showAppeal`, which `onBackPress` reads, and the popup's
  // own prop. Change it only through here, or the back button and the popup disagree.
  function setAppeal(show: boolean) {
    data.showAppeal = show
    popup.setProps({ show })
  }

  /** `getDetail`; `quiet` after an appeal, so no loading indicator takes the place of its toast. */
  async function getDetail(quiet = false): Promise<void> {
    if (!quiet) ui.showLoading({ title: TEXTS.loading })
    const out = await app.api.post(DETAIL_PATH, { packid: data.packId, receiveId: data.receiveId }, { auth: 'authorization', sign: sign ?? undefined })
    // Hidden before the outcome is examined, so a timeout or a refusal does not leave the
    // indicator over its toast.
    if (!quiet) ui.hideLoading()
    if (!out.reply) return toast(TIMEOUT_MSG)
    // Returns before `data.detail` is assigned, so a failed reload after an appeal keeps the
    // result already on the page.
    if (out.env.State !== 1 || !isObject(out.env.Data)) return toast(out.env.Msg)
    const d = out.env.Data
    // Null marks a reply without a list, which sets the problem text; an empty list is a valid
    // result and clears it. Items that are not objects are dropped, so the page can read fields
    // from each point.
    const points = Array.isArray(d.Points) ? (d.Points.filter(isObject) as AuditPoint[]) : null
    data.problem = points ? '' : TEXTS.noPoints
    // The spread must come first: the fields after it replace the raw values of the same name with
    // ones ready to show.
    data.detail = {
      ...d,
      ProjectIconUrl: replyPictureUrl(app.config.baseUrl, d.ProjectIconUrl),
      ProjectBeginDate: showDate(text(d.ProjectBeginDate)),
      ProjectEndDate: showDate(text(d.ProjectEndDate)),
      Points: points ?? [],
    }
  }

  async function copy(value: unknown) {
    try {
      await kit.device.setClipboardData(text(value))
    } catch {
      // A copy that failed ends silently, so "已复制" appears only when the text really reached the
      // clipboard.
      return
    }
    toast(TEXTS.copied)
  }

  const model = {
    data,
    navbar,
    popup,
    texts: TEXTS,
    failed,
    incomeText,

    get icon(): string {
      return data.detail?.ProjectIconUrl || NO_IMAGE
    },

    async onLoad(query: Query): Promise<void> {
      data.packId = text(query.packId)
      data.receiveId = text(query.TaskReceiveInfoId)
      // The ids and the signature must be in place before `getDetail`, which puts all three into
      // its request.
      sign = await app.api.signing()
      await getDetail()
    },

    onUnload() {
      navbar.destroy()
    },

    /** The appeal popup closes first; the page stays. */
    onBackPress(): boolean | void {
      if (data.showAppeal) {
        setAppeal(false)
        // True tells the router that the press has been used up. With the popup closed nothing is
        // returned and the page is left as usual.
        return true
      }
    },

    copyPack: () => copy(data.detail?.PackNo),
    copyPoint: (p: AuditPoint) => copy(p.PointNo),

    /** The appeal text, at most 50 characters. */
    setAppealText(value: string) {
      // Spreading splits the text by code point, so an emoji made of two UTF-16 units counts as
      // one and is never cut in half; of 60 characters the first 50 stay.
      data.appealText = [...value].slice(0, APPEAL_MAX).join('')
    },

    /** "申诉". */
    appealBtn(p: AuditPoint) {
      // Remembers which point the popup is for; `confirm` sends this id, so it is set before the
      // popup opens.
      data.appealPoint = p.PointInfoId
      setAppeal(true)
    },

    closeAppeal() {
      setAppeal(false)
    },

    toggleChecked() {
      data.checked = !data.checked
    },

    /** "确定": one appeal at a time. */
    async confirm(): Promise<void> {
      const d = data.detail
      if (!d || data.sending) return
      if (data.appealText === '') return toast(TEXTS.noReason)
      if (!data.checked) return toast(TEXTS.noMark)
      // Set before the first wait, so a second press returns at the guard above. It stays set
      // through the quiet reload, and the `finally` releases it after a timeout, a refusal or an
      // exception too.
      data.sending = true
      try {
        const out = await app.api.post(
          APPEAL_PATH,
          { projectId: d.ProjectId, pointPackageId: d.PointPackageId, pointInfoId: data.appealPoint, subContent: data.appealText, taskReceiveInfoId: data.receiveId },
          { auth: 'authorization', sign: sign ?? undefined, contentType: 'application/json;charset=UTF-8' },
        )
        if (!out.reply) return toast(TIMEOUT_MSG)
        if (out.env.State !== 1) return toast(out.env.Msg)
        // The popup closes only on success; after a timeout or a refusal it stays open with the
        // text, ready for another try.
        setAppeal(false)
        toast(TEXTS.appealed)
        await getDetail(true)
      } finally {
        data.sending = false
      }
    },

    /** The title bar's right action: the pack's point map, with the submission hidden there. */
    async toMap(): Promise<void> {
      const d = data.detail
      if (!d) return
      // Plain copies: the stored objects must not be the page's reactive ones.
      const plain = JSON.parse(JSON.stringify(d)) as AuditDetail
      // Both records are written before navigating, so they are already in storage when the map
      // page opens.
      storage.set('info', plain)
      storage.set('markersData', plain.Points)
      await open(buildUrl(MAP_PAGE, { type: 'show' }))
    },

    /** `tochat`. */
    async tochat(): Promise<void> {
      // Until a detail has loaded there is no company to talk to, and the press does nothing.
      const d = data.detail
      if (!d) return
      await open(buildUrl(CHAT_PAGE, { id: text(d.CreatorId), avatar: d.ProjectIconUrl, companyName: text(d.CompanyName) }))
    },

    /** `newTaskBtn`. */
    newTaskBtn() {
      // The home page is a tab, so it is reached with `switchTab` and not through `open`; a
      // failure is left to the caller.
      return kit.router.switchTab({ url: HOME_PAGE })
    },
  }
  return model
})
