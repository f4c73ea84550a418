/*
 * Drives the wallet page's model through a simulated phone and service, and checks what it sends,
 * shows and keeps. A test signs in, changes the service or network state where needed and then
 * opens the page, because loading starts on opening. Replies arrive as the phone's clock is moved
 * by hand, so an action is started, the clock advanced and the result read after that. Request
 * bodies, toasts and the route stack are checked next to the model's data; history rows are tested
 * directly on `rowView`.
 */
import { describe, expect, it } from 'vitest'
import { memberBookOf } from '../../../../server/member'
import type { PageModelOf } from '../../../app/views/types'
import { bodyOf, openPage, routes, sentTo, signedIn, WORKER_ID } from '../../../member/member.fixture'
import type { Harness } from '../../../test/harness'
import type walletPage from './wallet'
import { APPLY_PATH, NO_RECORDS, PENDING_PATH, rowView, WALLET_PATH } from './wallet'

type Model = PageModelOf<typeof walletPage>
const ROUTE = 'pages/member/wallet/wallet'

async function open(h: Harness) {
  return openPage<Model>(h, ROUTE, {}, 300)
}

/**
 * Tests that need an application to get past the bank data check call this first. Merging into the
 * profile leaves its other fields alone.
 */
function withBankData(h: Harness) {
  Object.assign(h.standIn.state.users.get(WORKER_ID)!.profile, { BankNo: '6222021234567890123', RealName: '测试工人' })
}

/**
 * The promise is kept and awaited after the clock has moved; awaiting it first would wait for a
 * reply that cannot arrive while time stands still. The 500 ms also outlast the 200 ms delay
 * before the bank page opens.
 */
async function apply(h: Harness, m: Model) {
  const run = m.withdrwaBtn()
  await h.phone.advance(500)
  await run
}

