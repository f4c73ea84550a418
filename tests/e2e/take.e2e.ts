import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'

const run = browserAvailable()

type Hook = {
  storage(k: string): unknown
  select(sql: string, params?: unknown[]): Promise<{ PointPackageId: number; Contents: string; Type: number }[]>
}
const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as { __plumwork: Hook }).__plumwork)

describe.skipIf(!run)('a worker finds a pack on the map, takes it, and has it cached for offline work', () => {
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

  it('signs in and confirms the safety notice after reading it to the end', async () => {
    await page.goto(standIn.url)
    await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('plum1234')
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '登录' }).click()
    const confirm = page.getByRole('button', { name: '确认并继续' })
    await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
    expect(await confirm.isDisabled()).toBe(true)
    // Read to the end: scroll the notice's own scroll area down.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.page:not([style*="display: none"]) *')) {
        if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight
      }
    })
    await expect.poll(() => confirm.isDisabled()).toBe(false)
    await confirm.click()
    await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
  })

  it('shows the clusters with price labels, opens a pack and takes it', async () => {
    const labels = await page.locator('.page:visible').getByText(/￥$/).allTextContents()
    expect(labels.length).toBeGreaterThan(0)
    await page.screenshot({ path: shotPath('home-map') })
    // Tap a marker until its popup offers a takeable pack.
    const markers = page.locator('.leaflet-marker-icon')
    const n = await markers.count()
    let opened = false
    for (let i = 0; i < n && !opened; i++) {
      await markers.nth(i).click({ force: true })
      const details = page.getByRole('button', { name: '查看详情' })
      opened = await details.first().isVisible().catch(() => false)
      if (opened) await details.first().click()
      else await page.mouse.click(5, 5)
    }
    expect(opened).toBe(true)
    await page.getByRole('button', { name: '领取任务' }).click()
    await page.getByRole('button', { name: '确定领取' }).click()
    await expect.poll(() => page.getByText('领取成功').count(), { timeout: 20000 }).toBeGreaterThan(0)
    await page.screenshot({ path: shotPath('taken') })
  })

  it('starts offline from the service worker, still signed in, with the pack cached', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await standIn.clearRequests()
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 20000 }).toBe(4)
    const h = await hook(page)
    const rows = await h.evaluate((x) => x.select('SELECT PointPackageId, Contents, Type FROM PackPointNew'))
    expect(rows.map((r) => r.Type).sort()).toEqual([1, 2, 3])
    for (const r of rows) expect(() => JSON.parse(r.Contents)).not.toThrow()
    // The saved icon loads from the phone's own files.
    const icon = JSON.parse(rows.find((r) => r.Type === 1)!.Contents).ProjectIconUrl as string
    expect(icon).toMatch(/^opfs:\/\//)
    const loads = await page.evaluate(async (path) => {
      const app = (window as unknown as { __plumwork: { app: { kit: { files: { resolveUrl(p: string): Promise<string> } } } } }).__plumwork.app
      const url = await app.kit.files.resolveUrl(path)
      const img = new Image()
      img.src = url
      await img.decode()
      return img.naturalWidth > 0
    }, icon)
    expect(loads).toBe(true)
    expect(await standIn.requests()).toEqual([])
    await context.setOffline(false)
  })
})
