import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, freePort, launchPhone, shotPath, startStandIn } from './browser'
import { readEnvFile } from '../../server/settings'
import type { StandIn } from './browser'
import { OPEN_PACK } from '../../server/seed/packs'
import { projectRecordKey } from '../../src/records/keys'
import { button, cameraPicture, chooseFiles, expectToast, hook, onStep, signIn, step, stored, visible, waitRoute } from './walk'

/**
 * Settled while the file loads, because skipIf needs the answer when the suite is declared, before
 * beforeAll runs.
 */
const run = browserAvailable()

const PROJECTS = 'pages/project/project'
const RECRUIT = 'pages/recruit/recruit'
const SIGNUP = 'pages/recruit/signup'
const EXCUTE = 'pages/member/mission/excute'
const DETAIL = 'pages/project/projectDetail'
/** Two share ticks (3 s each) and the upload itself fit well within this. */
const DELIVERY_MS = 30000

type Logged = Awaited<ReturnType<StandIn['requests']>>[number]
type Body = Record<string, unknown>
/**
 * Matches the path exactly and keeps log order; the cast to Body checks nothing at run time.
 */
const posts = (log: Logged[], path: string) => log.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body as Body)

/** Works a new point of project 3003 (a shop with one photo) on the execution page; ends when the page has gone. */
async function workNewPoint(page: Page, name: string) {
  await waitRoute(page, EXCUTE)
  // The counters are passed with uneven spacing, '1 /7' here but '3/7' on the photo step, so don't
  // tidy one without checking it against the page.
  await onStep(page, '1 /7', '请选择新增类型')
  await button(page, '下一步').click()
  await onStep(page, '2 /7', '商品名称')
  await step(page).getByPlaceholder('请输入内容').fill(name)
  await button(page, '下一步').click()
  await onStep(page, '3/7', '商品全景')
  // The storage permission dialog is expected only while the stored flag is not 1. The tests share
  // one context, so a point added later may find the flag already set and must then expect no
  // dialog.
  const dialogs = (await stored(page, 'permission_granted_storage')) === 1 ? [] : ['存储权限申请']
  await chooseFiles(page, button(page, '拍照'), [{ name: 'camera.png', mimeType: 'image/png', buffer: await cameraPicture(page) }], dialogs)
  await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(1)
  // The photo can be counted while a loading layer is still up; going on waits until that layer
  // has gone.
  await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
  await button(page, '下一步').click()
  await onStep(page, '4 /7', '所在位置类型')
  await step(page).getByRole('option', { name: '沿街' }).click()
  await button(page, '下一步').click()
  await onStep(page, '5 /7', '位置描述录音')
  // The recording, the video and, below, the e-mail address are left empty: the walk relies on
  // these steps letting the worker pass without input.
  await button(page, '下一步').click()
  await onStep(page, '6 /7', '到达路线视频')
  await button(page, '下一步').click()
  await onStep(page, '7 /7', '联系邮箱')
  await button(page, '完成').click()
}

/**
 * After a new point was submitted: the share queue delivers its photo once, registered as shared
 * under the point's service id, then completes it once, and the queue is empty.
 */
async function expectDeliveredOnce(page: Page, standIn: StandIn, name: string) {
  // Assigned inside the poll callback, so the body that ended the wait is the one returned.
  // Searching the whole JSON text for the name avoids depending on which field carries it.
  let submitted: Body | undefined
  await expect
    .poll(async () => (submitted = posts(await standIn.requests(), '/Api/Project/SubmitPointPackTask').find((b) => JSON.stringify(b).includes(name))), { timeout: 20000 })
    .toBeDefined()
  // Completion is the last request of a delivery that is waited for; the upload and its
  // registration are counted afterwards from one reading of the log.
  await expect.poll(async () => posts(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: DELIVERY_MS }).toBe(1)
  // A few more ticks: nothing is sent again.
  await page.waitForTimeout(7000)
  // Read again after the pause, so a repeat sent by a later tick raises the counts below above 1.
  const log = await standIn.requests()
  const registered = posts(log, '/Api/Project/UploadFile')
  expect(registered).toHaveLength(1)
  expect(registered[0]).toMatchObject({ IsShare: 1 })
  // Converted to a string so that 3003 passes whether it was sent as a number or as text.
  expect(String(registered[0].ProjectId)).toBe('3003')
  expect(posts(log, '/Api/Project/UploadTaskStatus')).toHaveLength(1)
  // The pattern accepts the upload path with or without a trailing slash, but nothing longer.
  expect(log.filter((r) => r.method === 'POST' && /^\/__oss\/?$/.test(r.path))).toHaveLength(1)
  // A key that was never written and an empty list both count as an empty queue.
  expect(((await stored<unknown[]>(page, 'sharelist')) ?? []).length).toBe(0)
  return submitted!
}

