// The worker's own packs in the browser: a taken pack reached again after a reload, its countdown
// and point list, giving one back, and the taken packs offline from the cache.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { expectToast, hook, recordToasts, signIn, takePack, visible, waitRoute } from './walk'

const run = browserAvailable()
/** A pack a worker at the maps' centre can take. */
const PACK = 20001
/** The pack the seed worker holds from the start. */
const SEEDED = 21001
/** A pack of the seed market that the upload test queues as delivered. */
const PACK_QUEUED = 21002

// The cases build on each other's packs. The first takes one and so holds two, the second gives
// the seeded one back, and the third finds the remaining one in the cache. The later ones open
// their pages by address but still need the sign-in from the first.
describe.skipIf(!run)('my missions and the taken-pack page', () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page

  // The context is kept besides the page because the network is switched off there, for the whole
  // browser context.
  phoneSuite((w) => ({ standIn, context, page } = w))

  const cards = () => visible(page).locator('.item-take .mcard')

  // Needs a page that shows the 我的任务 button, such as the home page after a reload.
  async function toMissions() {
    await visible(page).getByRole('button', { name: '我的任务' }).click()
    await waitRoute(page, 'pages/member/mission/mission')
  }

  it('reaches a taken pack again after a reload, from the home title bar, with its countdown falling', async () => {
    await signIn(page, standIn.url)
    await takePack(page, PACK)
    // Drops what the app held in memory, so the pack has to be found again from the list and not
    // from the page that took it.
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    // Comes after the reload, which starts a new document without anything set up in the old one.
    await recordToasts(page)
    await toMissions()
    // Two cards: the pack the seed worker already held and the one just taken.
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(2)
    const card = cards().filter({ hasText: `PK${PACK}` })
    const time = card.locator('.countdown')
    const first = await time.textContent()
    expect(first).toMatch(/\d\d时\d\d分\d\d秒/)
    // The text includes seconds, so a running countdown must differ from the first reading well
    // within the limit.
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(first)
    await page.screenshot({ path: shotPath('missions-taken') })
    await card.locator('.name').click()
    await waitRoute(page, 'pages/task/take-complete')
    await expect.poll(() => visible(page).getByText(`No.PK${PACK}`).count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => visible(page).locator('.time').textContent()).toMatch(/\d\d时\d\d分\d\d秒/)
    await page.screenshot({ path: shotPath('take-complete') })
    await visible(page).getByRole('button', { name: '执行任务' }).click()
    await waitRoute(page, 'pages/task/list')
    await expect.poll(() => visible(page).locator('.card').count(), { timeout: 20000 }).toBeGreaterThan(0)
  })

  it('gives a pack back from the taken-pack page; a back press closes the popup first', async () => {
    await hook(page, (h) => void h.open('/pages/member/mission/mission'))
    await waitRoute(page, 'pages/member/mission/mission')
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(2)
    await cards().filter({ hasText: `PK${SEEDED}` }).locator('.name').click()
    await waitRoute(page, 'pages/task/take-complete')
    await visible(page).getByRole('button', { name: '放弃' }).click()
    await expect.poll(() => visible(page).getByText('确定放弃？').isVisible()).toBe(true)
    // With the popup open, the back press must be spent on closing it. The route is checked
    // straight after, to show that the page underneath did not move.
    await page.goBack()
    await expect.poll(() => visible(page).getByText('确定放弃？').isVisible()).toBe(false)
    expect(await hook(page, (h) => h.route())).toBe('pages/task/take-complete')
    await visible(page).getByRole('button', { name: '放弃' }).click()
    // Names match by substring unless exact is set, so this keeps buttons with a longer name
    // around the same word out of the match.
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    await expectToast(page, '放弃领取成功')
    await waitRoute(page, 'pages/member/mission/mission')
    // One card fewer than before: two held, one given back.
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
  })

  it('offline, shows the taken packs and the taken-pack page from the cache', async () => {
    await context.setOffline(true)
    // This tab's list was not opened before, so without a network the app can only answer with the
    // message.
    await visible(page).getByRole('tab', { name: '已经提交' }).click()
    await expectToast(page, '暂无网络，请稍后重试！')
    // The reload happens while still offline, so the app itself has to start without the network,
    // not just show its data.
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await recordToasts(page)
    await toMissions()
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => visible(page).getByText('暂无网络，显示本机缓存的已领取任务').count()).toBe(1)
    // No filter is needed, since a single card is left after the return in the case before.
    await cards().locator('.name').click()
    await waitRoute(page, 'pages/task/take-complete')
    await expect.poll(() => visible(page).getByText(`No.PK${PACK}`).count(), { timeout: 20000 }).toBe(1)
    // The page opens with the pack's data from the cache, while a part that needs the network says
    // that it cannot be shown.
    await expect.poll(() => visible(page).getByText('暂无网络，无法显示').count()).toBe(1)
    await page.screenshot({ path: shotPath('take-complete-offline') })
    // The cases below use the same context and need the server again.
    await context.setOffline(false)
  })

  it('follows a delivery of 4 files on the upload page through 25, 50 and 75 to 100, "已完成"', async () => {
    await hook(page, (h) => void h.open('/pages/member/mission/mission'))
    await waitRoute(page, 'pages/member/mission/mission')
    // A delivered pack of the seeded take with four saved photos waiting in the queue.
    await hook(page, async (h, packId: number) => {
      // The queue is built inside the page with the app's own file store, because its entries
      // refer to saved files by path.
      const files = (h.app.kit as unknown as { files: { writeTemp(d: { bytes: Uint8Array; name: string; type: string }): Promise<string>; saveFile(p: string): Promise<{ savedFilePath: string }> } }).files
      const profile = []
      for (let k = 0; k < 4; k++) {
        // Each file has its own length and fill byte: 200000 bytes of 1, 200001 bytes of 2, and so
        // on. No two are alike.
        const temp = await files.writeTemp({ bytes: new Uint8Array(200_000 + k).fill(k + 1), name: `p${k}.jpg`, type: 'image/jpeg' })
        const { savedFilePath } = await files.saveFile(temp)
        // All four photos belong to the same point, 21002 * 100 + 1 = 2100201, and differ in path
        // and flagId, which runs from 1-2-0 to 1-2-3.
        profile.push({ type: 2, profile: savedFilePath, upload: false, PointPackageId: packId, PointInfoId: packId * 100 + 1, ProjectFlowBranchId: 1, ProjectFlowBranchDetailId: 2, identity: 1, flagId: `1-2-${k}` })
      }
      // Replaces the whole stored value with a one-pack list, as a JSON string. It has to be
      // written before the upload page opens below.
      h.setStorage('task', JSON.stringify([{ PointPackageId: packId, PackNo: `PK${packId}`, ProjectId: 3012, PackName: '上传测试包', ProjectTypeName: '拍照核验', PackAddress: '杭州市', FinishList: [], UnFinishList: [], profile, uploadStep: true }]))
    }, PACK_QUEUED)
    await visible(page).getByText('查看上传队列').click()
    await waitRoute(page, 'pages/member/mission/upload')
    await page.evaluate(() => {
      // Kept on window because a separate evaluate call reads the list once the delivery has
      // ended.
      const w = window as unknown as { __percents: string[] }
      w.__percents = []
      const look = () => {
        const t = document.querySelector('.page[data-route="pages/member/mission/upload"] .ucard .status')?.textContent?.trim()
        // A text is added only when it differs from the last one, so repeated redraws of the same
        // percentage leave a single entry.
        if (t && w.__percents.at(-1) !== t) w.__percents.push(t)
      }
      // A step may last less time than the gap between two polls. The observer runs on changes
      // inside the page, so short steps are caught too.
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
      // Called once by hand for the text already on screen, as the observer reports only later
      // changes.
      look()
    })
    const card = visible(page).locator('.ucard')
    await expect.poll(() => card.locator('.label').textContent(), { timeout: 60000 }).toBe('已完成')
    const seen = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents)
    // 100 for the project finishes it: the ring gives way to the tick.
    expect(seen.filter((t) => !t.startsWith('0.0'))).toEqual(['25.0正在上传', '50.0正在上传', '75.0正在上传', '已完成'])
    await page.screenshot({ path: shotPath('upload-done') })
  })

  it('an audited pack shows its failed point with the reason; the appeal is sent once and shows as appealed', async () => {
    await hook(page, (h) => void h.open('/pages/member/mission/mission'))
    await waitRoute(page, 'pages/member/mission/mission')
    await visible(page).getByRole('tab', { name: '审核完成' }).click()
    await expect.poll(() => visible(page).locator('.item-check .mcard').count(), { timeout: 20000 }).toBe(1)
    await visible(page).locator('.item-check .mcard .name').click()
    await waitRoute(page, 'pages/member/mission/audit-result')
    const reason = visible(page).locator('.reason')
    await expect.poll(() => reason.count(), { timeout: 20000 }).toBe(1)
    expect(await reason.textContent()).toContain('门头照片模糊，无法辨认店名')
    await reason.getByRole('button', { name: '申诉' }).click()
    await visible(page).getByPlaceholder('这里填写申请理由').fill('照片中店名清晰可见，请复核')
    await visible(page).locator('.pop').getByRole('button', { name: '确定' }).click()
    await expectToast(page, '申诉成功')
    // The label changes on the same entry, without the page being opened again.
    await expect.poll(() => reason.locator('.appeal').textContent(), { timeout: 10000 }).toBe('已申诉')
    await page.screenshot({ path: shotPath('audit-result') })
    const appeals = (await standIn.requests()).filter((r) => r.path === '/Api/ChatMessage/SendTaskpointAuditFeedback')
    expect(appeals).toHaveLength(1)
  })

  it('the market list pages with each order and filter, and a tap opens the pack detail', async () => {
    await hook(page, (h) => void h.open('/pages/task/index?packId=0&type=2'))
    await waitRoute(page, 'pages/task/index')
    const rows = visible(page).locator('.pcard')
    // The first page holds 10 rows. Reaching the bottom adds the second, which makes 20.
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(10)
    await page.mouse.wheel(0, 5000)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(20)
    for (const tab of ['价格最高', '最新发布', '离我最近']) {
      await visible(page).getByRole('tab', { name: tab }).click()
      // A new order starts the list over from its first page, so the count falls from 20 back to
      // 10.
      await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(10)
    }
    await visible(page).getByRole('button', { name: /筛选/ }).click()
    await visible(page).getByRole('button', { name: '杭州市' }).click()
    await visible(page).getByRole('button', { name: '更多城市' }).click()
    await expect.poll(() => visible(page).getByRole('dialog', { name: '选择城市' }).count()).toBe(1)
    // The back press closes only the city dialog. The filter panel stays open with its choice, and
    // the next tap confirms it there.
    await page.goBack()
    await expect.poll(() => visible(page).getByRole('dialog', { name: '选择城市' }).count()).toBe(0)
    await visible(page).locator('.panel').getByRole('button', { name: '确定' }).click()
    // Polled as one condition, because the old rows stay until the filtered ones arrive. The count
    // is needed since every is true for an empty list, which would pass while nothing is shown.
    await expect.poll(async () => (await rows.locator('.address').allTextContents()).every((t) => t.includes('杭州市')) && (await rows.count()) > 0, { timeout: 20000 }).toBe(true)
    await page.screenshot({ path: shotPath('market') })
    await rows.first().locator('.name').click()
    await waitRoute(page, 'pages/task/take')
  })
})