describe('wallet', () => {
  it('loads the first page and the pending list, all ticked, summed in cents', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    expect(m.withdrawableText).toBe('128.50')
    expect(m.data.list).toHaveLength(20)
    expect(m.data.total).toBe(2)
    expect(m.data.taskList.every((r) => r.checked)).toBe(true)
    expect(m.data).toMatchObject({ checkall: true, sumMoney: 128.5 })
    expect(bodyOf(h, WALLET_PATH)).toEqual({ pageIndex: 1, pageSize: 20 })
    expect(bodyOf(h, PENDING_PATH)).toEqual({ pageIndex: 1, pageSize: 200000000 })
  })

  it('pages on to the last page once, and the sum is rebuilt, not doubled', async () => {
    const h = await signedIn()
    const { page, m } = await open(h)
    h.app.router.reachBottom(page.id)
    await h.phone.advance(300)
    // 20 + 3 rows: history is appended, while the pending list is replaced, so the sum stays 128.5
    // and does not become 257.
    expect(m.data.list).toHaveLength(23)
    expect(m.data.sumMoney).toBe(128.5)
    // The model is now at page 2 of 2, so `onReachBottom` returns before sending anything.
    h.app.router.reachBottom(page.id)
    await h.phone.advance(300)
    expect(sentTo(h, WALLET_PATH)).toHaveLength(2)
  })

  it('adds amounts in whole cents', async () => {
    const h = await signedIn()
    const book = memberBookOf(h.standIn.state)
    // Gives records 9, 10 and 11 with 10, 20 and 70 cents.
    book.pending.set(WORKER_ID, [0.1, 0.2, 0.7].map((yuan, i) => ({ BalanceRecordId: 9 + i, ProjectName: 'p', cents: Math.round(yuan * 100) })))
    const { m } = await open(h)
    expect(m.data.sumMoney).toBe(1)
    m.checkboxChange([9, 10])
    // As plain floats 0.1 + 0.2 gives 0.30000000000000004 and `toBe(0.3)` would fail; 10 + 20
    // cents give exactly 0.3.
    expect(m.data.sumMoney).toBe(0.3)
    expect(m.sumText).toBe('0.30')
  })

  it('ticking every box by hand leaves 全选 unticked; a tap on 全选 then ticks all', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    m.checkAll()
    expect(m.data).toMatchObject({ checkall: false, sumMoney: 0 })
    // `toggle` works through `checkboxChange`, which clears `checkall` whatever ids it gets, so a
    // full sum and an unticked 全选 can stand together.
    m.data.taskList.forEach((_, i) => m.toggle(i))
    expect(m.data.checkall).toBe(false)
    expect(m.data.sumMoney).toBe(128.5)
    m.checkAll()
    expect(m.data.checkall).toBe(true)
  })

  it('without bank data the application says why and opens the bank page 200 ms later', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    m.openPopup()
    await apply(h, m)
    expect(h.phone.toasts()).toContain('请先完善实名信息和银行卡信息')
    expect(m.data).toMatchObject({ show: false, sendflag: true })
    expect(routes(h).at(-1)).toBe('pages/member/setting/bank/bank')
  })

  it('withdraws the ticked records: the list is loaded again from page 1 with the payout and a lower balance', async () => {
    const h = await signedIn()
    withBankData(h)
    const { m } = await open(h)
    // Leaves out the middle one of three records: the first and last make 90.50 of 128.50, so
    // 38.00 remains.
    const [a, , c] = m.data.taskList
    m.checkboxChange([a.BalanceRecordId, c.BalanceRecordId])
    await apply(h, m)
    expect(bodyOf(h, APPLY_PATH)).toEqual({ balanceRecordIds: [a.BalanceRecordId, c.BalanceRecordId] })
    expect(h.app.kit.ui.state.toast?.title).toBe('提现成功')
    expect(m.withdrawableText).toBe('38.00')
    expect(m.data.taskList).toHaveLength(1)
    expect(rowView(m.data.list[0])).toMatchObject({ amount: '-90.50元', extra: null })
    // 20 and not 40, because the old rows are dropped before page 1 is loaded again.
    expect(m.data.list).toHaveLength(20)
  })

  it('a second tap while an application is in flight is refused; any outcome releases the guard', async () => {
    const h = await signedIn()
    withBankData(h)
    const { m } = await open(h)
    // With the reply dropped, the first application stays open until it times out, which the 61000
    // ms below outlast.
    h.phone.net.setFault(APPLY_PATH, { drop: true })
    const first = m.withdrwaBtn()
    await h.phone.advance(100)
    await m.withdrwaBtn()
    expect(h.phone.toasts()).toContain('请勿重复提交申请')
    await h.phone.advance(61000)
    await first
    expect(m.data.sendflag).toBe(true)
    expect(sentTo(h, APPLY_PATH)).toHaveLength(1)
  })

  it('no ticked box sends an empty list and shows what the service says', async () => {
    const h = await signedIn()
    withBankData(h)
    const { m } = await open(h)
    m.checkAll()
    await apply(h, m)
    expect(bodyOf(h, APPLY_PATH)).toEqual({ balanceRecordIds: [] })
    expect(h.phone.toasts()).toContain('请选择要提现的记录')
  })

  // Three stages of failure: an accepted reply without `Records`, a refused reply, and a body that
  // is no envelope. The fault is set before the page opens, since `onLoad` already sends the
  // request.
  it.each([
    ['a page without rows', (h: Harness) => h.standIn.state.faults.set(WALLET_PATH, { state: 1 }), NO_RECORDS],
    ['State 0', (h: Harness) => h.standIn.state.faults.set(WALLET_PATH, { state: 0, msg: '系统繁忙' }), '系统繁忙'],
    ['markup', (h: Harness) => h.phone.net.setFault(WALLET_PATH, { httpStatus: 502 }), '服务器返回异常，请稍后重试'],
  ])('%s: says why, keeps the page and asks for no pending list', async (_name, setUp, msg) => {
    const h = await signedIn()
    setUp(h)
    const { m } = await open(h)
    expect(h.phone.toasts()).toContain(msg)
    expect(m.data.list).toHaveLength(0)
    expect(sentTo(h, PENDING_PATH)).toHaveLength(0)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('a back press closes the popup first', async () => {
    const h = await signedIn()
    const { m } = await open(h)
    m.openPopup()
    expect(await h.app.router.back()).toBe('stayed')
    expect(m.data.show).toBe(false)
  })

  // Type 9 is neither income nor payout, so its amount is the bare unit although `Amount` is 3.
  it.each([
    [{ InOutType: 1, PackName: '包', PackNo: 'PK1', Remark: '', Amount: 12.5, AddTime: 't' }, { title: '包', amount: '+12.50元', extra: 'No.PK1' }],
    [{ InOutType: 2, PackName: '', PackNo: '', Remark: '提现', Amount: 3, AddTime: 't' }, { title: '提现', amount: '-3.00元', extra: null }],
    [{ InOutType: 9, PackName: 'x', PackNo: '', Remark: '', Amount: 3, AddTime: 't' }, { title: '', amount: '元', icon: null }],
  ])('history row %j', (record, view) => {
    expect(rowView(record)).toMatchObject(view)
  })
})