describe.skipIf(!run)('a worker browses projects and recruiting', () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // The build names the management site's port; the stand-in's second origin gets a free port
    // of its own and the phone's requests for the site are passed to it, so no other stand-in on
    // the site's port can answer for it.
    const site = new URL(readEnvFile().VITE_RECRUIT_SITE)
    const second = await freePort()
    // The variable is set only around startStandIn and deleted straight after, so nothing started
    // later in this process picks up the same port. Environment values are strings, hence String.
    process.env.SECOND_PORT = String(second)
    standIn = await startStandIn()
    delete process.env.SECOND_PORT
    ;({ browser, context, page } = await launchPhone())
    // Only the port changes; path and query go through as they were. Fulfilling the original
    // request, rather than redirecting it, keeps the management site's origin in the browser,
    // which the frame checks in the sign-up test depend on.
    await context.route((url) => url.origin === site.origin, async (route) => {
      const url = new URL(route.request().url())
      url.port = String(second)
      await route.fulfill({ response: await route.fetch({ url: url.href }) })
    })
    // The first test reads the clipboard back through navigator.clipboard, which needs
    // clipboard-read granted for the app's origin.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: standIn.url })
  })
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned; the teardown
    // then still stops whatever did start.
    await browser?.close()
    await standIn?.stop()
  })

  // A function, so each use looks at the page visible at that moment, not at one left behind.
  const cards = () => visible(page).locator('.card')
  let signedIn = false
  /** Each test can run alone: the first one to run signs in. */
  async function ready() {
    if (signedIn) return
    await signIn(page, standIn.url)
    // Set only after signIn has succeeded, so a failed sign-in is tried again by the next test.
    signedIn = true
  }

  it('finds a project by name from the home menu, copies its number without opening it, and opens its market list', async () => {
    await ready()
    await visible(page).getByText('找项目', { exact: true }).click()
    await waitRoute(page, PROJECTS)
    // Waiting for the unfiltered ten cards first shows that the later drop to one comes from the
    // search.
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(10)
    await page.screenshot({ path: shotPath('projects-list') })
    await visible(page).getByPlaceholder('搜索项目名').fill('价格')
    await visible(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    const card = cards().first()
    expect(await card.innerText()).toContain('便利店价格调研')
    // [\s\S]* also crosses line breaks, so this fixes the order of the fields however the card
    // wraps. The dates are checked for shape only, as in 2024/05/01~2099/06/30.
    expect(await card.innerText()).toMatch(/剩余任务：588[\s\S]*总价￥8000[\s\S]*总任务：600[\s\S]*\d{4}\/\d{2}\/\d{2}~\d{4}\/\d{2}\/\d{2}[\s\S]*发布人：东方消费研究院/)
    await card.getByText('No.XM3003').click()
    await expectToast(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('XM3003')
    // The number lies inside a card that opens on a tap, so the route must be unchanged after
    // copying.
    expect(await hook(page, (h) => h.route())).toBe(PROJECTS)
    const sent = (await standIn.requests()).filter((r) => r.path === '/Api/Project/ProjectList').map((r) => r.body as { name: string; pageIndex: number })
    // The log still holds the request for the unfiltered list, so only the last entry is the
    // search. It must start again at page 1.
    expect(sent.at(-1)).toMatchObject({ name: '价格', pageIndex: 1 })
    // A tap elsewhere on the card opens the market list of that project.
    await card.locator('.name').click()
    await waitRoute(page, 'pages/task/index')
    await expect
      .poll(async () => (await standIn.requests()).filter((r) => r.path === '/Api/Project/TaskList').map((r) => (r.body as { projectId?: unknown }).projectId), { timeout: 20000 })
      .toContain('3003')
    await page.goBack()
    await waitRoute(page, PROJECTS)
  })

  it('opens the recruiting list and a sign-up page in the sandboxed frame, with the worker id', async () => {
    await ready()
    // Pages left open by an earlier test are closed one back press at a time; if home is already
    // showing, nothing is pressed.
    while ((await hook(page, (h) => h.route())) !== 'pages/index/index') await page.goBack()
    await waitRoute(page, 'pages/index/index')
    await visible(page).getByText('正招募', { exact: true }).click()
    await waitRoute(page, RECRUIT)
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(5)
    // Typed key by key and with no search button pressed: this list has to narrow from five to one
    // on input alone.
    await visible(page).getByPlaceholder('搜索项目名').pressSequentially('门店')
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    await page.screenshot({ path: shotPath('recruit-list') })
    await cards().first().click()
    await waitRoute(page, SIGNUP)
    const frame = visible(page).locator('iframe')
    // Compared as a whole string, so an added token fails the test. Leaving out allow-same-origin
    // is what gives the framed page an opaque origin.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    const src = (await frame.getAttribute('src'))!
    expect(new URL(src).origin).not.toBe(new URL(standIn.url).origin)
    // Anchored at the end, so nothing may follow the worker id: userId=100012 would not match.
    expect(src).toMatch(/\/#\/Projects\/RecruitInfo\?ProjectId=3001&userId=10001$/)
    const inside = page.frameLocator('.page:visible iframe')
    await expect.poll(() => inside.locator('h1').innerText(), { timeout: 20000 }).toBe('门店拍照核验 报名')
    await page.screenshot({ path: shotPath('recruit-signup') })
    // The framed page has an origin of its own: it cannot reach the app's storage.
    const reach = await page.frames().find((f) => f.url().startsWith(new URL(src).origin))!.evaluate(() => {
      // Reading the document of a cross-origin parent throws, and typeof does not suppress that,
      // so the catch is the expected path. A reachable parent would return 'object'.
      try {
        return typeof window.parent.document
      } catch {
        return 'blocked'
      }
    })
    expect(reach).toBe('blocked')
  })

  it('adds a point to an open pack from its detail page; the share queue delivers it once', async () => {
    await ready()
    // expectDeliveredOnce expects exactly one upload and one completion in the whole log, so
    // entries from earlier deliveries must go first.
    await standIn.clearRequests()
    // The callback runs inside the page and can't see this file's variables, so the pack id is
    // passed as an argument. void drops the promise of open; waitRoute does the waiting.
    await hook(page, (h, id: number) => void h.open(`/pages/task/take?packId=${id}`), OPEN_PACK)
    await waitRoute(page, 'pages/task/take')
    const go = visible(page).getByRole('button', { name: '执行任务' })
    await expect.poll(() => go.count(), { timeout: 20000 }).toBe(1)
    await go.click()
    await waitRoute(page, 'pages/task/list')
    const add = visible(page).getByRole('button', { name: '新增点位' })
    await expect.poll(() => add.isEnabled(), { timeout: 20000 }).toBe(true)
    await add.click()
    await workNewPoint(page, '漕溪路新开便利店')
    const body = await expectDeliveredOnce(page, standIn, '漕溪路新开便利店')
    // A point added from a pack carries that pack's id; the project detail test below expects
    // none.
    expect(body.pointPackId).toBe(OPEN_PACK)
    // Back home: the point list in share-add mode leaves the road with the back press.
    while ((await hook(page, (h) => h.route())) !== 'pages/index/index') await page.goBack()
    expect(await stored(page, 'addpointObj')).toBeUndefined()
  })

  it('adds a point from the project detail page (opened through the test hook); the share queue delivers it once; the back press clears the road', async () => {
    await ready()
    await standIn.clearRequests()
    const record = {
      ProjectId: 3003, ProjectName: '便利店价格调研', ProjectIconUrl: '/static/images/project-default.png', ProjectBeginDate: '2024/05/01', ProjectEndDate: '2099/06/30',
      ReceiveValidity: 72, PointQuantity: 12, CompanyName: '东方消费研究院', CreatorId: 7003, MinPrice: 12, MaxPrice: 12,
      ProjectSummary: '调研指定饮料与零食在便利店的货架价格与陈列。', ProjectNotice: '新增门店须在店内拍摄', ProjectCategoryEnum: 2,
    }
    // The page gets the entire record as JSON in its query, so it must be encoded: the text holds
    // slashes, quotes and Chinese characters. MinPrice and MaxPrice are both 12, and the page is
    // expected to show ￥12.
    await hook(page, (h, detail: string) => void h.open(`/pages/project/projectDetail?detail=${encodeURIComponent(detail)}`), JSON.stringify(record))
    await waitRoute(page, DETAIL)
    await expect.poll(() => visible(page).innerText(), { timeout: 10000 }).toContain('任务简介：')
    expect(await visible(page).innerText()).toContain('￥12')
    await page.screenshot({ path: shotPath('project-detail') })
    // The record passed in has no profile, so the empty list shows that the page stored its own
    // extended copy.
    expect(await stored(page, projectRecordKey(3003))).toMatchObject({ ProjectId: 3003, profile: [] })
    await visible(page).getByRole('button', { name: '新增点位' }).click()
    await workNewPoint(page, '宛平南路新开便利店')
    // Submitting from here must lead back to the detail page, which the back press further down
    // starts from.
    await waitRoute(page, DETAIL, 30000)
    const body = await expectDeliveredOnce(page, standIn, '宛平南路新开便利店')
    expect(body).toMatchObject({ projectId: 3003 })
    expect(body.pointPackId).toBeUndefined()
    await page.goBack()
    await waitRoute(page, 'pages/index/index')
    // The single back press must remove the stored record and both add-point keys; a leftover
    // would carry over into the next visit.
    for (const key of [projectRecordKey(3003), 'addpointObj', 'addPoint']) expect(await stored(page, key)).toBeUndefined()
  })
})
