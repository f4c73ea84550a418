// The maps in the browser: the audit result's point map, the pack maps when the network goes after
// they opened, and a redraw that reuses the elements of the reply before.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { hook, signIn, toasts, visible, waitRoute } from './walk'

/**
 * Checks the maps through what a worker sees and taps: pins, price labels, popups and the offline
 * placeholder. The tests share one page and sign in on first need, so any of them can run alone.
 * The audit test arrives by way of the lists, the offline test opens each map directly and cuts
 * the network, and the last one bypasses the service by handing replies straight to the map's draw
 * method. Back presses close a popup before they leave a map, and the steps depend on that order.
 */
const run = browserAvailable()
const OFFLINE_TEXT = '无法链接网络,请稍后重试'

describe.skipIf(!run)('the maps as a worker meets them', () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page

  phoneSuite((w) => ({ standIn, context, page } = w))

  let signedIn = false
  /** Signed in once, whichever test runs first. */
  async function ready() {
    if (!signedIn) await signIn(page, standIn.url)
    signedIn = true
  }

  /** Drags the visible map by (dx, dy) px with the mouse. */
  async function drag(dx: number, dy: number) {
    // A map that is not rendered has no box, so the drag needs the map to be on screen already.
    const box = (await visible(page).locator('.kit-map').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The way is split into two halves of four moves each, so the map receives a series of moves
    // and not one jump. drag(0, 160) goes 80 px down from the middle, then another 80.
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 })
    await page.mouse.move(x + dx, y + dy, { steps: 4 })
    await page.mouse.up()
  }

  it('the audit result\'s title-bar button opens a point map with the audited points, nothing missing from its header', async () => {
    await ready()
    await hook(page, (h) => void h.open('/pages/member/mission/mission'))
    await waitRoute(page, 'pages/member/mission/mission')
    // The taken packs first, as the page opens with them; then the audited tab.
    await expect.poll(() => visible(page).locator('.item-take .mcard').count(), { timeout: 20000 }).toBeGreaterThan(0)
    await visible(page).getByRole('tab', { name: '审核完成' }).click()
    await expect.poll(() => visible(page).locator('.item-check .mcard').count(), { timeout: 20000 }).toBe(1)
    await visible(page).locator('.item-check .mcard .name').click()
    await waitRoute(page, 'pages/member/mission/audit-result')
    await expect.poll(() => visible(page).locator('.pcard').count(), { timeout: 20000 }).toBe(3)
    await visible(page).getByText('点位地图').click()
    await waitRoute(page, 'pages/task/map-show')
    const map = visible(page)
    await expect.poll(() => map.locator('img.leaflet-marker-icon').count(), { timeout: 20000 }).toBe(3)
    const header = await map.locator('.pack-header').innerText()
    expect(header).toContain('领取72小时完成提交')
    // Each of these belongs to a figure or label that must be absent here, so a heading left
    // standing without its value fails too.
    for (const hole of ['预计收入', '本地区剩余', 'km内可执行', '0.00km']) expect(header).not.toContain(hole)
    expect(await toasts(page)).not.toContain('您未领取该任务')
    // The failed point taps to its outcome.
    await map.locator('img.leaflet-marker-icon[src$="location-current.png"]').click()
    const popup = map.locator('.f-popup')
    await expect.poll(() => popup.innerText(), { timeout: 5000 }).toContain('未通过')
    expect(await popup.innerText()).toContain('￥0')
    // An audited point is finished, so its popup must not offer to carry it out.
    expect(await popup.getByRole('button', { name: '执行任务' }).count()).toBe(0)
    await page.screenshot({ path: shotPath('maps-audit-point-map') })
    // The log is not cleared in this test, so it covers the whole way here: the three pins were
    // drawn without asking for points around a centre.
    const asked = (await standIn.requests()).filter((r) => r.path === '/Api/Project/GetPointsByCenter')
    expect(asked).toEqual([])
    // A back press closes the popup first, the next one leaves the map.
    await page.goBack()
    // The popup's disappearance is awaited before the next back press, so the second press acts on
    // the map page itself.
    await expect.poll(() => popup.count()).toBe(0)
    await page.goBack()
    await waitRoute(page, 'pages/member/mission/audit-result')
  })

  it.each([
    ['the home map, moved', '/pages/index/index', 'pages/index/index', () => drag(0, 160)],
    ['the task map, searched', '/pages/task/map', 'pages/task/map', () => visible(page).getByPlaceholder('请输入任务名称').fill('门店')],
  ])('offline after it opened, %s, shows the offline placeholder at once; its retry brings the map back', async (_name, url, route, act) => {
    await ready()
    // The home map is reached by switching tabs, the other one by opening a page. The code is
    // passed as a string that runs in the page, and void keeps evaluate from waiting for the
    // switch to finish.
    if (route === 'pages/index/index') await page.evaluate(`void window.__plumwork.app.router.switchTab({ url: '${url}' })`)
    else await hook(page, (h, u: string) => void h.open(u), url)
    await waitRoute(page, route)
    const map = visible(page)
    // More than one, because the worker's own position is also a pin and would satisfy a count of
    // 1 with no pack drawn.
    await expect.poll(() => map.locator('img.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
    await page.waitForTimeout(600)
    await context.setOffline(true)
    await act()
    await expect.poll(() => map.getByText(OFFLINE_TEXT).count(), { timeout: 5000 }).toBe(1)
    // The placeholder takes the map's place and does not lie over it, so the retry has to build
    // the map again.
    expect(await map.locator('.kit-map').count()).toBe(0)
    // The second part of the route names the picture: pages/index/index gives maps-offline-index,
    // pages/task/map gives maps-offline-task.
    await page.screenshot({ path: shotPath(`maps-offline-${route.split('/')[1]}`) })
    await context.setOffline(false)
    await map.getByRole('button', { name: '点击重试' }).click()
    await expect.poll(() => map.locator('img.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
    expect(await map.getByText(OFFLINE_TEXT).count()).toBe(0)
  })

  // Each row is a series of replies drawn one after another. In the first, pack 3 moves from third
  // place to first, where pack 1 was. In the second, an empty reply comes between two packs and
  // three different ones.
  it.each([
    ['kept under its id', [[1, 2, 3], [3]]],
    ['hidden and taken again', [[1, 2], [], [4, 5, 6]]],
  ])('a marker %s for another pack taps as that pack and shows its label', async (_name, replies) => {
    await ready()
    await hook(page, (h) => void h.open('/pages/task/map'))
    await waitRoute(page, 'pages/task/map')
    const map = visible(page)
    await expect.poll(() => map.locator('img.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
    // Only the replies below are drawn: a load the map starts by itself gets none.
    await page.route('**/Api/Project/GetPackagePointsByCenter2', (r) => r.abort())
    // Used through map, so k is the index counted from 0, and the latitude steps are -0.015, 0 and
    // 0.015 around the centre. The spacing keeps the pins apart, and a pack's place depends on its
    // position in the reply, not on its number.
    const cluster = (pack: number, k: number) => ({
      PointPackageId: 900000 + pack, PackNo: `R${pack}`, PackName: `复用${pack}`, ProjectTypeName: '拍照', RealMinPrice: pack, RealMaxPrice: pack, money: String(pack),
      Latitude: 31.145212 + (k - 1) * 0.015, Longitude: 121.429067, type: 1, ClusterNum: 1, shengypoint: 1,
    })
    // Each reply is drawn as the map draws the service's; the last one is what the worker sees.
    for (const packs of replies) {
      const entries = packs.map(cluster)
      // A string cannot reach the test's variables, so the entries are written into it as JSON.
      // Each draw is awaited, which keeps the replies in order.
      await page.evaluate(`(() => {
        const p = window.__plumwork.app.router.current();
        p.model.map.draw(${JSON.stringify(entries)}, ${JSON.stringify(entries)});
      })()`)
    }
    const last = replies.at(-1)!
    // A hidden element stays in the document but has no offsetParent, so leftovers of an earlier
    // reply are not counted as shown.
    const shownLabels = () => map.locator('.kit-map-label').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent))
    // Both sides are sorted, since the order of the elements need not follow the reply. After [4,
    // 5, 6] the labels are 4￥, 5￥ and 6￥.
    await expect.poll(async () => (await shownLabels()).sort()).toEqual(last.map((p) => `${p}￥`).sort())
    const pins = () => map.locator('img.leaflet-marker-icon').evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).length)
    // The worker's own position is a pin as well.
    expect(await pins()).toBe(last.length + 1)
    for (const pack of last) {
      // Limited to visible labels, because a hidden one may still hold an earlier text.
      const label = map.locator('.kit-map-label', { hasText: `${pack}￥` }).filter({ visible: true })
      await label.click()
      const popup = map.locator('.f-popup')
      // The number in the popup shows which pack the tap was taken for; a reused marker that kept
      // its former pack would fail here.
      await expect.poll(() => popup.innerText(), { timeout: 5000 }).toContain(`No.R${pack}`)
      // The tapped label turns dark, and back at the close.
      const look = () => label.locator('div').evaluate((e) => getComputedStyle(e).backgroundColor)
      await expect.poll(look).toBe('rgb(0, 0, 0)')
      await page.goBack()
      await expect.poll(() => popup.count()).toBe(0)
      // The colour has to return before the next label is tapped, so a highlight that stays behind
      // shows at the pack that caused it.
      await expect.poll(look).toBe('rgb(255, 217, 0)')
    }
    // The page is shared, so the block on the service is lifted for whatever map is opened next.
    await page.unroute('**/Api/Project/GetPackagePointsByCenter2')
    await page.goBack()
  })
})
