// A hurried worker: a double tap whose second tap comes after the page changed, a double tap on a
// form that empties itself, and a toast shown just before the page goes.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { browserAvailable, shotPath, usePhone } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { button, expectToast, hook, signIn, stored, takePack, toasts, visible, waitRoute, workClosedShop } from './walk'

const run = browserAvailable()

const LIST = 'pages/task/list'
const EXCUTE = 'pages/member/mission/excute'
const MISSIONS = 'pages/member/mission/mission'
const TAKEN = 'pages/task/take-complete'
const FEEDBACK = 'pages/member/feedback/feedback'
const TAKE = 'pages/task/take'
/** A pack the first test does not take. */
const OTHER_PACK = TAKEABLE_PACK + 1

const toastText = (page: Page) => page.locator('.ui-layer .toast .t')
const submitQuestion = (page: Page) => visible(page).getByText('您确定要提交吗？')

/** Centre of an element, where a finger taps it. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** The second tap of a double tap: as soon as `ready` holds in the page, the same spot again. */
async function tapAgainWhen(page: Page, at: { x: number; y: number }, ready: () => boolean) {
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 30000 })
  await page.touchscreen.tap(at.x, at.y)
}

describe.skipIf(!run)('double taps and a toast over a page change', () => {
  const phone = usePhone()

  it('a double tap on a point\'s "完成" lands nowhere on the point list that replaces it', async () => {
    const { standIn, page } = phone
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    await visible(page).getByRole('button', { name: '马上去做' }).click()
    await waitRoute(page, LIST)
    const card = visible(page).locator('.cards .card').first()
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
    await card.locator('.name').click()
    await waitRoute(page, EXCUTE)
    await workClosedShop(page, '双击完成', false)

    const done = button(page, '完成')
    const at = await centre(done)
    await page.touchscreen.tap(at.x, at.y)
    await tapAgainWhen(page, at, () => {
      const list = document.querySelector<HTMLElement>('.page[data-route="pages/task/list"]')
      return !!list && list.offsetParent !== null && [...list.querySelectorAll('button')].some((b) => b.textContent?.trim() === '完成并提交' && !b.disabled)
    })
    await waitRoute(page, LIST)
    const submit = visible(page).getByRole('button', { name: '完成并提交' })
    // The second tap fell where "完成并提交" is now: it must not have reached it.
    const box = (await submit.boundingBox())!
    expect(at.y).toBeGreaterThanOrEqual(box.y)
    expect(at.y).toBeLessThanOrEqual(box.y + box.height)
    await page.waitForTimeout(800)
    expect(await submitQuestion(page).isVisible()).toBe(false)
    await page.screenshot({ path: shotPath('taps-double-done') })

    // A deliberate tap a moment later asks as ever.
    await submit.click()
    await expect.poll(() => submitQuestion(page).isVisible()).toBe(true)
    await visible(page).getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => submitQuestion(page).isVisible()).toBe(false)
  })

  it('offline "完成并提交": the toast is still there to read on the page it goes back to, over its loading', async () => {
    const { context, page } = phone
    // The worker's road to a pack: my missions, the taken pack, its point list.
    await hook(page, (h, u: string) => void h.open(u), `/${MISSIONS}`)
    await waitRoute(page, MISSIONS)
    const card = visible(page).locator('.item-take .mcard').filter({ hasText: `PK${TAKEABLE_PACK}` })
    await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
    await card.locator('.name').click()
    await waitRoute(page, TAKEN)
    await visible(page).getByRole('button', { name: '执行任务' }).click()
    await waitRoute(page, LIST)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    try {
      const submit = visible(page).getByRole('button', { name: '完成并提交' })
      await expect.poll(() => submit.isDisabled(), { timeout: 20000 }).toBe(false)
      await submit.click()
      await expect.poll(() => toastText(page).innerText()).toBe('暂无网络，请在网络环境较好时提交')
    } finally {
      // The network is back as the page goes: my missions loads its rows under its indicator.
      await context.setOffline(false)
    }
    await waitRoute(page, MISSIONS)
    expect(await toastText(page).innerText()).toBe('暂无网络，请在网络环境较好时提交')
    await page.screenshot({ path: shotPath('taps-offline-toast') })
    // It leaves after its time all the same, and the rows come.
    await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0)
    await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 20000 }).toBe(0)
    const queued = ((await stored<{ PointPackageId: number; tosubmit?: boolean }[]>(page, 'task')) ?? []).filter((e) => e.PointPackageId === TAKEABLE_PACK)
    expect(queued).toMatchObject([{ tosubmit: true }])
  })

  it('a double tap on the feedback form\'s "提交" sends once and keeps "提交成功" on screen', async () => {
    const { standIn, page } = phone
    await hook(page, (h, u: string) => void h.open(u), `/${FEEDBACK}`)
    await waitRoute(page, FEEDBACK)
    await expect.poll(() => visible(page).locator('.type').innerText(), { timeout: 10000 }).not.toBe('')
    await visible(page).getByPlaceholder('输入内容').fill('双击提交')
    await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0)
    await standIn.clearRequests()
    const seen = (await toasts(page)).length

    const at = await centre(visible(page).getByRole('button', { name: '提交' }))
    await page.touchscreen.tap(at.x, at.y)
    await tapAgainWhen(page, at, () => document.querySelector('.ui-layer .toast .t')?.textContent === '提交成功')
    await page.waitForTimeout(300)
    expect(await toastText(page).innerText()).toBe('提交成功')
    expect((await toasts(page)).slice(seen)).toEqual(['提交成功'])
    expect(await visible(page).getByPlaceholder('输入内容').inputValue()).toBe('')
    expect((await standIn.requests()).filter((r) => r.path === '/Api/UserCenter/FeedBack')).toHaveLength(1)

    // Once the message has gone, a new submission must choose its type again.
    await expect.poll(() => toastText(page).count(), { timeout: 5000 }).toBe(0)
    await visible(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '请选择问题类型')
  })

  it('a double tap on "领取任务" leaves its popup open: the second tap lands on the overlay that just came and closes nothing', async () => {
    const { page } = phone
    // The first test's take left the taken flag set; the home page clears it each time it shows.
    await hook(page, (h) => h.setStorage('receiveTask', false))
    await hook(page, (h, u: string) => void h.open(u), `/${TAKE}?packId=${OTHER_PACK}`)
    await waitRoute(page, TAKE)
    const take = visible(page).getByRole('button', { name: '领取任务' })
    await expect.poll(() => take.count(), { timeout: 20000 }).toBe(1)
    const confirm = visible(page).getByRole('button', { name: '确定领取' })

    const at = await centre(take)
    await page.touchscreen.tap(at.x, at.y)
    await tapAgainWhen(page, at, () => [...document.querySelectorAll<HTMLElement>('.page:not([style*="display: none"]) .f-popup button')].some((b) => b.textContent?.trim() === '确定领取'))
    await page.waitForTimeout(600)
    expect(await confirm.isVisible()).toBe(true)
    await page.screenshot({ path: shotPath('taps-double-take') })

    // A tap outside a moment later closes it as ever.
    await page.touchscreen.tap(at.x, 120)
    await expect.poll(() => confirm.count()).toBe(0)
  })
})
