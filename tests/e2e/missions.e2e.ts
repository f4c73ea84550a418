// The worker's own packs in the browser: a taken pack reached again after a reload, its countdown
// and point list, giving one back, and the taken packs offline from the cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { expectToast, hook, recordToasts, signIn, takePack, visible, waitRoute } from './walk'

const run = browserAvailable()
/** A pack a worker at the maps' centre can take. */
const PACK = 20001
/** The pack the seed worker holds from the start. */
const SEEDED = 21001

describe.skipIf(!run)('my missions and the taken-pack page', () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, context, page } = await launchPhone())
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  const cards = () => visible(page).locator('.item-take .mcard')

  async function toMissions() {
    await visible(page).getByRole('button', { name: '我的任务' }).click()
    await waitRoute(page, 'pages/member/mission/mission')
  }

  it('reaches a taken pack again after a reload, from the home title bar, with its countdown falling', async () => {
    await signIn(page, standIn.url)
    await takePack(page, PACK)
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await recordToasts(page)
    await toMissions()
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(2)
    const card = cards().filter({ hasText: `PK${PACK}` })
    const time = card.locator('.countdown')
    const first = await time.textContent()
    expect(first).toMatch(/\d\d时\d\d分\d\d秒/)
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
    await page.goBack()
    await expect.poll(() => visible(page).getByText('确定放弃？').isVisible()).toBe(false)
    expect(await hook(page, (h) => h.route())).toBe('pages/task/take-complete')
    await visible(page).getByRole('button', { name: '放弃' }).click()
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    await expectToast(page, '放弃领取成功')
    await waitRoute(page, 'pages/member/mission/mission')
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
  })

  it('offline, shows the taken packs and the taken-pack page from the cache', async () => {
    await context.setOffline(true)
    await visible(page).getByRole('tab', { name: '已经提交' }).click()
    await expectToast(page, '暂无网络，请稍后重试！')
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await toMissions()
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => visible(page).getByText('暂无网络，显示本机缓存的已领取任务').count()).toBe(1)
    await cards().locator('.name').click()
    await waitRoute(page, 'pages/task/take-complete')
    await expect.poll(() => visible(page).getByText(`No.PK${PACK}`).count(), { timeout: 20000 }).toBe(1)
    await expect.poll(() => visible(page).getByText('暂无网络，无法显示').count()).toBe(1)
    await page.screenshot({ path: shotPath('take-complete-offline') })
    await context.setOffline(false)
  })
})
