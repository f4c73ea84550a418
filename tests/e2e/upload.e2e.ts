import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { packRecordKey } from '../../src/records/keys'
import { cameraPicture, chooseFiles, expectToast, hook, recordToasts, signIn, stored, takePack, visible, waitRoute } from './walk'

const run = browserAvailable()

const PACK_NO = `PK${TAKEABLE_PACK}`
const EXCUTE = 'pages/member/mission/excute'
const LIST = 'pages/task/list'
/** The queue tick runs every 6 s: two ticks and the uploads themselves fit well within this. */
const TWO_TICKS_MS = 20000

type Logged = Awaited<ReturnType<StandIn['requests']>>[number]
type MediaEntry = { type: number; profile: string; upload: boolean; flagId: unknown; PointInfoId: unknown; ProjectFlowBranchId: unknown; ProjectFlowBranchDetailId: unknown }
/** A saved photo: its media entry and the bytes' digest. */
type SavedFile = { entry: MediaEntry; path: string; sha: string }

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** The step page shown now (the pager keeps the others aria-hidden). */
const step = (page: Page) => visible(page).locator('.slide[aria-hidden="false"]')
const button = (page: Page, name: string) => step(page).getByRole('button', { name, exact: true })
const onStep = (page: Page, title: string) => expect.poll(() => step(page).innerText(), { timeout: 20000 }).toContain(title)

const bodyOf = (r: Logged) => r.body as Record<string, unknown>
const calls = (log: Logged[], path: string) => log.filter((r) => r.method === 'POST' && r.path === path)
/** What the app sent: not the browser's own update check of the worker script, which the offline emulation does not cover. */
const appRequests = async (standIn: StandIn) => (await standIn.requests()).filter((r) => r.headers['service-worker'] !== 'script')
const ossPuts = (log: Logged[]) => log.filter((r) => r.method === 'POST' && /^\/__oss\/?$/.test(r.path))

/**
 * From the taken pack's success popup: the point list, the first card, and the point worked on the
 * "门店关闭" branch with two camera photos (the other steps of that branch are optional). Ends back on
 * the point list with the point's result stored; gives the two saved photos.
 */
async function workPoint(page: Page): Promise<SavedFile[]> {
  await visible(page).getByRole('button', { name: '马上去做' }).click()
  await waitRoute(page, LIST)
  const card = visible(page).locator('.item-incomplete .card').first()
  await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1)
  await card.click()
  await waitRoute(page, EXCUTE)

  await onStep(page, '请选择门店情况')
  await step(page).getByRole('option', { name: '门店关闭' }).click()
  await button(page, '下一步').click()
  await onStep(page, '无法完成的原因')
  await step(page).getByRole('option', { name: '暂停营业' }).click()
  await button(page, '下一步').click()

  await onStep(page, '现场照片')
  const pictures = [await cameraPicture(page), await cameraPicture(page, 800, 600)]
  await chooseFiles(page, button(page, '拍照'), pictures.map((buffer, k) => ({ name: `camera-${k}.png`, mimeType: 'image/png', buffer })), ['存储权限申请'])
  await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(2)
  await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
  await page.screenshot({ path: shotPath('upload-photos') })
  await button(page, '下一步').click()

  for (const title of ['情况说明', '现场录音']) {
    await onStep(page, title)
    await button(page, '下一步').click()
  }
  await onStep(page, '环境视频')
  await button(page, '完成').click()
  await waitRoute(page, LIST, 30000)
  await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 10000 }).toBe(0)

  const record = await stored<{ profile: MediaEntry[] }>(page, packRecordKey(PACK_NO))
  const media = record?.profile ?? []
  expect(media.map((e) => e.type)).toEqual([2, 2])
  const saved: SavedFile[] = []
  for (const e of media) {
    const bytes = await hook(page, async (h, p: string) => Array.from((await h.app.kit.files.read(p)).bytes), e.profile)
    saved.push({ entry: e, path: e.profile, sha: sha(Uint8Array.from(bytes)) })
  }
  return saved
}

/** The submit button of the point list, once the list has the point's result. */
async function submitButton(page: Page) {
  const submit = visible(page).getByRole('button', { name: '完成并提交' })
  await expect.poll(() => submit.isEnabled(), { timeout: 20000 }).toBe(true)
  return submit
}

/**
 * Every photo went to object storage once, is served back at its address with the saved bytes,
 * and was registered once under that address; the pack completed once, with the last file.
 */
