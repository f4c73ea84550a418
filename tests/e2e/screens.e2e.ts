// The screens as a new worker meets them: the back press, the map's labels, controls and popups, the
// safety notice read quickly.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { FAR_PACKS } from '../../server/seed/packs'
import { hook, recordToasts, route, settled, submitSignIn, toasts, visible, waitRoute } from './walk'

const run = browserAvailable()

/** Centres of the pins and labels on the visible map, and what a tap at each centre lands on. */
async function mapTargets(page: Page) {
  // The callback runs inside the page and cannot reach this module's variables, so its helpers are
  // declared within it and it returns plain data only.
  return page.evaluate(() => {
    // Pages left underneath stay in the document with `display: none`; the selector passes over
    // their maps.
    const map = document.querySelector<HTMLElement>('.page:not([style*="display: none"]) .leaflet-container')
    if (!map) return { pins: [], labels: [] }
    const box = map.getBoundingClientRect()
    // A pin cut by the map's edge is left out, as its centre may lie under something outside the
    // map. Elements with no width are dropped as well.
    const inside = (r: DOMRect) => r.width > 0 && r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom
    const at = (el: Element) => {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      // Gives the topmost element at that point, so an overlay wins over the pin beneath it. The
      // hit may be a child of the pin or label, which is why `contains` counts as well.
      const hit = document.elementFromPoint(x, y)
      return { x, y, inside: inside(r), hitsSelf: !!hit && (hit === el || el.contains(hit)), hitsLabel: !!hit?.closest('.kit-map-label') }
    }
    return {
      pins: [...map.querySelectorAll('img.leaflet-marker-icon')].map(at).filter((p) => p.inside),
      labels: [...map.querySelectorAll('.kit-map-label')].map(at).filter((p) => p.inside),
    }
  })
}

/** Controls of the visible map that lie over the open popup's box, and whether the popup is on top there. */
async function controlsOverPopup(page: Page) {
  return page.evaluate(() => {
    // The popup's box is found either inside `.f-popup` or as its direct child beside the overlay.
    // The overlay itself must not be picked, or controls outside the box would count as
    // overlapped.
    const popup = document.querySelector('.page:not([style*="display: none"]) .f-popup .mode-bottom, .page:not([style*="display: none"]) .f-popup.mode-bottom > :not(.overlay)')
    // Null means that no popup is open, while an empty list means that no control overlaps it; the
    // caller tells the two apart.
    if (!popup) return null
    const p = popup.getBoundingClientRect()
    const controls = [...document.querySelectorAll<HTMLElement>('.page:not([style*="display: none"]) .leaflet-container img:not(.leaflet-marker-icon):not(.leaflet-tile)')]
    return controls
      .map((c) => c.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.bottom > p.top && r.top < p.bottom && r.right > p.left && r.left < p.right)
      .map((r) => {
        // The probe sits 2px inside the upper left corner of the overlap, clear of the shared
        // edge. A control at left 300, top 560 and a popup at left 0, top 500 are probed at (302,
        // 562).
        const x = Math.max(r.left, p.left) + 2
        const y = Math.max(r.top, p.top) + 2
        return popup.contains(document.elementFromPoint(x, y))
      })
  })
}

