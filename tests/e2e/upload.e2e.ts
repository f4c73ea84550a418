import { describe, expect, it } from 'vitest'
import { browserAvailable, shotPath, usePhone } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { expectToast, hook, recordToasts, signIn, stored, takePack, visible } from './walk'
import { appRequests, bodyOf, calls, expectCleared, expectDelivered, ossPuts, submitButton, TWO_TICKS_MS, workPoint } from './delivery'
import type { MediaEntry, SavedFile } from './delivery'

const run = browserAvailable()

describe.skipIf(!run)('a worked pack submitted online leaves the phone through the upload queue', () => {
  const phone = usePhone()
  let saved: SavedFile[]

  it('signs in, takes a pack and works a point with two photos', async () => {
    const { standIn, page } = phone
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    saved = await workPoint(page)
    await page.screenshot({ path: shotPath('upload-list-done') })
  })

  it('submits the pack, then uploads, registers and completes its photos within two ticks', async () => {
    const { standIn, page } = phone
    await (await submitButton(page)).click()
    // Sign-in, taking the pack and opening the dialog are dropped from the log here, before the
    // confirming tap, so the counts below start at zero.
    await standIn.clearRequests()
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    const sent = Date.now()
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/SubmitPointPackTask').length, { timeout: 15000 }).toBe(1)
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: TWO_TICKS_MS }).toBe(1)
    // The two polls have separate timeouts that could add up to more than two ticks; this bounds
    // the whole time since the confirming tap.
    expect(Date.now() - sent).toBeLessThan(TWO_TICKS_MS)
    await page.screenshot({ path: shotPath('upload-online-delivered') })
    await expectDelivered(standIn, saved)
    await expectCleared(page, saved)
    // Nothing is sent again on later ticks.
    await page.waitForTimeout(7000)
    // A poll stops at its first match and cannot notice a later repeat, so the log is read afresh
    // after the wait.
    const log = await standIn.requests()
    expect(calls(log, '/Api/Project/SubmitPointPackTask')).toHaveLength(1)
    expect(calls(log, '/Api/Project/UploadFile')).toHaveLength(saved.length)
    expect(calls(log, '/Api/Project/UploadTaskStatus')).toHaveLength(1)
  })
})

describe.skipIf(!run)('a pack submitted offline is delivered once the network is back, after a reload', () => {
  const phone = usePhone()
  let saved: SavedFile[]

  it('works a point, then submits offline: the pack is queued, nothing is sent', async () => {
    const { standIn, context, page } = phone
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    saved = await workPoint(page)
    const submit = await submitButton(page)
    // The next test reloads without a network, which needs an active worker with its precache
    // filled. The registration cannot be passed out of the page, hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await standIn.clearRequests()
    // Stays in force for the context through the next test, until the last one lifts it.
    await context.setOffline(true)
    await submit.click()
    await expectToast(page, '暂无网络，请在网络环境较好时提交')
    // The entry may not be stored yet, so a missing value simply fails this round and is polled
    // again.
    await expect.poll(async () => (await stored<{ PointPackageId: unknown; uploadStep: boolean }[]>(page, 'task'))?.map((e) => [String(e.PointPackageId), e.uploadStep]), { timeout: 10000 }).toEqual([
      [String(TAKEABLE_PACK), false],
    ])
    expect(await appRequests(standIn)).toEqual([])
    await page.screenshot({ path: shotPath('upload-offline-queued') })
    // Awaited last, because the next test reloads the page and expects to read the queue back.
    await hook(page, (h) => h.flush())
  })

  it('reloads offline from the service worker with the pack still queued', async () => {
    const { standIn, page } = phone
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 20000 }).toBe(4)
    // The reload discarded the page's toast list and its observer.
    await recordToasts(page)
    const task = await stored<{ PointPackageId: unknown; profile: MediaEntry[] }[]>(page, 'task')
    expect(task?.map((e) => String(e.PointPackageId))).toEqual([String(TAKEABLE_PACK)])
    expect(task![0].profile.map((e) => e.profile).sort()).toEqual(saved.map((s) => s.path).sort())
    // The queue holds only paths, so the files behind them are checked separately.
    for (const s of saved) expect(await hook(page, (h, p: string) => h.app.kit.files.exists(p), s.path)).toBe(true)
    // Two offline ticks send nothing.
    await page.waitForTimeout(13000)
    expect(await appRequests(standIn)).toEqual([])
    await page.screenshot({ path: shotPath('upload-offline-reloaded') })
  })

  it('delivers everything exactly once within two ticks of the network coming back', async () => {
    const { standIn, context, page } = phone
    await context.setOffline(false)
    const back = Date.now()
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: TWO_TICKS_MS }).toBe(1)
    expect(Date.now() - back).toBeLessThan(TWO_TICKS_MS)
    const log = await expectDelivered(standIn, saved)
    const submissions = calls(log, '/Api/Project/SubmitPointPackTask')
    expect(submissions).toHaveLength(1)
    expect(bodyOf(submissions[0])).toMatchObject({ pointPackId: TAKEABLE_PACK })
    expect((bodyOf(submissions[0]).points as unknown[]).length).toBe(1)
    // The pack result went before its files.
    expect(log.indexOf(submissions[0])).toBeLessThan(log.indexOf(ossPuts(log)[0]))
    await expectCleared(page, saved)
    await page.screenshot({ path: shotPath('upload-offline-delivered') })
    await page.waitForTimeout(7000)
    const later = await standIn.requests()
    expect(calls(later, '/Api/Project/SubmitPointPackTask')).toHaveLength(1)
    expect(calls(later, '/Api/Project/UploadFile')).toHaveLength(saved.length)
    expect(calls(later, '/Api/Project/UploadTaskStatus')).toHaveLength(1)
  })
})
