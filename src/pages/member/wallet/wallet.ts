/**
 * The wallet: the withdrawable amount, the paged history of income and payouts, and the withdrawal
 * popup in which the worker ticks the records to withdraw. A refusal for missing bank data leads
 * to the bank page. Sums are added in whole cents.
 */
import { markRaw, reactive } from 'vue'
import { definePage } from '../../../app/context'
import { sumYuan, yuanText } from '../../../member/money'
import { closeKitOverlay } from '../../../member/overlays'
import { replyReader } from '../../../member/replies'
import type { SignSet } from '../../../request/signer'

export const WALLET_PATH = '/Api/UserCenter/Wallet'
export const PENDING_PATH = '/Api/UserCenter/WaitWithdrawalList'
export const APPLY_PATH = '/Api/UserCenter/WithdrawalApply'
export const BANK_PAGE = '/pages/member/setting/bank/bank'
export const PAGE_SIZE = 20
/**
 * Page size for the pending list, large enough to get it in one request: the popup has no paging,
 * and its sum and 全选 need all the records.
 */
export const WHOLE_LIST = 200000000
export const INCOME_ICON = '/static/images/icon-income.png'
export const PAYOUT_ICON = '/static/images/wallet.png'
export const NOTE = '注：每周可发起一次提现申请，每次提现时间不限，每周三支付上周提现费用（如遇节假日支付时间顺延至下次)。'
/**
 * Shown when a reply was accepted but lacks its array of records.
 */
export const NO_RECORDS = '服务器返回异常，请稍后重试'

export interface WalletRecord {
  InOutType: unknown
  PackName: string
  PackNo: string
  Remark: string
  Amount: unknown
  AddTime: string
}

export interface PendingRecord {
  /**
   * Kept exactly as the service sent it, because the application sends it back; comparisons go
   * through `String`.
   */
  BalanceRecordId: unknown
  ProjectName: string
  Amount: unknown
  checked: boolean
}

/**
 * Arrays are excluded by hand, since `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** How a history row reads: icon, title, signed amount and the extra line. */
