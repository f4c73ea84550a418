// A worker's conversations with a company, the service's messages and feedback, and the content
// pages, in Chromium as a new user meets them: one stand-in and one browser for the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { feedbackTypes } from '../../server/messages'
import { encodePng } from '../../server/pictures'
import { browserAvailable, freePort, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import type { FileChooser, Locator } from 'playwright-core'
import { expectToast, hook, route, signIn, toasts, visible, waitRoute } from './walk'

const run = browserAvailable()
const WORKER = 10001
const MANAGER = 7001
const COMPANY = '沪联零售数据有限公司'
/**
 * If this were ever rendered as HTML, the image would fail to load and its handler would set
 * window.__hacked. The markup case looks for exactly that trace.
 */
const MARKUP = '<img src=x onerror="window.__hacked=1"><b>粗体</b>'

/**
 * The seed shifts the red channel, so each number gives a different picture: the left edge is 60
 * for seed 1 and 120 for seed 2. Red wraps at 256, while green peaks at 47 * 5 = 235. The width of
 * 64 is checked again when the feedback pictures are shown.
 */
const png = (seed: number) => ({ name: `p${seed}.png`, mimeType: 'image/png', buffer: encodePng(64, 48, (x, y) => [(x * 4 + seed * 60) % 256, (y * 5) % 256, 120]) })

async function control(standIn: StandIn, path: string, body: unknown) {
  const r = await fetch(`${standIn.url}/__stand-in/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect(r.ok).toBe(true)
}

/** A toast reuses its element while one shows: wait until it has gone before the next is expected. */
const toastGone = (page: Page) => expect.poll(() => page.locator('.ui-layer .toast').count(), { timeout: 5000 }).toBe(0)
/**
 * The address travels as an argument because the callback runs in the browser and cannot see
 * variables of the test process. The void drops the result, so callers follow up with waitRoute.
 */
const open = (page: Page, url: string) => hook(page, (h, u: string) => void h.open(u), url)
/**
 * Index 2 is the third tab. The badge may be missing altogether, and a count of 0 is how the cases
 * recognise that nothing is unread.
 */
const chatBadge = (page: Page) => page.locator('.tabbar .tab').nth(2).locator('.badge')
/**
 * Goes through the app's own router. Unlike open, it returns the router's promise, so the caller
 * can wait for the switch.
 */
const switchTab = (page: Page, url: string) => hook(page, (h, u: string) => (h.app as unknown as { router: { switchTab(o: { url: string }): Promise<void> } }).router.switchTab({ url: u }), url)

// The cases form one session. The first signs in and leaves the conversation open for the report,
// the markup case leaves the message centre open for the one after it, and the unread counts and
// sent requests build up on the way. Moving a case or running one alone breaks the starting point
// it relies on.
describe.skipIf(!run)('messages, chat with a company, discovery, help and feedback', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // A second origin of its own, so a stand-in already on the settings' port cannot answer for it.
    process.env.SECOND_PORT = String(await freePort())
    try {
      standIn = await startStandIn()
    } finally {
      delete process.env.SECOND_PORT
    }
    ;({ browser, page } = await launchPhone())
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was assigned. Without
    // them the teardown would throw as well and blur the real cause.
    await browser?.close()
    await standIn?.stop()
  })

  it('opens the conversation from the pack detail page, sends a text and a picture, and sees the reply at the next load', async () => {
    await signIn(page, standIn.url)
    await open(page, '/pages/task/take?packId=20001')
    await waitRoute(page, 'pages/task/take')
    await visible(page).locator('.publisher').click()
    await waitRoute(page, 'pages/chat/single')
    // The title shows the company, although the conversation is held with one of its managers.
    await expect.poll(() => visible(page).locator('.system-bar .title').innerText()).toBe(COMPANY)
    // Waits for the existing history, so that the messages sent below are added to a loaded
    // conversation.
    await expect.poll(() => visible(page).locator('.bubble').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Blanks are a message too; only the empty input is refused.
    await visible(page).getByRole('button', { name: '发送', exact: true }).click()
    await expectToast(page, '请输入有效的内容')
    await visible(page).getByPlaceholder('发送消息').fill('请问这个任务什么时候截止？')
    await visible(page).getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => visible(page).locator('.line.mine .bubble').last().innerText(), { timeout: 10000 }).toBe('请问这个任务什么时候截止？')
    // A message that went out must also clear the input, otherwise a second tap would send it
    // again.
    expect(await visible(page).getByPlaceholder('发送消息').inputValue()).toBe('')
    await choose(page, visible(page).getByRole('button', { name: '发送图片' }), [png(1)])
    await expect.poll(() => visible(page).locator('.line.mine img.picture').count(), { timeout: 15000 }).toBe(1)
    // The manager answers a few seconds later: the next load shows it.
    await page.waitForTimeout(3500)
    // The click is made by the element itself inside the page, so Playwright's checks on
    // visibility and covering elements do not apply. It sets off the load that brings in the
    // reply.
    await visible(page).locator('.tip').evaluate((el: HTMLElement) => el.click())
    await expect.poll(() => visible(page).locator('.line.theirs .bubble').allInnerTexts(), { timeout: 10000 }).toContain('您好，已收到您的消息，我们会尽快处理。')
    await page.screenshot({ path: shotPath('chat-single') })
    const picture = visible(page).locator('.line.mine img.picture')
    await picture.click()
    // The viewer is attached directly to the body, outside the page element, which is why it is
    // not looked up through visible(page).
    await expect.poll(() => page.locator('body > div[role="dialog"] img').count()).toBe(1)
    await page.screenshot({ path: shotPath('chat-preview') })
    // A double tap zooms in and the viewer stays; a back press closes it and the conversation stays.
    const shownPicture = page.locator('body > div[role="dialog"] img')
    await page.locator('body > div[role="dialog"]').dblclick({ position: { x: 100, y: 200 } })
    await expect.poll(() => shownPicture.evaluate((el) => (el as HTMLElement).style.transform)).toContain('scale(2.5)')
    // A close that waits to see whether a second tap follows would come a moment late. The pause
    // gives it time to happen, so the count below cannot pass too early.
    await page.waitForTimeout(400)
    expect(await shownPicture.count()).toBe(1)
    // The first back press may use up only the viewer. The next case starts by waiting for the
    // conversation's route and so confirms that the page stayed.
    await page.goBack()
    await expect.poll(() => page.locator('body > div[role="dialog"]').count()).toBe(0)
  })

  it('reports the manager after asking to confirm', async () => {
    await waitRoute(page, 'pages/chat/single')
    await visible(page).getByRole('button', { name: '举报' }).click()
    await page.locator('.ui-layer .sheet').getByRole('button', { name: '骚扰' }).click()
    const dialog = page.locator('.ui-layer .modal')
    await expect.poll(() => dialog.locator('.m-title').innerText()).toBe('确认举报')
    // The question must quote the reason picked on the sheet.
    expect(await dialog.locator('.m-content').innerText()).toBe('确定要举报该用户"骚扰"吗？')
    await dialog.getByRole('button', { name: '确定举报' }).click()
    await expectToast(page, '举报成功，我们将尽快处理')
    // Comparing the whole list proves two things at once: exactly one report was sent, and the
    // manager's id went out as a string.
    const sent = (await standIn.requests()).filter((r) => r.path === '/Api/ChatMessage/ReportMessage')
    expect(sent.map((r) => r.body)).toEqual([{ ReportUserId: String(MANAGER), Reason: '骚扰', ReportType: 1 }])
  })

  it('the chat tab counts a new reply on its badge and clears it once the conversation is read', async () => {
    // The count is set to zero before the new message is added, because unread replies from
    // earlier cases would otherwise push the badge above 1. The order of these two calls matters.
    await control(standIn, 'unread', { userId: WORKER, count: 0 })
    await control(standIn, 'chat', { userId: WORKER, managerId: MANAGER, Reply: '任务本周五截止。', TypeId: 1 })
    await switchTab(page, '/pages/chat/chat')
    await waitRoute(page, 'pages/chat/chat')
    const card = visible(page).locator('.card').filter({ hasText: COMPANY })
    await expect.poll(() => card.locator('.badge').innerText(), { timeout: 10000 }).toBe('1')
    // The tab's badge is separate from the one on the card and is checked on its own, with a
    // longer limit.
    await expect.poll(() => chatBadge(page).first().innerText(), { timeout: 15000 }).toBe('1')
    expect(await card.locator('.latest').innerText()).toBe('任务本周五截止。')
    await page.screenshot({ path: shotPath('chat-tab') })
    await card.click()
    await waitRoute(page, 'pages/chat/single')
    await expect.poll(() => visible(page).locator('.line.theirs .bubble').last().innerText(), { timeout: 10000 }).toBe('任务本周五截止。')
    await page.goBack()
    await waitRoute(page, 'pages/chat/chat')
    // Once everything is read the badge has to disappear, not show a 0.
    await expect.poll(() => chatBadge(page).count(), { timeout: 15000 }).toBe(0)
    expect(await card.locator('.badge').count()).toBe(0)
  })

  it('server text with markup shows as text in the conversation list, the history and the message centre', async () => {
    // The markup is put into the company name as well as the message, so the conversation list is
    // tested along with the history.
    await control(standIn, 'chat', { userId: WORKER, managerId: MANAGER, Reply: MARKUP, TypeId: 1, CompanyName: `${COMPANY}${MARKUP}` })
    await control(standIn, 'chat', { userId: WORKER, managerId: MANAGER, Reply: 'voice', TypeId: 9 })
    await control(standIn, 'messages', { userId: WORKER, MessageTitle: `系统${MARKUP}`, MessageContent: MARKUP })
    await page.evaluate(() => window.scrollTo(0, 0))
    // The chat tab is already in front, so the test leaves it for another tab and returns, which
    // lets the list load the new data.
    await switchTab(page, '/pages/social/social')
    await switchTab(page, '/pages/chat/chat')
    const card = visible(page).locator('.card').first()
    // innerText would lose the tags if they had been parsed as HTML. Finding them letter for
    // letter shows that they were inserted as text.
    await expect.poll(() => card.locator('.name').innerText(), { timeout: 10000 }).toBe(`${COMPANY}${MARKUP}`)
    await card.click()
    await waitRoute(page, 'pages/chat/single')
    await expect.poll(() => visible(page).locator('.bubble').allInnerTexts(), { timeout: 10000 }).toContain(MARKUP)
    // A message of a type the app does not know says so; the page goes on.
    expect(await visible(page).locator('.bubble.unknown').count()).toBe(1)
    await open(page, '/pages/member/message/message')
    await waitRoute(page, 'pages/member/message/message')
    await expect.poll(() => visible(page).locator('.card .title').first().innerText(), { timeout: 10000 }).toBe(`系统${MARKUP}`)
    expect(await visible(page).locator('.content').first().innerText()).toBe(MARKUP)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    // Looks for the element itself, so parsed markup is noticed even if its handler never ran.
    expect(await page.locator('.page:visible img[src="x"]').count()).toBe(0)
  })

  it('message centre: a message about an assignment opens my missions, one about a feedback opens its reply', async () => {
    await waitRoute(page, 'pages/member/message/message')
    await page.screenshot({ path: shotPath('message-centre') })
    const feedback = visible(page).locator('.card').filter({ hasText: '意见反馈回复' }).first()
    await feedback.click()
    await waitRoute(page, 'pages/member/message/reply')
    // The blocks are read by position: index 0 holds the type, index 1 the worker's text and index
    // 3 the answer.
    await expect.poll(() => visible(page).locator('.block').nth(3).locator('.value').innerText(), { timeout: 10000 }).toBe('已为您修复，请重新打开任务查看。')
    expect(await visible(page).locator('.block').nth(0).locator('.value').innerText()).toBe(feedbackTypes()[1].ContentInfo)
    await page.goBack()
    await waitRoute(page, 'pages/member/message/message')
    // Wraps the router's navigateTo so that each requested address is noted before the call goes
    // on to the original. The check can then rest on the address the message asks for. The wrapper
    // stays in place until the document is replaced.
    await hook(page, (h) => {
      const r = (h as unknown as { app: { router: { navigateTo(o: { url: string }): Promise<void> } } }).app.router
      const w = window as unknown as { __opened: string[] }
      w.__opened = []
      // Bound to the router, because the original is called below as a plain function and would
      // otherwise lose its this.
      const original = r.navigateTo.bind(r)
      r.navigateTo = (o) => {
        w.__opened.push(o.url)
        return original(o)
      }
    })
    await visible(page).locator('.card').filter({ hasText: '任务指派通知' }).first().click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toContain('/pages/member/mission/mission')
  })

  it('sends feedback with two pictures and a 300-character text, then reads it on the reply page', async () => {
    await open(page, '/pages/member/feedback/feedback')
    await waitRoute(page, 'pages/member/feedback/feedback')
    // Once the first type is shown the list has loaded. The test then picks the second, so the
    // typeId sent later must come from the choice and not from the preset.
    await expect.poll(() => visible(page).locator('.type').innerText(), { timeout: 10000 }).toBe(feedbackTypes()[0].ContentInfo)
    await visible(page).locator('.type-row').click()
    await page.locator('.ui-layer .sheet').getByRole('button', { name: feedbackTypes()[1].ContentInfo }).click()
    // Four characters repeated 75 times give exactly the limit of 300. The five added below must
    // be cut off, which leaves the counter at 0.
    const text = '照片上传'.repeat(75)
    expect(text.length).toBe(300)
    await visible(page).getByPlaceholder('输入内容').fill(`${text}多出来的字`)
    expect(await visible(page).getByPlaceholder('输入内容').inputValue()).toBe(text)
    expect(await visible(page).locator('.left').innerText()).toBe('0')
    await choose(page, visible(page).getByRole('button', { name: '添加图片' }), [png(2), png(3)])
    await expect.poll(() => visible(page).locator('.cell img.picture').count(), { timeout: 15000 }).toBe(2)
    // A picture the server refuses: the page says why and the picture stays out of the grid.
    await standIn.fault({ path: '/Api/UserCenter/UploadFile', state: 0, msg: '图片格式不支持', times: 1 })
    await choose(page, visible(page).getByRole('button', { name: '添加图片' }), [png(4)])
    await expectToast(page, '图片格式不支持')
    expect(await visible(page).locator('.cell img.picture').count()).toBe(2)
    await page.screenshot({ path: shotPath('feedback') })
    // The refusal must be off the screen first, since the success message would reuse its element.
    await toastGone(page)
    await visible(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '提交成功')
    expect(await visible(page).getByPlaceholder('输入内容').inputValue()).toBe('')
    // The form starts again: a second submission must choose its type first.
    await toastGone(page)
    await visible(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '请选择问题类型')
    const sent = (await standIn.requests()).filter((r) => r.path === '/Api/UserCenter/FeedBack')
    // Two taps on the button but one request: the attempt without a type is stopped in the app and
    // never reaches the server.
    expect(sent).toHaveLength(1)
    const body = sent[0].body as { content: string; typeId: number; files: string[] }
    expect(body.content).toBe(text)
    expect(body.typeId).toBe(feedbackTypes()[1].StaticInfoId)
    expect(body.files).toHaveLength(2)
    await open(page, '/pages/member/message/message')
    await waitRoute(page, 'pages/member/message/message')
    // The centre already held an answered feedback. The new one has to come first, which the text
    // compared below confirms.
    await visible(page).locator('.card').filter({ hasText: '意见反馈回复' }).first().click()
    await waitRoute(page, 'pages/member/message/reply')
    await expect.poll(() => visible(page).locator('.block').nth(1).locator('.value').innerText(), { timeout: 10000 }).toBe(text)
    // An image that failed to load has a natural width of 0. Two values of 64, the width png()
    // encodes, show that both pictures came back and were decoded.
    await expect.poll(() => visible(page).locator('img.picture').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([64, 64])
    await page.screenshot({ path: shotPath('feedback-reply') })
  })

  it('discovery tile, help article and home banner open their pages in a sandboxed frame of another origin', async () => {
    await switchTab(page, '/pages/social/social')
    await waitRoute(page, 'pages/social/social')
    await expect.poll(() => visible(page).locator('.tile').count(), { timeout: 10000 }).toBe(4)
    await page.screenshot({ path: shotPath('discovery') })
    // The tile without an address is only a picture: a tap on it stays, without a word.
    const before = (await toasts(page)).length
    await visible(page).locator('.tile').nth(3).click()
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // navigation or toast time to appear.
    await page.waitForTimeout(300)
    expect(await route(page)).toBe('pages/social/social')
    expect((await toasts(page)).slice(before)).toEqual([])
    await visible(page).locator('.tile').first().click()
    await waitRoute(page, 'pages/social/contentInfo')
    const frame = visible(page).locator('iframe')
    const src = await frame.getAttribute('src')
    // The content must come from another origin than the app, which is what the second port set
    // before the start provides.
    expect(new URL(src!).origin).not.toBe(new URL(standIn.url).origin)
    expect(src).toMatch(/\/ad\/201\.html\?10001$/)
    // Without allow-same-origin the browser gives the framed page an opaque origin, so its scripts
    // cannot reach the app's storage or document.
    expect((await frame.getAttribute('sandbox'))!.split(' ')).not.toContain('allow-same-origin')
    // A frame locator works across origins, so the heading can be read although the app itself has
    // no access to it.
    const content = page.frameLocator('.page:visible iframe')
    await expect.poll(() => content.locator('h1').innerText(), { timeout: 10000 }).toBe('门店核验技巧')
    await page.screenshot({ path: shotPath('discovery-content') })
    await page.goBack()

    await open(page, '/pages/member/help/help')
    await waitRoute(page, 'pages/member/help/help')
    await visible(page).locator('.row').filter({ hasText: '照片不合格怎么办' }).click()
    await waitRoute(page, 'pages/member/help/content')
    await expect.poll(() => visible(page).locator('.system-bar .title').innerText()).toBe('照片不合格怎么办')
    await expect.poll(() => page.frameLocator('.page:visible iframe').locator('h1').innerText(), { timeout: 10000 }).toBe('照片不合格怎么办')
    // The count runs over the whole session and matches the two framed pages opened up to here,
    // the tile's and the article's. Opening another one earlier in this file may change it.
    expect(await hook(page, (h) => (h.app.kit as unknown as { webview: { cacheClears: number } }).webview.cacheClears)).toBe(2)
    await page.screenshot({ path: shotPath('help-article') })

    await hook(page, (h) => (h as unknown as { app: { router: { reLaunch(o: { url: string }): Promise<void> } } }).app.router.reLaunch({ url: '/pages/index/index' }))
    await waitRoute(page, 'pages/index/index')
    const banner = visible(page).locator('.van-swipe-item').first()
    // With first() the count can only be 0 or 1, so this waits for at least one banner, however
    // many there are.
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBe(1)
    await banner.click()
    await waitRoute(page, 'pages/social/contentInfo')
    await expect.poll(() => page.frameLocator('.page:visible iframe').locator('h1').innerText(), { timeout: 10000 }).toBe('新手任务指南')
    expect(await toasts(page)).not.toContain('页面地址无效，无法打开')
  })
})

/** Taps what opens the file chooser, agreeing to any permission dialog on the way, and hands it the files. */
async function choose(page: Page, tap: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // Set by the callback of the event below, so the loop can see without blocking whether the
  // chooser has come.
  let chosen: FileChooser | null = null
  // Listening has to begin before the tap, because a chooser that opens at once would otherwise be
  // missed.
  const waiting = page.waitForEvent('filechooser', { timeout: 30000 }).then((fc) => (chosen = fc))
  await tap.click()
  const deadline = Date.now() + 30000
  // Each round agrees to a permission dialog if one is showing, then waits for the chooser or 100
  // ms, whichever comes first. Several dialogs in a row are handled as well as none.
  while (!chosen && Date.now() < deadline) {
    const agree = page.locator('.ui-layer .modal').getByRole('button', { name: '同意', exact: true })
    if (await agree.count()) await agree.click()
    await Promise.race([waiting, page.waitForTimeout(100)])
  }
  // Waiting on the same promise yields the chooser. If none came within 30 seconds it rejects, and
  // the calling case fails here.
  await ((await waiting) as FileChooser).setFiles(files)
}
