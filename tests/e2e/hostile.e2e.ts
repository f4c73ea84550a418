// A hostile server: markup and script addresses in every text of the road, company names of 2,000
// characters, a point named like a pack's number, step pictures of another host and data: pictures in the offline cache, and an
// introduction page that navigates its frame into the app's origin.
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { HOSTILE_COMPANY_CHARS, HOSTILE_LANDING } from '../../server/hostile'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { packRecordKey } from '../../src/records/keys'
import { button, cameraPicture, chooseFiles, hook, onStep, signIn, step, stored, takePack, visible, waitRoute } from './walk'

const run = browserAvailable()
/**
 * Serves twice: as the text that finds the point's card, since the point carries the same name,
 * and as the number under which the pack's record is looked up.
 */
const PACK_NO = `PK${TAKEABLE_PACK}`
const TAKE = 'pages/task/take'
const LIST = 'pages/task/list'
const EXCUTE = 'pages/member/mission/excute'
/**
 * An upper limit, not a fixed pause: the poll that uses it ends as soon as the expected call is
 * logged.
 */
const TWO_TICKS_MS = 20000

type Logged = Awaited<ReturnType<StandIn['requests']>>[number]
/**
 * Only POSTs with exactly this path count, so an OPTIONS preflight to the same address cannot
 * spoil the exactly-once checks.
 */
const calls = (log: Logged[], path: string) => log.filter((r) => r.method === 'POST' && r.path === path)

/** Every address an image of the page shows, frames and the browser's own picture loads aside. */
/** Whether a tap at the middle of the control reaches the control itself, not something over it. */
const tappable = (control: Locator) =>
  control.evaluate((el) => {
    // These are viewport coordinates, the same that elementFromPoint takes. A box at x 10 and y 0,
    // 40 wide and 40 high, is probed at (30, 20).
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    // A hit on a child, such as an icon within the button, still reaches the control. A middle
    // outside the viewport gives null and so counts as not tappable.
    return r.width > 0 && !!hit && (hit === el || el.contains(hit))
  })

/** A title cut with an ellipsis, inside its bar and clear of the given controls. */
async function cutTitle(title: Locator, bar: Locator, controls: Locator[]) {
  // The style alone would also hold for a short title; only a scrollWidth above the clientWidth
  // shows that text is really being cut.
  const cut = await title.evaluate((el) => ({ ellipsis: getComputedStyle(el).textOverflow === 'ellipsis', cut: el.scrollWidth > el.clientWidth }))
  expect(cut).toEqual({ ellipsis: true, cut: true })
  const t = (await title.boundingBox())!
  const b = (await bar.boundingBox())!
  // Half a pixel of tolerance here and below absorbs fractional layout positions.
  expect(t.y + t.height).toBeLessThanOrEqual(b.y + b.height + 0.5)
  expect(t.x).toBeGreaterThanOrEqual(b.x - 0.5)
  expect(t.x + t.width).toBeLessThanOrEqual(b.x + b.width + 0.5)
  for (const c of controls) {
    const box = (await c.boundingBox())!
    // Two boxes are clear of each other once one of the four sides separates them. With a control
    // at x 0, 44 wide, a title starting at 44 passes, as 44 >= 43.5.
    const apart = t.x >= box.x + box.width - 0.5 || t.x + t.width <= box.x + 0.5 || t.y >= box.y + box.height - 0.5 || t.y + t.height <= box.y + 0.5
    expect(apart).toBe(true)
    expect(await tappable(c)).toBe(true)
  }
}

const pictureAddresses = (page: Page) => page.evaluate(() => [...document.images].map((i) => i.getAttribute('src') ?? ''))