export function rowView(r: WalletRecord): { icon: string | null; title: string; amount: string; extra: string | null } {
  // The comparison is strict and `InOutType` is not converted on loading, so a string '1' would
  // fall through to the empty row. Amount 12.5 with pack PK1 reads '+12.50元' and 'No.PK1'.
  if (r.InOutType === 1) return { icon: INCOME_ICON, title: r.PackName, amount: `+${yuanText(r.Amount)}元`, extra: `No.${r.PackNo}` }
  if (r.InOutType === 2) return { icon: PAYOUT_ICON, title: r.Remark, amount: `-${yuanText(r.Amount)}元`, extra: null }
  return { icon: null, title: '', amount: '元', extra: null }
}

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({
    withdrawable: 0 as unknown,
    list: markRaw([]) as WalletRecord[],
    page: 1,
    total: 0,
    taskList: [] as PendingRecord[],
    checkall: false,
    sumMoney: 0,
    show: false,
    sendflag: true,
  })
  // Requested once at set-up; the wallet, pending and application requests all await this same
  // promise.
  const sign: Promise<SignSet> = app.api.signing()
  const replies = replyReader(app, page)
  // Guards one whole load, wallet page plus pending list. It is read by both `getMoney` and
  // `onReachBottom`.
  let loading = false

  const ticked = () => data.taskList.filter((r) => r.checked)
  const resum = () => (data.sumMoney = sumYuan(ticked().map((r) => r.Amount)))

  async function getRecords() {
    const out = await app.api.post(PENDING_PATH, { pageIndex: 1, pageSize: WHOLE_LIST }, { sign: await sign })
    // Runs before the reply is judged, so a refused or malformed pending list does not leave the
    // indicator up.
    kit.ui.hideLoading()
    if (!replies.accepted(PENDING_PATH, out)) return
    if (!Array.isArray(out.env.Rows)) return kit.ui.showToast({ title: NO_RECORDS, icon: 'none' })
    // Replaces the list instead of adding to it, so loading a further history page does not count
    // a record twice. New rows start ticked.
    data.taskList = out.env.Rows.filter(isRecord).map((r) => ({ BalanceRecordId: r.BalanceRecordId, ProjectName: text(r.ProjectName), Amount: r.Amount, checked: true }))
    resum()
    // An empty list leaves 全选 unticked.
    data.checkall = data.taskList.length > 0
  }

  /** One wallet page, then the pending list; `indicator` false keeps a success toast on screen. */
  async function getMoney(indicator = true) {
    if (loading) return
    loading = true
    try {
      if (indicator) kit.ui.showLoading({ title: '加载中' })
      const out = await app.api.post(WALLET_PATH, { pageIndex: data.page, pageSize: PAGE_SIZE }, { sign: await sign })
      if (!out.reply) kit.ui.hideLoading()
      if (!replies.accepted(WALLET_PATH, out)) return
      const d = out.env.Data
      // A page without its records says so and keeps what the page had.
      if (!isRecord(d) || !Array.isArray(d.Records)) {
        kit.ui.hideLoading()
        return kit.ui.showToast({ title: NO_RECORDS, icon: 'none' })
      }
      data.withdrawable = d.AvailableAmount
      const rows = d.Records.filter(isRecord).map((r) => ({ InOutType: r.InOutType, PackName: text(r.PackName), PackNo: text(r.PackNo), Remark: text(r.Remark), Amount: r.Amount, AddTime: text(r.AddTime) }))
      // `markRaw` keeps Vue from making the rows reactive, so a push into the array would not
      // update the view; a new array has to be assigned.
      data.list = markRaw([...data.list, ...rows])
      const total = Number(d.Total)
      // Turns the record count into a page count: 23 records give ceil(23 / 20) = 2. A missing,
      // non-numeric or zero total gives 0, which stops further paging.
      data.total = Number.isFinite(total) && total > 0 ? Math.ceil(total / PAGE_SIZE) : 0
      // Awaited inside the guard, so no next page can start until the pending list is done.
      await getRecords()
    } finally {
      loading = false
    }
  }

  const model = {
    data,
    rowView,
    note: NOTE,

    get withdrawableText(): string {
      return yuanText(data.withdrawable)
    },
    get sumText(): string {
      return yuanText(data.sumMoney)
    },
    amountText: (a: unknown) => yuanText(a),

    onLoad() {
      return getMoney()
    },

    onReachBottom() {
      // `loading` is tested before the page number goes up: `getMoney` would return at its own
      // guard, and the raised number would then skip a page.
      if (loading || data.page >= data.total) return
      data.page += 1
      return getMoney()
    },

    onBackPress() {
      // One layer per press: a kit overlay goes first, then the popup. Returning true keeps the
      // page open.
      if (closeKitOverlay(app)) return true
      if (data.show) {
        data.show = false
        return true
      }
      return false
    },

    openPopup() {
      data.show = true
    },
    closePopup() {
      data.show = false
    },

    checkAll() {
      data.checkall = !data.checkall
      for (const r of data.taskList) r.checked = data.checkall
      // Gives the same sum as `resum` would here, since the loop has just set all boxes alike.
      data.sumMoney = data.checkall ? sumYuan(data.taskList.map((r) => r.Amount)) : 0
    },

    /** The boxes ticked now, by `BalanceRecordId`. */
    checkboxChange(ids: unknown[]) {
      // Ids are compared as text, so 9 and '9' name the same record.
      const set = new Set(ids.map(String))
      for (const r of data.taskList) r.checked = set.has(String(r.BalanceRecordId))
      resum()
      data.checkall = false
    },

    toggle(index: number) {
      const r = data.taskList[index]
      if (!r) return
      // Builds the ids that will be ticked after the tap: with 9, 10 and 11 ticked, `toggle(1)`
      // passes [9, 11]. The sum and `checkall` then follow in `checkboxChange`.
      model.checkboxChange(data.taskList.filter((x, i) => (i === index ? !x.checked : x.checked)).map((x) => x.BalanceRecordId))
    },

    async withdrwaBtn() {
      // `sendflag` true means free to send. It is cleared before the first await, so a second tap
      // cannot slip in between.
      if (!data.sendflag) return kit.ui.showToast({ title: '请勿重复提交申请', icon: 'none' })
      data.sendflag = false
      let out
      try {
        out = await app.api.post(APPLY_PATH, { balanceRecordIds: ticked().map((r) => r.BalanceRecordId) }, { sign: await sign })
      } finally {
        // In `finally`, so the popup closes and the guard opens even when the request throws; the
        // error still reaches the caller.
        data.show = false
        data.sendflag = true
      }
      // Has to come before `replies.accepted`, which would otherwise judge this state by the
      // common rules.
      if (out.reply && out.env.State === -2) {
        // Here -2 means the bank data are missing, not a lost sign-in.
        kit.ui.showToast({ title: out.env.Msg, icon: 'none' })
        kit.clock.setTimeout(() => void kit.router.navigateTo({ url: BANK_PAGE }).catch((e) => kit.log.dev('bank page', e)), 200)
        return
      }
      if (!replies.accepted(APPLY_PATH, out)) return
      kit.ui.showToast({ title: '提现成功', icon: 'none' })
      // `getMoney` appends to `list` and asks for `page`, so both are reset first; otherwise page
      // 1 would land below the old rows.
      data.list = markRaw([])
      data.taskList = []
      data.sumMoney = 0
      data.page = 1
      await getMoney(false)
    },
  }
  return model
})
