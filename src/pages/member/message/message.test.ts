import { describe, expect, it, vi } from 'vitest'
import { addFeedback, addMessage, feedbackTypes, messageBookOf } from '../../../../server/messages'
import type { PageModelOf } from '../../../app/views/types'
import { buildUrl } from '../../../kit/router/query'
import { sentTo } from '../../../messages/messages.fixture'
import { onHome, WORKER_ID } from '../../../safety/safety.fixture'
import type { Harness } from '../../../test/harness'
import type messagePage from './message'
import { MESSAGE_LIST_PATH, targetOf } from './message'
import type replyPage from './reply'

type Messages = PageModelOf<typeof messagePage>
type Reply = PageModelOf<typeof replyPage>

/**
 * Opens the page and lets 100 virtual milliseconds pass, so its first request is answered before
 * the model is returned. The cast is unchecked: the caller must name the model type that fits the
 * url.
 */
async function openPage<M>(h: Harness, url: string): Promise<M> {
  await h.app.router.navigateTo({ url })
  await h.phone.advance(100)
  return h.app.router.current()!.model as unknown as M
}

describe('routing by title', () => {
  // The second and fourth titles also contain "反馈" yet do not open the reply page, so the rows pin
  // which words win. Only the reply url carries the ModuleCode.
  it.each([
    ['任务指派通知', '9', { tab: false, url: '/pages/member/mission/mission' }],
    ['指派的反馈', '9', { tab: false, url: '/pages/member/mission/mission' }],
    ['新项目上线', '', { tab: false, url: '/pages/project/project' }],
    ['上线反馈', '', { tab: false, url: '/pages/project/project' }],
    ['意见反馈回复', '42', { tab: false, url: '/pages/member/message/reply?id=42' }],
    ['系统通知', '', { tab: true, url: '/pages/index/index' }],
  ])('%j (ModuleCode %j) opens %j', (MessageTitle, ModuleCode, want) => {
    expect(targetOf({ MessageTitle, ModuleCode })).toEqual(want)
  })

  it('a tap opens the target: pages with navigateTo, the home tab with switchTab', async () => {
    const h = await onHome()
    const m = await openPage<Messages>(h, '/pages/member/message/message')
    const nav = vi.spyOn(h.app.router, 'navigateTo')
    const tab = vi.spyOn(h.app.router, 'switchTab')
    // `navigateHandler` takes a position in the list, so the title is looked up first; this gives
    // -1 if the seeded messages lack it.
    const at = (t: string) => m.data.list.findIndex((x) => x.MessageTitle === t)
    m.navigateHandler(at('意见反馈回复'))
    m.navigateHandler(at('系统通知'))
    expect(nav.mock.calls.map(([o]) => o.url)).toEqual([buildUrl('pages/member/message/reply', { id: m.data.list[at('意见反馈回复')].ModuleCode })])
    expect(tab.mock.calls.map(([o]) => o.url)).toEqual(['/pages/index/index'])
  })
})