describe.skipIf(!run)('screens as a new worker meets them', () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page

  phoneSuite((w) => ({ standIn, context, page } = w))

  it('a back press closes the privacy window over the sign-in page and stays on it', async () => {
    await page.goto(standIn.url)
    await settled(page)
    await page.getByRole('link', { name: '《隐私政策》' }).first().click()
    const window = page.locator('.window')
    await expect.poll(() => window.count()).toBe(1)
    await page.goBack()
    await expect.poll(() => window.count()).toBe(0)
    expect(await route(page)).toBe('pages/login/login/login')
    expect(await page.getByPlaceholder('请输入账号(手机号)').isVisible()).toBe(true)
  })

  it('the safety notice can be confirmed by a worker who swipes to its end at once', async () => {
    const confirm = await submitSignIn(page)
    const notice = page.locator('.page:visible .scroll')
    // The swipe comes the moment the text is there, before the page has measured it.
    await notice.getByText(/^版本号/).waitFor({ timeout: 10000 })
    await notice.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // No second scroll follows, so the button must become usable from this one early swipe.
    await expect.poll(() => confirm.isDisabled(), { timeout: 5000 }).toBe(false)
    await settled(page)
    await confirm.click()
    await waitRoute(page, 'pages/index/index')
  })

  it('home map: no label covers a pin, a tap on a label opens its pack, a back press closes the popup first', async () => {
    const home = visible(page)
    await expect.poll(() => home.locator('.kit-map-label').count(), { timeout: 20000 }).toBeGreaterThan(1)
    // Positions are read once and clicked later, so the map gets a second to come to rest first.
    await page.waitForTimeout(1000)
    const { pins, labels } = await mapTargets(page)
    expect(pins.length).toBeGreaterThan(1)
    // Comparing the filtered list with an empty one makes a failure print the covered pins with
    // their coordinates.
    expect(pins.filter((p) => !p.hitsSelf)).toEqual([])
    // Labels may lie over one another, so one is picked whose own centre receives the tap. The
    // coordinates are relative to the viewport, as `mouse.click` expects.
    const label = labels.find((l) => l.hitsSelf)
    expect(label).toBeDefined()
    await page.mouse.click(label!.x, label!.y)
    const popup = home.locator('.f-popup')
    await expect.poll(() => popup.count(), { timeout: 5000 }).toBe(1)
    await page.screenshot({ path: shotPath('screens-home-popup') })
    await page.goBack()
    await expect.poll(() => popup.count()).toBe(0)
    expect(await route(page)).toBe('pages/index/index')
    // The app is still there: the next back press with nothing open leaves it.
    expect(await page.evaluate(() => !!(window as unknown as { __plumwork?: unknown }).__plumwork)).toBe(true)
  })

  it('task map: the popup lies over the map controls, and a back press closes it before leaving the page', async () => {
    await page.evaluate(() => (window as unknown as { __plumwork: { open(u: string): Promise<void> } }).__plumwork.open('/pages/task/map'))
    await waitRoute(page, 'pages/task/map')
    const map = visible(page)
    await expect.poll(() => map.locator('.kit-map-label').count(), { timeout: 20000 }).toBeGreaterThan(0)
    await page.waitForTimeout(1000)
    const pin = (await mapTargets(page)).pins.find((p) => p.hitsSelf)
    expect(pin).toBeDefined()
    await page.mouse.click(pin!.x, pin!.y)
    const popup = map.locator('.f-popup')
    await expect.poll(() => popup.count(), { timeout: 5000 }).toBe(1)
    const over = await controlsOverPopup(page)
    // Checked first, because null here would mean that the popup was not found and nothing had
    // been compared.
    expect(over).not.toBeNull()
    expect(over!.filter((onTop) => !onTop)).toEqual([])
    await page.screenshot({ path: shotPath('screens-task-map-popup') })
    await page.goBack()
    await expect.poll(() => popup.count()).toBe(0)
    expect(await route(page)).toBe('pages/task/map')
    // The popup used up the first back press; only this second one leaves the page.
    await page.goBack()
    await waitRoute(page, 'pages/index/index')
  })

  it('a pack too far to take shows the distance the service measures in its refusal', async () => {
    // Recording starts before the take, so the refusal can still be read after its toast has left
    // the screen.
    await recordToasts(page)
    await hook(page, (h, id: number) => void h.open(`/pages/task/take?packId=${id}`), FAR_PACKS[0])
    await waitRoute(page, 'pages/task/take')
    const shown = visible(page).getByText(/^\d+\.\d{2}km$/)
    await expect.poll(() => shown.count(), { timeout: 20000 }).toBe(1)
    // The element can be there before a real distance is, so a reading of 0.00km is waited out
    // before the figure is kept.
    await expect.poll(async () => Number((await shown.textContent())!.replace('km', '')), { timeout: 10000 }).toBeGreaterThan(0)
    const detailKm = Number((await shown.textContent())!.replace('km', ''))
    await visible(page).getByRole('button', { name: '领取任务' }).click()
    await visible(page).getByRole('button', { name: '确定领取' }).click()
    await expect.poll(async () => (await toasts(page)).find((t) => t.includes('当前距离')), { timeout: 15000 }).toBeDefined()
    const refusal = (await toasts(page)).find((t) => t.includes('当前距离'))!
    // '当前距离12.38km' gives 12.38. If the page shows 12.30km, the difference is 0.08 and passes.
    const refusedKm = Number(/当前距离([\d.]+)km/.exec(refusal)![1])
    // The page cuts after the first decimal; the service rounds to two. One datum: no more apart than that.
    expect(Math.abs(detailKm - refusedKm)).toBeLessThan(0.1)
  })

  it('home: the queue dot and the map follow delivery and the network at the next show', async () => {
    await page.goBack()
    await waitRoute(page, 'pages/index/index')
    const home = page.locator('.page[data-route="pages/index/index"]')
    // Hiding and showing the app runs its show handling again without a reload, so storage and
    // network state are looked at afresh.
    const showAgain = async () => {
      await page.evaluate(() => {
        const app = (window as unknown as { __plumwork: { app: { hide(): void; show(): void } } }).__plumwork.app
        app.hide()
        app.show()
      })
    }
    // A pack waits in the upload queue; once delivered the queue is left empty.
    await hook(page, (h) => h.setStorage('task', JSON.stringify([{ PointPackageId: 5 }])))
    await showAgain()
    await expect.poll(() => home.locator('.dot').count()).toBe(1)
    // The key stays and holds an empty list, so the dot has to depend on the entries and not on
    // the key being present.
    await hook(page, (h) => h.setStorage('task', '[]'))
    await showAgain()
    await expect.poll(() => home.locator('.dot').count()).toBe(0)
    // Shown without network the map is empty; shown again once it is back, markers and banner return.
    await context.setOffline(true)
    await showAgain()
    // Markers drawn earlier must go as well, so this fails if the map merely keeps its old pins.
    await expect.poll(() => home.locator('.leaflet-marker-icon').count(), { timeout: 10000 }).toBe(0)
    await context.setOffline(false)
    await showAgain()
    await expect.poll(() => home.locator('.leaflet-marker-icon').count(), { timeout: 20000 }).toBeGreaterThan(1)
    await expect.poll(() => home.locator('.banner-picture').count(), { timeout: 10000 }).toBeGreaterThan(0)
  })
})
