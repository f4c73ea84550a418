/**
 * Offline from the very first session, as a new worker meets it: the first visit signs in and takes
 * a pack, the signal goes, and without any reload the worker opens the pack's point list, works a
 * point and submits it. Then the app is reloaded still offline, and once the network is back the
 * pack is delivered exactly once.
 */
import { describe, expect, it } from 'vitest'
import { browserAvailable, shotPath, usePhone } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { expectToast, hook, route, signIn, stored, takePack, visible, waitRoute } from './walk'
import { appRequests, calls, expectCleared, expectDelivered, submitButton, TWO_TICKS_MS, workPoint } from './delivery'
import type { SavedFile } from './delivery'

const run = browserAvailable()
const NOT_CACHED = 'pages/project/projectDetail'

describe.skipIf(!run)('offline in the first session', () => {
  const phone = usePhone()
  let saved: SavedFile[]

  it('the first visit is controlled by the app shell without a reload, so a pack taken online is worked and submitted offline', async () => {
    const { standIn, context, page } = phone
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    // The page of the first visit is the service worker's own once it has installed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 })
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1)
    await standIn.clearRequests()
    await context.setOffline(true)
    // "马上去做": the point list's and the execution page's code were never loaded online.
    saved = await workPoint(page)
    const submit = await submitButton(page)
    await submit.click()
    await expectToast(page, '暂无网络，请在网络环境较好时提交')
    await expect.poll(async () => (await stored<{ PointPackageId: unknown }[]>(page, 'task'))?.map((e) => String(e.PointPackageId)), { timeout: 10000 }).toEqual([String(TAKEABLE_PACK)])
    expect(await appRequests(standIn)).toEqual([])
    // The submission goes back to the home tab.
    await waitRoute(page, 'pages/index/index')
    await page.screenshot({ path: shotPath('offline-first-queued') })
  })

  it('a page whose code is not in the app cache says so, and the current page stays', async () => {
    const { page } = phone
    // A project's page leaves the cache (its code was never loaded in this session).
    const removed = await page.evaluate(async () => {
      let n = 0
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) if (/\/assets\/projectDetail-[^/]*\.(?:js|css)$/.test(new URL(req.url).pathname)) n += Number(await cache.delete(req))
      }
      return n
    })
    expect(removed).toBeGreaterThan(0)
    const before = await route(page)
    await hook(page, (h, url: string) => h.open(url).catch(() => undefined), `/${NOT_CACHED}?id=1`)
    await expect.poll(() => page.locator('.ui-layer .toast').allInnerTexts(), { timeout: 10000 }).toContain('页面加载失败，请检查网络后重试')
    expect(await route(page)).toBe(before)
    await expect.poll(() => visible(page).count()).toBe(1)
    await page.screenshot({ path: shotPath('offline-first-page-load-failed') })
    await hook(page, (h) => h.flush())
  })

  it('reloaded still offline, the app starts with the pack queued; with the network back it is delivered exactly once', async () => {
    const { standIn, context, page } = phone
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 20000 }).toBe(4)
    const task = await stored<{ PointPackageId: unknown }[]>(page, 'task')
    expect(task?.map((e) => String(e.PointPackageId))).toEqual([String(TAKEABLE_PACK)])
    await context.setOffline(false)
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: 2 * TWO_TICKS_MS }).toBe(1)
    const log = await expectDelivered(standIn, saved)
    expect(calls(log, '/Api/Project/SubmitPointPackTask')).toHaveLength(1)
    await expectCleared(page, saved)
    await page.screenshot({ path: shotPath('offline-first-delivered') })
  })
})
