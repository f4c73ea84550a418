import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { settled, waitRoute } from './walk'

const run = browserAvailable()

type Hook = {
  storage(k: string): unknown
  select(sql: string, params?: unknown[]): Promise<{ PointPackageId: number; Contents: string; Type: number }[]>
}
/**
 * Returns a handle to the live object, since a plain evaluate would serialize it and lose its
 * methods. A handle dies with its page load, so it must be fetched again after a reload.
 */
const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as { __plumwork: Hook }).__plumwork)

describe.skipIf(!run)('a worker finds a pack on the map, takes it, and has it cached for offline work', () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page

  phoneSuite((w) => ({ standIn, context, page } = w))

  it('signs in and confirms the safety notice after reading it to the end', async () => {
    await page.goto(standIn.url)
    await settled(page)
    await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('plum1234')
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '登录' }).click()
    const confirm = page.getByRole('button', { name: '确认并继续' })
    await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
    expect(await confirm.isDisabled()).toBe(true)
    // Read to the end: scroll the notice's own scroll area down.
    const notice = page.locator('.page:visible .scroll')
    // The version line shows that the notice's text has arrived; before that there is nothing to
    // scroll.
    await expect.poll(() => notice.getByText(/^版本号/).count(), { timeout: 10000 }).toBe(1)
    // If the text fitted its box, scrolling would move nothing and the button could not be seen to
    // react to it.
    await expect.poll(() => notice.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await page.waitForTimeout(400)
    await notice.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => confirm.isDisabled()).toBe(false)
    await confirm.click()
    const home = page.locator('.page[data-route="pages/index/index"]:visible')
    await expect.poll(() => home.locator('.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
    await expect.poll(() => page.locator('.page:visible').count()).toBe(1)
  })

  it('shows the clusters with price labels, opens a pack and takes it', async () => {
    // allTextContents reads once without waiting, so the labels need time to be drawn first.
    await page.waitForTimeout(1500)
    const labels = await page.locator('.page:visible .kit-map-label').allTextContents()
    expect(labels.length).toBeGreaterThan(0)
    // Accepts a single price such as 8￥ or a range such as 5-12.5￥.
    for (const l of labels) expect(l).toMatch(/^[\d.]+(-[\d.]+)?￥$/)
    await page.screenshot({ path: shotPath('home-map') })
    // A single open pack's marker: its popup offers "查看详情".
    const spot = await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.page[data-route="pages/index/index"] img.leaflet-marker-icon[src*="location-other_small"]')) {
        const r = el.getBoundingClientRect()
        const map = el.closest('.leaflet-container')!.getBoundingClientRect()
        // Takes only a marker that is displayed and lies wholly inside the map, as a click at raw
        // coordinates would otherwise hit something else. A marker at left 100, top 200, 30 wide
        // and 42 high gives the point 115, 214.
        if (el.offsetParent && r.top > map.top && r.bottom < map.bottom && r.left > map.left && r.right < map.right) return { x: r.left + r.width / 2, y: r.top + r.height / 3 }
      }
      return null
    })
    expect(spot).not.toBeNull()
    await page.mouse.click(spot!.x, spot!.y)
    await page.getByRole('button', { name: '查看详情' }).first().click()
    await waitRoute(page, 'pages/task/take')
    await page.getByRole('button', { name: '领取任务' }).click()
    await page.getByRole('button', { name: '确定领取' }).click()
    // The success popup, not the loading text "领取成功，下载资源中".
    await expect.poll(() => page.getByText('领取成功', { exact: true }).isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '马上去做' }).isVisible()).toBe(true)
    await page.screenshot({ path: shotPath('taken') })
  })

  it('starts offline from the service worker, still signed in, with the pack cached', async () => {
    // Waits for an active service worker while still online, because the reload below has nothing
    // else to load the app from. Mapping to undefined avoids sending the registration back to the
    // test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Cleared before the network goes, so the log checked at the end covers only the offline
    // start.
    await standIn.clearRequests()
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 20000 }).toBe(4)
    const h = await hook(page)
    const rows = await h.evaluate((x) => x.select('SELECT PointPackageId, Contents, Type FROM PackPointNew'))
    // Exactly one row of each type for the single pack taken; a second copy of any row would
    // lengthen the list and fail.
    expect(rows.map((r) => r.Type).sort()).toEqual([1, 2, 3])
    for (const r of rows) expect(() => JSON.parse(r.Contents)).not.toThrow()
    // The saved icon loads from the phone's own files.
    const icon = JSON.parse(rows.find((r) => r.Type === 1)!.Contents).ProjectIconUrl as string
    // The address inside the cached row must already point at a local file, or the icon could not
    // show offline.
    expect(icon).toMatch(/^opfs:\/\//)
    const loads = await page.evaluate(async (path) => {
      const app = (window as unknown as { __plumwork: { app: { kit: { files: { resolveUrl(p: string): Promise<string> } } } } }).__plumwork.app
      const url = await app.kit.files.resolveUrl(path)
      const img = new Image()
      img.src = url
      // decode rejects when the image cannot be loaded or read, so a broken file fails the test
      // here.
      await img.decode()
      return img.naturalWidth > 0
    }, icon)
    expect(loads).toBe(true)
    expect(await standIn.requests()).toEqual([])
    await context.setOffline(false)
  })
})