describe.skipIf(!run)('the app against a hostile server', () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let elsewhere: Server
  // Filled by the second server below; it has to stay empty through the whole suite.
  const otherHostRequests: string[] = []
  const dialogs: string[] = []

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      // The request is noted before the empty answer ends it, so even a picture that fails to load
      // leaves its trace.
      otherHostRequests.push(`${req.method} ${req.url}`)
      res.end()
    })
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r))
    const otherHost = `127.0.0.1:${(elsewhere.address() as AddressInfo).port}`
    standIn = await startStandIn({ env: { STAND_IN_SEED: 'hostile', STAND_IN_HOSTILE_HOST: otherHost } })
    ;({ browser, context, page } = await launchPhone())
    // With a listener attached, Playwright no longer dismisses dialogs itself. Without the dismiss
    // call, an alert would block the page and the test would hang instead of failing.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
  })
  afterAll(async () => {
    // The browser goes first because a server's close calls back only when its connections have
    // ended. The optional calls cover a setup that failed before these were assigned.
    await browser?.close()
    await standIn?.stop()
    await new Promise((r) => elsewhere?.close(r))
  })

  // Looks for two traces: a global on the current document, which a page load would wipe, and the
  // dialogs, which are kept for the whole suite. Hence it is called at the end of each test.
  const noScriptRan = async () => {
    expect(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined()
    expect(dialogs).toEqual([])
  }

  it('the introduction frame that navigates into the app origin reaches none of its storage; 在浏览器中打开 opens a window without opener', async () => {
    await signIn(page, standIn.url)
    await hook(page, (h, id: number) => void h.open(`/pages/task/take?packId=${id}`), TAKEABLE_PACK)
    await waitRoute(page, TAKE)
    // innerText holds the tag's characters only if the name was put in as text; markup that had
    // been parsed would not appear there.
    await expect.poll(() => visible(page).locator('.name').first().innerText(), { timeout: 20000 }).toContain('<img src=x')
    // A function, because the frame's address changes as it navigates and the poll has to search
    // the frames afresh each time.
    const landed = () => page.frames().find((f) => f.url().includes(HOSTILE_LANDING))
    await expect.poll(() => !!landed(), { timeout: 20000 }).toBe(true)
    const frame = landed()!
    // The address alone belongs to the app, so nothing but the frame's sandboxing keeps it apart.
    // The evaluation below shows that its effective origin is opaque nonetheless.
    expect(new URL(frame.url()).origin).toBe(new URL(standIn.url).origin)
    const reach = await frame.evaluate(async () => {
      const attempt = async (f: () => unknown) => {
        try {
          // Awaiting inside the try turns a rejected promise into 'blocked' as well as a direct
          // throw. Success comes back as a string, so a readable top would give 'true' or 'false',
          // and either would fail the comparison.
          return String(await f())
        } catch {
          return 'blocked'
        }
      }
      return {
        origin: self.origin,
        localStorage: await attempt(() => localStorage.length),
        indexedDB: await attempt(() => new Promise((ok, ko) => Object.assign(indexedDB.open('plumwork'), { onsuccess: () => ok('opened'), onerror: ko }))),
        parent: await attempt(() => parent.document.title),
        top: await attempt(() => (top as unknown as { __plumwork?: unknown }).__plumwork !== undefined),
      }
    })
    expect(reach).toEqual({ origin: 'null', localStorage: 'blocked', indexedDB: 'blocked', parent: 'blocked', top: 'blocked' })
    await page.screenshot({ path: shotPath('hostile-take') })

    // The wait for the window is set up before the click, otherwise a window that opens quickly
    // could be missed.
    const [win] = await Promise.all([context.waitForEvent('page'), visible(page).getByText('在浏览器中打开').click()])
    await win.waitForLoadState()
    // With a null opener the new window has no handle through which to read or navigate the app's
    // page.
    expect(await win.evaluate(() => window.opener)).toBeNull()
    // The introduction itself, or where its script took it: a window of its own, outside the app.
    expect(win.url()).toMatch(/\/__pages\/project\/|\/hybrid\/html\//)
    expect(win).not.toBe(page)
    await win.close()
    await noScriptRan()
  })

  it('takes the pack and works the point named like its pack number from the cached flow, showing no picture of another host', async () => {
    await takePack(page, TAKEABLE_PACK)
    await visible(page).getByRole('button', { name: '马上去做' }).click()
    await waitRoute(page, LIST)
    // Exactly one card is expected, although the text searched for is the pack's number and not an
    // ordinary point name.
    const card = visible(page).locator('.item-incomplete .card').filter({ hasText: PACK_NO })
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => visible(page).innerText()).toContain('<script>')
    await page.screenshot({ path: shotPath('hostile-list') })

    // Weak signal: the point's details get no reply, so the steps come from the cached flow row.
    await standIn.fault({ path: '/Api/Project/PointDetails', drop: true, times: 1 })
    await card.click()
    await waitRoute(page, EXCUTE)
    await onStep(page, '1 /', '请选择门店情况')
    // Addresses are gathered at steps 1, 3 and 6, because a picture can leave the page when the
    // step changes, and are judged together at the end.
    const shown: string[] = []
    shown.push(...(await pictureAddresses(page)))
    await step(page).getByRole('option', { name: '门店关闭' }).click()
    await button(page, '下一步').click()
    await onStep(page, '2 /', '无法完成的原因')
    await step(page).getByRole('option', { name: '暂停营业' }).click()
    await button(page, '下一步').click()
    await onStep(page, '3 /', '现场照片')
    shown.push(...(await pictureAddresses(page)))
    await page.screenshot({ path: shotPath('hostile-photo-step') })
    await chooseFiles(page, button(page, '拍照'), [{ name: 'camera.png', mimeType: 'image/png', buffer: await cameraPicture(page) }], ['存储权限申请'])
    await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(1)
    // The photo may already be counted while a loading layer still covers the page, so the next
    // tap waits until that is gone.
    await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
    await button(page, '下一步').click()
    // Both steps are passed with nothing entered, which leaves the photo as the one file this
    // point delivers later.
    for (const [n, title] of [['4 /', '情况说明'], ['5 /', '现场录音']]) {
      await onStep(page, n, title)
      await button(page, '下一步').click()
    }
    await onStep(page, '6 /', '环境视频')
    shown.push(...(await pictureAddresses(page)))
    await button(page, '完成').click()
    await waitRoute(page, LIST, 30000)

    // Refuses inline data, protocol-relative and script addresses in any letter case. An absolute
    // http address would pass here; a request to the other host is caught by the next check.
    for (const src of shown) expect(src).not.toMatch(/^(data:|\/\/|javascript:)/i)
    expect(otherHostRequests).toEqual([])
    // The point's media list never landed on the pack record.
    const record = await stored<{ PackNo: string; profile: { type: number }[] }>(page, packRecordKey(PACK_NO))
    expect(record?.PackNo).toBe(PACK_NO)
    // Compared as a whole list, so an added entry fails as surely as a replaced one.
    expect(record?.profile.map((e) => e.type)).toEqual([2])
    await noScriptRan()
  })

  it('submits the pack and delivers its photo exactly once', async () => {
    const submit = visible(page).getByRole('button', { name: '完成并提交' })
    await expect.poll(() => submit.isEnabled(), { timeout: 20000 }).toBe(true)
    await submit.click()
    // Emptied between the submit tap and its confirmation, so the counts below cover only what the
    // confirmation sets off.
    await standIn.clearRequests()
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: TWO_TICKS_MS }).toBe(1)
    // The poll above returns at the first status call. The extra seconds give a repeated delivery
    // time to show up before the log is read once for all three counts.
    await page.waitForTimeout(7000)
    const log = await standIn.requests()
    expect(calls(log, '/Api/Project/SubmitPointPackTask')).toHaveLength(1)
    expect(calls(log, '/Api/Project/UploadFile')).toHaveLength(1)
    expect(calls(log, '/Api/Project/UploadTaskStatus')).toHaveLength(1)
    expect(otherHostRequests).toEqual([])
    await page.screenshot({ path: shotPath('hostile-delivered') })
    await noScriptRan()
  })

  it("a company name of 2,000 characters is cut in the chat's title: the back arrow and 举报 stay tappable", async () => {
    await hook(page, (h, id: number) => void h.open(`/pages/task/take?packId=${id}`), TAKEABLE_PACK)
    await waitRoute(page, TAKE)
    // The pack detail's own bar, titled by the server's pack name.
    const navbar = visible(page).locator('.f-navbar .bar')
    await expect.poll(() => navbar.locator('.title').innerText(), { timeout: 20000 }).toContain('<img src=x')
    await cutTitle(navbar.locator('.title'), navbar, [navbar.locator('.left'), navbar.locator('.right .preview')])

    await visible(page).locator('.publisher').first().click()
    await waitRoute(page, 'pages/chat/single')
    const bar = visible(page).locator('.system-bar')
    const title = bar.locator('.title')
    // textContent ignores styling, so the full length proves that the name is shortened by layout
    // alone and not in the data.
    await expect.poll(() => title.textContent()).toHaveLength(HOSTILE_COMPANY_CHARS)
    const back = bar.getByRole('button', { name: '返回' })
    const report = visible(page).getByRole('button', { name: '举报' })
    await cutTitle(title, bar, [back, report])
    await page.screenshot({ path: shotPath('hostile-chat-title') })
    // A real click with a short limit: Playwright keeps waiting while another element would
    // receive it, so a covered control fails here.
    await report.click({ timeout: 5000 })
    // The sheet has to be closed before the arrow in the bar beneath can be clicked.
    await page.locator('.ui-layer .sheet').getByRole('button', { name: '取消' }).click()
    await back.click({ timeout: 5000 })
    await waitRoute(page, TAKE)
    await noScriptRan()
  })

  it('the customer-service window over the app, whose page refuses framing, offers 在浏览器中打开: a real window without opener', async () => {
    // Answered by a route on the context rather than on the page, so the separately opened window
    // gets the same reply.
    const service = 'https://example.com/service'
    // The page answers as a site that refuses to be framed; nothing leaves the machine.
    await context.route(`${service}**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', headers: { 'X-Frame-Options': 'DENY' }, body: '<p>客服</p>' }))
    await hook(page, (h) => void h.open('/pages/member/contact/contact'))
    await waitRoute(page, 'pages/member/contact/contact')
    await visible(page).getByText('企业微信客服').click()
    const overApp = page.locator('.ui-layer .window')
    await expect.poll(() => overApp.count()).toBe(1)
    // The exact list matters. Without allow-same-origin the framed page has an opaque origin, and
    // without a top-navigation permission it cannot move the app's own window elsewhere.
    expect(await overApp.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    const [win] = await Promise.all([context.waitForEvent('page'), overApp.getByText('在浏览器中打开').click()])
    await win.waitForLoadState()
    expect(win.url()).toBe(service)
    expect(await win.evaluate(() => window.opener)).toBeNull()
    await win.close()
    await overApp.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => overApp.count()).toBe(0)
    await noScriptRan()
  })
})
