// A worker on the lists of packs and projects: the network goes while a list is open, and the
// empty lists say they are empty.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { hook, signIn, visible, waitRoute } from './walk'

/**
 * Opens list pages as a signed-in worker, switches the browser context offline while rows are
 * shown, and checks that a placeholder replaces them and that one retry brings the right rows
 * back. The first suite sends most of its cases through a shared routine that takes the page's
 * entry, its row locator and the action to perform offline. The second suite opens pages that have
 * nothing to list and checks the empty picture. Each suite has its own phone and its own sign-in
 * flag, and its tests reuse one page, so each test first navigates to where it needs to be.
 */
const run = browserAvailable()

const HOME = 'pages/index/index'
const OFFLINE_TEXT = '无法链接网络,请稍后重试'
/**
 * Found by its accessible label, so the check also holds the picture to having one.
 */
const EMPTY = '[aria-label="暂无数据"]'

/** A pull-down of the page shown, as a finger draws it from the top. */
async function pullDown(page: Page) {
  // The events are built inside the page, where Touch and its target element exist. The finger
  // goes from y 120 to y 320, a pull of 200 px. At the end no touch is left on the screen, so the
  // final position has to travel in changedTouches.
  await visible(page).locator('main.body').evaluate((el) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(120)], changedTouches: [touch(120)], bubbles: true }))
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(320)], bubbles: true }))
  })
}

describe.skipIf(!run)('a worker whose network goes while a list is open', () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page

  // The destructuring assigns to the variables declared above, so the tests must read them when
  // they run and not while the suite is being collected.
  phoneSuite((w) => ({ standIn, context, page } = w))

  // Returns the request bodies, so one call serves both for counting the loads and for checking
  // which page or filter was asked for.
  const listPosts = async (path: string) => (await standIn.requests()).filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body as Record<string, unknown>)

  let signedIn = false
  async function fromHome(entry: string, route: string) {
    // Each test can run alone: the first one to run signs in.
    if (!signedIn) await signIn(page, standIn.url)
    signedIn = true
    // Asks for the route again after each step back and does nothing when already at home. It
    // relies on the home page lying below the current page in the history; otherwise the loop
    // would not end there.
    while ((await hook(page, (h) => h.route())) !== HOME) await page.goBack()
    await waitRoute(page, HOME)
    // The exact match keeps a longer text that merely contains the entry's words from being
    // tapped.
    await visible(page).getByText(entry, { exact: true }).click()
    await waitRoute(page, route)
  }

  /**
   * The list shows its rows; offline, `act` shows the placeholder at once (no page change needed);
   * online again, its retry fills the list once.
   */
  async function offlineThenRetry(o: { entry: string; route: string; path: string; rows: (p: Page) => Locator; act: (p: Page) => Promise<void>; shot: string; after: number }) {
    await fromHome(o.entry, o.route)
    await expect.poll(() => o.rows(page).count(), { timeout: 20000 }).toBeGreaterThan(0)
    // Goes offline only after rows are shown, so the placeholder has to replace a filled list and
    // not merely an empty one.
    await context.setOffline(true)
    await o.act(page)
    const placeholder = visible(page).getByText(OFFLINE_TEXT, { exact: true })
    await expect.poll(() => placeholder.count(), { timeout: 3000 }).toBe(1)
    expect(await o.rows(page).count()).toBe(0)
    await page.screenshot({ path: shotPath(o.shot) })
    await context.setOffline(false)
    // Forgets the loads made while the list was opened, leaving only what the retry sends for the
    // count below.
    await standIn.clearRequests()
    await visible(page).getByRole('button', { name: '点击重试', exact: true }).click()
    await expect.poll(() => o.rows(page).count(), { timeout: 20000 }).toBe(o.after)
    // The row count is already right at this point. The pause gives a second load time to arrive,
    // which would show as extra rows or as a second POST.
    await page.waitForTimeout(1500)
    expect(await o.rows(page).count()).toBe(o.after)
    expect(await listPosts(o.path)).toHaveLength(1)
    expect(await placeholder.count()).toBe(0)
  }

  // A function of the page, since no page exists yet when the suite is collected.
  const packCards = (p: Page) => visible(p).locator('.pcard')
  const projectCards = (p: Page) => visible(p).locator('.card')

  it('the market list: a tab tap offline shows the placeholder; the retry lists the tab once', async () => {
    await offlineThenRetry({
      entry: '广告', route: 'pages/task/index', path: '/Api/Project/TaskList', rows: packCards, shot: 'lists-market-offline', after: 10,
      act: (p) => visible(p).getByRole('tab', { name: '最新发布' }).click(),
    })
    // The shared routine cleared the log before its retry and found one POST after it, so this
    // body is the retry's own. It must carry the tab chosen while offline, not the one the list
    // opened with.
    const [sent] = await listPosts('/Api/Project/TaskList')
    expect(sent).toMatchObject({ pageIndex: 1, filter: 3 })
  })

  it('the market list: a pull-down offline shows the placeholder', async () => {
    await offlineThenRetry({ entry: '广告', route: 'pages/task/index', path: '/Api/Project/TaskList', rows: packCards, shot: 'lists-market-pulldown-offline', after: 10, act: pullDown })
  })

  it('the projects: a search offline shows the placeholder; the retry lists what was searched once', async () => {
    await offlineThenRetry({
      entry: '找项目', route: 'pages/project/project', path: '/Api/Project/ProjectList', rows: projectCards, shot: 'lists-projects-offline', after: 1,
      act: async (p) => {
        // The search text is first used offline. One row after the retry, where the unfiltered
        // list opens with ten, shows that the text survived the failure.
        await visible(p).getByPlaceholder('搜索项目名').fill('价格')
        await visible(p).getByRole('button', { name: '搜索', exact: true }).click()
      },
    })
  })

  it('the projects: a pull-down offline after page 2 shows the placeholder; the retry lists each project once', async () => {
    await fromHome('找项目', 'pages/project/project')
    await expect.poll(() => projectCards(page).count(), { timeout: 20000 }).toBe(10)
    const body = visible(page).locator('main.body')
    // Scrolled to the end (again, until the second page has come).
    await expect
      .poll(async () => {
        // Scrolling is repeated on each poll, because the end moves down as rows are added and a
        // single scroll might come too early. Ten rows of the first page and two of the second
        // make 12.
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return projectCards(page).count()
      }, { timeout: 20000, interval: 500 })
      .toBe(12)
    await context.setOffline(true)
    // The pull has to start with the list at its top, and the loading of page 2 left it at the
    // bottom.
    await body.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page)
    await expect.poll(() => visible(page).getByText(OFFLINE_TEXT, { exact: true }).count(), { timeout: 3000 }).toBe(1)
    await context.setOffline(false)
    await standIn.clearRequests()
    await visible(page).getByRole('button', { name: '点击重试', exact: true }).click()
    // A lower bound, not an exact count, because page 2 may already have followed the retry.
    await expect.poll(() => projectCards(page).count(), { timeout: 20000 }).toBeGreaterThanOrEqual(10)
    // The retry asks for page 1 (a bottom reached meanwhile may add page 2 after it).
    expect((await listPosts('/Api/Project/ProjectList'))[0]).toMatchObject({ pageIndex: 1 })
    // A page added twice would repeat names, making the set smaller than the list: 12 rows with 10
    // different names would fail.
    const names = await projectCards(page).locator('.name').allInnerTexts()
    expect(new Set(names).size).toBe(names.length)
  }, 60000)

  it('recruiting: typing offline shows the placeholder; the retry lists the rows of the text once', async () => {
    await offlineThenRetry({
      entry: '正招募', route: 'pages/recruit/recruit', path: '/Api/Project/ProjectRecruitList', rows: projectCards, shot: 'lists-recruit-offline', after: 1,
      // Filling the field is the whole action: no search button is pressed here, unlike on the
      // projects page.
      act: (p) => visible(p).getByPlaceholder('搜索项目名').fill('门店'),
    })
  })
})

