import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { expectToast, hook, signIn, visible, waitRoute } from './walk'

const run = browserAvailable()

const PROJECTS = 'pages/project/project'
const RECRUIT = 'pages/recruit/recruit'
const SIGNUP = 'pages/recruit/signup'

describe.skipIf(!run)('a worker browses projects and recruiting', () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, context, page } = await launchPhone())
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: standIn.url })
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  const cards = () => visible(page).locator('.card')

  it('finds a project by name from the home menu, copies its number without opening it', async () => {
    await signIn(page, standIn.url)
    await visible(page).getByText('找项目', { exact: true }).click()
    await waitRoute(page, PROJECTS)
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(10)
    await page.screenshot({ path: shotPath('projects-list') })
    await visible(page).getByPlaceholder('搜索项目名').fill('价格')
    await visible(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    const card = cards().first()
    expect(await card.innerText()).toContain('便利店价格调研')
    expect(await card.innerText()).toMatch(/剩余任务：588[\s\S]*总价￥8000[\s\S]*总任务：600[\s\S]*\d{4}\/\d{2}\/\d{2}~\d{4}\/\d{2}\/\d{2}[\s\S]*发布人：东方消费研究院/)
    await card.getByText('No.XM3003').click()
    await expectToast(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('XM3003')
    expect(await hook(page, (h) => h.route())).toBe(PROJECTS)
    const sent = (await standIn.requests()).filter((r) => r.path === '/Api/Project/ProjectList').map((r) => r.body as { name: string; pageIndex: number })
    expect(sent.at(-1)).toMatchObject({ name: '价格', pageIndex: 1 })
  })

  it('opens the recruiting list and a sign-up page in the sandboxed frame, with the worker id', async () => {
    await page.goBack()
    await waitRoute(page, 'pages/index/index')
    await visible(page).getByText('正招募', { exact: true }).click()
    await waitRoute(page, RECRUIT)
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(5)
    await visible(page).getByPlaceholder('搜索项目名').pressSequentially('门店')
    await expect.poll(() => cards().count(), { timeout: 20000 }).toBe(1)
    await page.screenshot({ path: shotPath('recruit-list') })
    await cards().first().click()
    await waitRoute(page, SIGNUP)
    const frame = visible(page).locator('iframe')
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    const src = (await frame.getAttribute('src'))!
    expect(new URL(src).origin).not.toBe(new URL(standIn.url).origin)
    expect(src).toMatch(/\/#\/Projects\/RecruitInfo\?ProjectId=3001&userId=10001$/)
    const inside = page.frameLocator('.page:visible iframe')
    await expect.poll(() => inside.locator('h1').innerText(), { timeout: 20000 }).toBe('门店拍照核验 报名')
    await page.screenshot({ path: shotPath('recruit-signup') })
    // The framed page has an origin of its own: it cannot reach the app's storage.
    const reach = await page.frames().find((f) => f.url().startsWith(new URL(src).origin))!.evaluate(() => {
      try {
        return typeof window.parent.document
      } catch {
        return 'blocked'
      }
    })
    expect(reach).toBe('blocked')
  })
})
