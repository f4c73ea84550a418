import { describe, expect, it } from 'vitest'
import { addManagerLine, chatLines, MANAGER_REPLY_MS, MANAGER_REPLY_TEXT } from '../../../server/chat'
import { setUnreadCount, unreadCountOf } from '../../../server/state'
import type { PageModelOf } from '../../app/views/types'
import { simJpeg } from '../../kit/media/sim'
import { buildUrl } from '../../kit/router/query'
import { onHome, routes, WORKER_ID } from '../../safety/safety.fixture'
import type { Harness } from '../../test/harness'
import { agreeToPermissions, sentTo } from '../../messages/messages.fixture'
import type chatPage from './chat'
import { latestText, PICTURE_TEXT, SUMMARY_PATH } from './chat'
import type singlePage from './single'
import { DETAIL_PATH, LEAVE_PATH, REPORT_PATH, TEXTS } from './single'

type Chat = PageModelOf<typeof chatPage>
type Single = PageModelOf<typeof singlePage>
const MANAGER = 7001
const COMPANY = '沪联零售数据有限公司'
const state = (h: Harness) => h.standIn.state

async function chatTab(h: Harness): Promise<Chat> {
  await h.app.router.switchTab({ url: '/pages/chat/chat' })
  await h.phone.advance(100)
  return h.app.router.current()!.model as unknown as Chat
}

/**
 * The company name travels in the page's query, and the first test of a conversation expects it
 * back as the page title. The advance lets the first load finish, unless a test has delayed it.
 */
async function conversation(h: Harness, id: number | string = MANAGER): Promise<Single> {
  await h.app.router.navigateTo({ url: buildUrl('pages/chat/single', { id: String(id), companyName: COMPANY }) })
  await h.phone.advance(100)
  return h.app.router.current()!.model as unknown as Single
}

/**
 * Reduces each line of the history to side, kind and content, so that comparisons do not depend on
 * its other fields.
 */
const shown = (m: Single) => m.data.history.map((r) => [r.side, r.kind, r.content])