describe('message centre paging', () => {
  it('25 messages: three pages, the third bottom reach sends nothing; a failed page is asked again', async () => {
    const h = await onHome()
    const book = messageBookOf(h.standIn.state)
    // The first look seeds twelve; thirteen more make 25.
    const m0 = await openPage<Messages>(h, '/pages/member/message/message')
    expect(m0.data.list).toHaveLength(10)
    await h.app.router.navigateBack()
    for (let i = 0; i < 13; i++) addMessage(h.standIn.state, WORKER_ID, { MessageTitle: `通知${i}`, MessageContent: '内容' })
    expect(book.messages.filter((x) => x.userId === WORKER_ID)).toHaveLength(25)
    const m = await openPage<Messages>(h, '/pages/member/message/message')
    // `total` counts pages, not messages: 25 messages at ten a page make three.
    expect(m.data.total).toBe(3)
    h.phone.net.setFault(MESSAGE_LIST_PATH, { drop: true, times: 1 })
    void m.onReachBottom()
    // Long enough for the dropped request to run into its timeout, which the toast below confirms.
    await h.phone.advance(61000)
    expect(h.phone.toasts()).toContain('请求超时，请重试')
    expect(h.app.kit.ui.state.loading).toBeNull()
    // The first pass asks for page 2 again, the second loads page 3, and the third finds no
    // further page and sends nothing.
    for (let i = 0; i < 3; i++) {
      void m.onReachBottom()
      await h.phone.advance(100)
    }
    expect(m.data.list).toHaveLength(25)
    // The first request belongs to the earlier visit and is cut off. Of the rest, the two 2s are
    // the dropped request and its retry, which shows that a failure does not advance the page
    // number.
    const pages = sentTo(h, MESSAGE_LIST_PATH).slice(1).map((r) => JSON.parse(String(r.body)).pageIndex)
    expect(pages).toEqual([1, 2, 2, 3])
  })

  it('with no messages (Total 0) a bottom reach sends nothing', async () => {
    const h = await onHome()
    // Marks the worker as already seeded, so opening the page does not add the twelve starter
    // messages.
    messageBookOf(h.standIn.state).seeded.add(WORKER_ID)
    const m = await openPage<Messages>(h, '/pages/member/message/message')
    expect([m.data.list, m.data.total]).toEqual([[], 0])
    void m.onReachBottom()
    await h.phone.advance(100)
    // The one request is the page's own first load.
    expect(sentTo(h, MESSAGE_LIST_PATH)).toHaveLength(1)
  })

  it('a refusal keeps the list and says why', async () => {
    const h = await onHome()
    h.standIn.state.faults.set(MESSAGE_LIST_PATH, { state: 0, msg: '消息加载失败', times: 1 })
    const m = await openPage<Messages>(h, '/pages/member/message/message')
    expect(h.phone.toasts()).toContain('消息加载失败')
    expect(m.data.list).toEqual([])
    expect(m.data.total).toBe(0)
  })
})

describe('feedback reply page', () => {
  it('shows the type from Msg, the text, the reply and each picture, which opens alone in the preview', async () => {
    const h = await onHome()
    // Three kinds of picture address: an absolute one is kept, a relative one gets the service's
    // host, and the `javascript:` one must not reach the page, so two pictures are expected from
    // three files.
    const rec = addFeedback(h.standIn.state, WORKER_ID, { typeId: feedbackTypes()[2].StaticInfoId, Remark: '提现未到账', Reply: '已处理', files: ['http://standin.local/UploadFiles/a.png', '/UploadFiles/b.png', 'javascript:alert(1)'] })
    const m = await openPage<Reply>(h, buildUrl('pages/member/message/reply', { id: rec.id }))
    expect(sentTo(h, '/api/UserCenter/GetById').map((r) => [r.method, new URL(r.url).searchParams.get('id')])).toEqual([['GET', String(rec.id)]])
    expect(m.data).toEqual({ typeName: feedbackTypes()[2].ContentInfo, remark: '提现未到账', reply: '已处理', pictures: ['http://standin.local/UploadFiles/a.png', 'http://standin.local/UploadFiles/b.png'] })
    m.preview(1)
    await h.phone.settle()
    // Picture 1 is previewed as a list of its own, so its position there is 0.
    expect(h.phone.media.previews.at(-1)).toEqual({ urls: ['http://standin.local/UploadFiles/b.png'], current: 0 })
  })

  it("another worker's record, or none, leaves the headings empty", async () => {
    const h = await onHome()
    // The record exists but belongs to the next worker id, so the page must stay as empty as it
    // would for an unknown id.
    const other = addFeedback(h.standIn.state, WORKER_ID + 1, { typeId: 51, Remark: '别人的', Reply: '', files: [] })
    const m = await openPage<Reply>(h, buildUrl('pages/member/message/reply', { id: other.id }))
    expect(m.data).toEqual({ typeName: '', remark: '', reply: '', pictures: [] })
    expect(h.app.kit.ui.state.loading).toBeNull()
  })
})