describe.skipIf(!run)('a new worker meets empty lists', () => {
  let standIn: StandIn
  let page: Page
  let signedIn = false

  phoneSuite((w) => ({ standIn, page } = w))

  // Each row gives the address to open, the route expected once it is open, the picture's name and
  // a step that empties the list. The address may carry a query, while the route has neither that
  // nor the leading slash.
  it.each([
    ['the upload list with nothing queued', '/pages/member/mission/upload', 'pages/member/mission/upload', 'lists-empty-upload', async () => undefined],
    ['a new conversation', '/pages/chat/single?id=7002&companyName=%E6%96%B0%E5%85%AC%E5%8F%B8', 'pages/chat/single', 'lists-empty-chat', async () => undefined],
    ['a project search without results', '/pages/project/project', 'pages/project/project', 'lists-empty-projects', async () => {
      // Waits for the full list first, otherwise the later count of 0 could be met before anything
      // had loaded.
      await expect.poll(() => visible(page).locator('.card').count(), { timeout: 20000 }).toBe(10)
      await visible(page).getByPlaceholder('搜索项目名').fill('没有这个项目')
      await visible(page).getByRole('button', { name: '搜索', exact: true }).click()
      await expect.poll(() => visible(page).locator('.card').count(), { timeout: 20000 }).toBe(0)
    }],
  ])('%s shows the empty-list picture with its words', async (_name, url, route, shot, act) => {
    if (!signedIn) await signIn(page, standIn.url)
    signedIn = true
    await hook(page, (h, u: string) => h.open(u), url)
    await waitRoute(page, route)
    await act()
    const empty = visible(page).locator(EMPTY)
    await expect.poll(() => empty.count(), { timeout: 20000 }).toBe(1)
    // isVisible answers at once without waiting, so it is asked only after the poll has found the
    // element.
    expect(await empty.isVisible()).toBe(true)
    // Here "text" is an element name in a CSS selector, not Playwright's search by text.
    expect(await empty.locator('text').textContent()).toBe('暂无数据')
    await page.screenshot({ path: shotPath(shot) })
  })
})