async function expectDelivered(standIn: StandIn, saved: SavedFile[]) {
  const log = await standIn.requests()
  const puts = ossPuts(log)
  expect(puts).toHaveLength(saved.length)
  const registrations = calls(log, '/Api/Project/UploadFile')
  const addresses = registrations.map((r) => String(bodyOf(r).FilePath))
  expect(new Set(addresses).size).toBe(saved.length)
  expect(addresses).toHaveLength(saved.length)
  const keys = puts.map((p) => String(bodyOf(p).key))
  for (const key of keys) expect(key).toMatch(/^doc\/image\/[^/]+\.png$/)
  expect(addresses.map((a) => new URL(a, standIn.url).pathname).sort()).toEqual(keys.map((k) => `/__oss/${k}`).sort())
  // Served back with the very bytes the phone saved.
  const served: string[] = []
  for (const a of addresses) {
    const r = await fetch(new URL(a, standIn.url))
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    served.push(sha(new Uint8Array(await r.arrayBuffer())))
  }
  expect(served.sort()).toEqual(saved.map((s) => s.sha).sort())
  // Two pending, then one.
  expect(registrations.map((r) => bodyOf(r).Identity)).toEqual([2, 1])
  // Each under its own step and point, from the saved entry.
  const entry = saved[0].entry
  for (const r of registrations) {
    expect(bodyOf(r)).toMatchObject({
      PointPackId: String(TAKEABLE_PACK),
      PointId: entry.PointInfoId,
      ProjectBranchFlowId: entry.ProjectFlowBranchId,
      ProjectBranchFlowDetailId: entry.ProjectFlowBranchDetailId,
      ExtData: expect.any(Object),
    })
  }
  const completions = calls(log, '/Api/Project/UploadTaskStatus')
  expect(completions).toHaveLength(1)
  expect(bodyOf(completions[0])).toMatchObject({ PointPackId: String(TAKEABLE_PACK), Identity: 1, isShare: 0, FilePath: addresses[1] })
  return log
}

/** Nothing of the pack is left on the phone: queue, progress, cache rows and saved files. */
async function expectCleared(page: Page, saved: SavedFile[]) {
  await expect
    .poll(async () => (await hook(page, (h, id: number) => h.select('SELECT Type FROM PackPointNew WHERE PointPackageId = ?', [id]), TAKEABLE_PACK)).length, { timeout: 10000 })
    .toBe(0)
  const task = (await stored<{ PointPackageId: unknown }[]>(page, 'task')) ?? []
  expect(task.filter((e) => String(e.PointPackageId) === String(TAKEABLE_PACK))).toEqual([])
  const doing = (await stored<{ name: unknown }[]>(page, 'doingTask')) ?? []
  expect(doing.filter((e) => e.name === PACK_NO)).toEqual([])
  expect(await stored(page, packRecordKey(PACK_NO))).toBeUndefined()
  expect(await stored(page, `pointObj${PACK_NO}`)).toBeUndefined()
  for (const s of saved) expect(await hook(page, (h, p: string) => h.app.kit.files.exists(p), s.path)).toBe(false)
}

describe.skipIf(!run)('a worked pack submitted online leaves the phone through the upload queue', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page
  let saved: SavedFile[]

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, page } = await launchPhone())
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  it('signs in, takes a pack and works a point with two photos', async () => {
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    saved = await workPoint(page)
    await page.screenshot({ path: shotPath('upload-list-done') })
  })

  it('submits the pack, then uploads, registers and completes its photos within two ticks', async () => {
    await (await submitButton(page)).click()
    await standIn.clearRequests()
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    const sent = Date.now()
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/SubmitPointPackTask').length, { timeout: 15000 }).toBe(1)
    await expect.poll(async () => calls(await standIn.requests(), '/Api/Project/UploadTaskStatus').length, { timeout: TWO_TICKS_MS }).toBe(1)
    expect(Date.now() - sent).toBeLessThan(TWO_TICKS_MS)
    await page.screenshot({ path: shotPath('upload-online-delivered') })
    await expectDelivered(standIn, saved)
    await expectCleared(page, saved)
    // Nothing is sent again on later ticks.
    await page.waitForTimeout(7000)
    const log = await standIn.requests()
    expect(calls(log, '/Api/Project/SubmitPointPackTask')).toHaveLength(1)
    expect(calls(log, '/Api/Project/UploadFile')).toHaveLength(saved.length)
    expect(calls(log, '/Api/Project/UploadTaskStatus')).toHaveLength(1)
  })
})

describe.skipIf(!run)('a pack submitted offline is delivered once the network is back, after a reload', () => {
  let standIn: StandIn
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let saved: SavedFile[]

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, context, page } = await launchPhone())
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  it('works a point, then submits offline: the pack is queued, nothing is sent', async () => {
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    saved = await workPoint(page)
    const submit = await submitButton(page)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await standIn.clearRequests()
    await context.setOffline(true)
    await submit.click()
    await expectToast(page, '暂无网络，请在网络环境较好时提交')
    await expect.poll(async () => (await stored<{ PointPackageId: unknown; uploadStep: boolean }[]>(page, 'task'))?.map((e) => [String(e.PointPackageId), e.uploadStep]), { timeout: 10000 }).toEqual([
      [String(TAKEABLE_PACK), false],
    ])
    expect(await appRequests(standIn)).toEqual([])
    await page.screenshot({ path: shotPath('upload-offline-queued') })
    await hook(page, (h) => h.flush())
  })

  it('reloads offline from the service worker with the pack still queued', async () => {
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 20000 }).toBe(4)
    await recordToasts(page)
    const task = await stored<{ PointPackageId: unknown; profile: MediaEntry[] }[]>(page, 'task')
    expect(task?.map((e) => String(e.PointPackageId))).toEqual([String(TAKEABLE_PACK)])
    expect(task![0].profile.map((e) => e.profile).sort()).toEqual(saved.map((s) => s.path).sort())
    for (const s of saved) expect(await hook(page, (h, p: string) => h.app.kit.files.exists(p), s.path)).toBe(true)
    // Two offline ticks send nothing.
    await page.waitForTimeout(13000)
    expect(await appRequests(standIn)).toEqual([])
    await page.screenshot({ path: shotPath('upload-offline-reloaded') })
  })

  it('delivers everything exactly once within two ticks of the network coming back', async () => {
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