describe('the conversation list', () => {
  // An image extension makes the text a picture only when at least one character stands before it:
  // "a.gif" does, while a bare ".png" is shown as typed.
  it.each([
    ['a picture address', 'doc/user/abc.png', PICTURE_TEXT],
    ['a mark deep inside', 'http://x/y.JPG?.jpeg', PICTURE_TEXT],
    ['a text that starts with the mark', '.png', '.png'],
    ['a plain text', '任务什么时候截止', '任务什么时候截止'],
    ['gif after one character', 'a.gif', PICTURE_TEXT],
  ])('%s: %j shows as %j', (_name, latest, want) => {
    expect(latestText(latest)).toBe(want)
  })

  it('pages of 20 conversations: the bottom appends, a pull-down shows page 1 again and ends', async () => {
    const h = await onHome()
    const managers = [...new Set([...state(h).projects.values()].map((p) => p.CreatorId))]
    // 25 conversations: the seed managers, and more under fresh manager ids sharing a company.
    const extra = [...state(h).projects.values()][0]
    // Each added project gets its own `CreatorId`, because conversations are counted per manager
    // and not per company. With 5 seed managers, for example, 20 projects are added under ids 8000
    // to 8019.
    for (let i = 0; i < 25 - managers.length; i++) state(h).projects.set(90000 + i, { ...extra, ProjectId: 90000 + i, CreatorId: 8000 + i })
    // Every manager, seeded or added, writes one line, which gives the 25 conversations: a full
    // page of 20 and a second one of 5.
    for (const id of [...managers, ...Array.from({ length: 25 - managers.length }, (_, i) => 8000 + i)]) addManagerLine(state(h), WORKER_ID, id, { Reply: `你好${id}` })
    const m = await chatTab(h)
    expect(m.data.list).toHaveLength(20)
    m.onReachBottom()
    await h.phone.advance(100)
    expect(m.data.list).toHaveLength(25)
    h.app.router.pullDownRefresh(h.app.router.current()!.id)
    // Read before time advances, while the reload is still running; after the advance the
    // indicator has to be gone.
    expect(h.app.router.current()!.handle.view.refreshing).toBe(true)
    await h.phone.advance(100)
    // 20 rather than 45: page 1 replaces the rows already loaded instead of being added to them.
    expect(m.data.list).toHaveLength(20)
    expect(h.app.router.current()!.handle.view.refreshing).toBe(false)
  })

  it.each([
    ['refused', (h: Harness) => state(h).faults.set(SUMMARY_PATH, { state: 0, msg: '服务繁忙' }), 100, '服务繁忙'],
    ['no reply', (h: Harness) => h.phone.net.setFault(SUMMARY_PATH, { drop: true }), 61000, '请求超时，请重试'],
    ['offline', (h: Harness) => h.phone.network.setType('none'), 100, null],
  ])('pull-down %s: it ends, and the worker is told why', async (_name, fault, wait, toast) => {
    const h = await onHome()
    const m = await chatTab(h)
    // Set only after the tab has loaded, so the first load succeeds and the pull-down alone meets
    // the fault.
    fault(h)
    h.app.router.pullDownRefresh(h.app.router.current()!.id)
    // A dropped request ends only by its timeout, hence the 61 s wait in that case; the others are
    // over within 100 ms.
    await h.phone.advance(wait)
    expect(h.app.router.current()!.handle.view.refreshing).toBe(false)
    if (toast) expect(h.phone.toasts()).toContain(toast)
    else expect(m.data.network).toBe(false)
  })

  it('State -2 on the list: its Msg, then the sign-in page', async () => {
    const h = await onHome()
    // Set before the tab opens, so its first load already gets -2. The relaunch then leaves the
    // sign-in page as the only route.
    state(h).faults.set(SUMMARY_PATH, { state: -2, msg: '登录已失效' })
    await chatTab(h)
    expect(h.phone.toasts()).toContain('登录已失效')
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('unread count %i: chat badge %j (0 removes it)', async (count, badge) => {
    const h = await onHome()
    // A badge is put there first; otherwise the case of 0 would pass even if nothing removed it.
    h.app.router.setTabBarBadge({ index: 2, text: '5' })
    setUnreadCount(state(h), WORKER_ID, count)
    await chatTab(h)
    expect(h.app.router.tabBar.badges[2] ?? null).toBe(badge)
    // The stored base shows that the tab also went through `startPoller`, which writes it before
    // starting the poller.
    expect(h.app.kit.storage.get('http_baseUrl')).toBe(h.app.config.baseUrl)
  })
})

describe('one conversation', () => {
  it('every load replaces the history; the manager answers a few seconds after a message', async () => {
    const h = await onHome()
    const m = await conversation(h)
    expect(shown(m)).toEqual([['theirs', 'text', '欢迎参与我们的项目，有问题可以随时留言。']])
    expect(h.app.router.current()!.handle.view.title).toBe(COMPANY)
    m.data.input = '  '
    void m.send()
    await h.phone.advance(100)
    // Blanks are sent; the history is loaded again, not appended to.
    expect(shown(m)).toEqual([
      ['theirs', 'text', '欢迎参与我们的项目，有问题可以随时留言。'],
      ['mine', 'text', '  '],
    ])
    expect(m.data.input).toBe('')
    await h.phone.advance(MANAGER_REPLY_MS)
    // The manager's answer is not pushed to the page; it appears only after another load. The list
    // then holds three lines, the first two not repeated, because the load replaced the history.
    void m.getHistoryMsg()
    await h.phone.advance(100)
    expect(shown(m).map((r) => r[2])).toEqual(['欢迎参与我们的项目，有问题可以随时留言。', '  ', MANAGER_REPLY_TEXT])
    expect(sentTo(h, DETAIL_PATH).every((r) => r.method === 'GET' && r.url.includes(`companyManagerId=${MANAGER}`))).toBe(true)
  })

  it('a tap on the tip while a load runs starts no second copy', async () => {
    const h = await onHome()
    // The 500 ms delay outlasts the 100 ms that `conversation` waits, so the tap falls into the
    // running load. `times: 1` leaves any later request undelayed.
    h.phone.net.setFault(DETAIL_PATH, { delayMs: 500, times: 1 })
    const m = await conversation(h)
    expect(m.data.loading).toBe(true)
    void m.getHistoryMsg()
    await h.phone.advance(600)
    expect(sentTo(h, DETAIL_PATH)).toHaveLength(1)
    expect(m.data.history).toHaveLength(1)
    expect(m.data.loading).toBe(false)
  })

  it('a refused load keeps the tip, and a tap on it loads again', async () => {
    const h = await onHome()
    state(h).faults.set(DETAIL_PATH, { state: 0, msg: '服务繁忙', times: 1 })
    const m = await conversation(h)
    expect(h.phone.toasts()).toContain('服务繁忙')
    // `loading` stays true after a refusal because it keeps the tip on screen. It therefore cannot
    // be what blocks a second load, or the tap below would do nothing; the test before this one
    // needs a running load to block it all the same.
    expect(m.data.loading).toBe(true)
    void m.getHistoryMsg()
    await h.phone.advance(100)
    expect(m.data.loading).toBe(false)
    expect(m.data.history).toHaveLength(1)
  })

  it('reading the conversation lowers the unread count by its unread lines', async () => {
    const h = await onHome()
    setUnreadCount(state(h), WORKER_ID, 2)
    addManagerLine(state(h), WORKER_ID, MANAGER, { Reply: '第一条' })
    addManagerLine(state(h), WORKER_ID, 7002, { Reply: '别的公司' })
    // The 2 set directly plus one new line from each of two managers make 4. Opening the
    // conversation with 7001 takes off only that manager's line, which leaves 3.
    expect(unreadCountOf(state(h), WORKER_ID)).toBe(4)
    await conversation(h)
    expect(unreadCountOf(state(h), WORKER_ID)).toBe(3)
  })

  it('unknown types, both sides empty and a picture address that is not http(s) say what they are; the page goes on', async () => {
    const h = await onHome()
    addManagerLine(state(h), WORKER_ID, MANAGER, { Reply: 'voice.amr', TypeId: 5 })
    addManagerLine(state(h), WORKER_ID, MANAGER, { Reply: '', Remark: '' })
    addManagerLine(state(h), WORKER_ID, MANAGER, { Reply: 'javascript:alert(1)', TypeId: 2 })
    const m = await conversation(h)
    // The first line is the seeded welcome message, so it is left out. The `javascript:` address
    // must come back as plain text, never as a picture to load.
    expect(shown(m).slice(1)).toEqual([
      ['theirs', 'unknown', TEXTS.unknownType],
      ['none', 'text', ''],
      ['theirs', 'text', TEXTS.badPicture],
    ])
  })

  it('sends a picture as its stored name and shows it; a refused upload says why and sends nothing', async () => {
    const h = await onHome()
    const m = await conversation(h)
    // The picture has to be queued before `sendImg` opens the chooser, and the permission dialogs
    // answered before the upload can go on.
    h.phone.media.images.push({ files: [simJpeg(40, 30, 'a.jpg')] })
    void m.sendImg()
    await agreeToPermissions(h)
    await h.phone.advance(3000)
    const [leave] = sentTo(h, LEAVE_PATH)
    expect(JSON.parse(String(leave.body))).toMatchObject({ ReceiveUserId: String(MANAGER), typeId: 2, remark: expect.stringMatching(/\.jpg$/) })
    // The message carries only the stored name; the page puts the base address in front of it to
    // show the picture.
    expect(m.data.history.at(-1)).toMatchObject({ side: 'mine', kind: 'picture', content: h.app.config.baseUrl + chatLines(state(h), WORKER_ID, MANAGER).at(-1)!.Remark })
    expect(h.app.kit.ui.state.loading).toBeNull()
    state(h).faults.set('/Api/UserCenter/UploadFile', { state: 0, msg: '图片过大', times: 1 })
    void m.sendImg()
    await h.phone.advance(3000)
    expect(h.phone.toasts()).toContain('图片过大')
    // Still the one message from the first picture: the refused upload must end before anything is
    // sent to the conversation.
    expect(sentTo(h, LEAVE_PATH)).toHaveLength(1)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it.each([
    ['accepted', () => undefined, '举报成功，我们将尽快处理'],
    ['refused without a Msg', (h: Harness) => state(h).faults.set(REPORT_PATH, { state: 0, msg: '' }), '举报失败，请稍后重试'],
    ['without a reply', (h: Harness) => h.phone.net.setFault(REPORT_PATH, { drop: true }), '网络异常，请稍后重试'],
  ])('report %s: asks to confirm first, then says why', async (_name, fault, toast) => {
    const h = await onHome()
    const m = await conversation(h)
    fault(h)
    // Not awaited, because the call waits for the sheet and then the dialog, both answered further
    // down; awaiting it here would block the test.
    void m.onReport()
    await h.phone.settle()
    const sheet = h.app.kit.ui.state.sheet!
    expect(sheet.itemList).toEqual(['发送垃圾信息', '骚扰', '欺诈', '色情低俗', '其他'])
    // Index 1 is the second entry, "骚扰", which then has to appear in the dialog's text and as the
    // `Reason` of the request.
    sheet.resolve(1)
    await h.phone.settle()
    const modal = h.app.kit.ui.state.modals[0]
    expect(modal).toMatchObject({ title: '确认举报', content: '确定要举报该用户"骚扰"吗？', confirmText: '确定举报', cancelText: '再想想' })
    modal.resolve({ confirm: true, cancel: false })
    await h.phone.advance(61000)
    // The report goes out in all three cases, since the faults change only the answer; what
    // differs is the toast.
    expect(JSON.parse(String(sentTo(h, REPORT_PATH)[0].body))).toEqual({ ReportUserId: String(MANAGER), Reason: '骚扰', ReportType: 1 })
    expect(h.phone.toasts()).toContain(toast)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it.each([
    ['refused', (h: Harness) => state(h).faults.set(LEAVE_PATH, { state: 0, msg: '发送失败' }), 200, '发送失败'],
    ['without a reply', (h: Harness) => h.phone.net.setFault(LEAVE_PATH, { drop: true }), 61000, '请求超时，请重试'],
  ])('a message %s keeps the typed text and the history, and says why', async (_name, fault, wait, toast) => {
    const h = await onHome()
    const m = await conversation(h)
    const before = shown(m)
    // Set after the conversation has loaded, so only the sending fails and `before` holds a
    // complete history to compare with.
    fault(h)
    m.data.input = '什么时候结算？'
    void m.send()
    await h.phone.advance(wait)
    expect(h.phone.toasts()).toContain(toast)
    expect(m.data.input).toBe('什么时候结算？')
    expect(shown(m)).toEqual(before)
    // One request, from opening the page: a failed message must not load the history again, and
    // the typed text stays for another try.
    expect(sentTo(h, DETAIL_PATH)).toHaveLength(1)
    expect(h.app.kit.ui.state.loading).toBeNull()
  })

  it('a back press closes the open sheet and the page stays', async () => {
    const h = await onHome()
    const m = await conversation(h)
    void m.onReport()
    await h.phone.settle()
    // The router reports "stayed" when the back press was used up by the page, here to close the
    // sheet, so the route must still be the conversation.
    expect(await h.app.router.back()).toBe('stayed')
    expect(h.app.kit.ui.state.sheet).toBeNull()
    expect(routes(h).at(-1)).toBe('pages/chat/single')
  })
})
