/** Helpers of the browser tests of delivery: working a point with photos, and what delivery leaves behind. */
import { createHash } from 'node:crypto'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { shotPath } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { packRecordKey } from '../../src/records/keys'
import { cameraPicture, chooseFiles, hook, stored, visible, waitRoute } from './walk'

export const PACK_NO = `PK${TAKEABLE_PACK}`
const EXCUTE = 'pages/member/mission/excute'
const LIST = 'pages/task/list'
/** The queue tick runs every 6 s: two ticks and the uploads themselves fit well within this. */
export const TWO_TICKS_MS = 20000

export type Logged = Awaited<ReturnType<StandIn['requests']>>[number]
export type MediaEntry = { type: number; profile: string; upload: boolean; flagId: unknown; PointInfoId: unknown; ProjectFlowBranchId: unknown; ProjectFlowBranchDetailId: unknown }
/** A saved photo: its media entry and the bytes' digest. */
export type SavedFile = { entry: MediaEntry; path: string; sha: string }

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** The step page shown now (the pager keeps the others aria-hidden). */
const step = (page: Page) => visible(page).locator('.slide[aria-hidden="false"]')
const button = (page: Page, name: string) => step(page).getByRole('button', { name, exact: true })
const onStep = (page: Page, title: string) => expect.poll(() => step(page).innerText(), { timeout: 20000 }).toContain(title)

export const bodyOf = (r: Logged) => r.body as Record<string, unknown>
export const calls = (log: Logged[], path: string) => log.filter((r) => r.method === 'POST' && r.path === path)
/** What the app sent: not the browser's own update check of the worker script, which the offline emulation does not cover. */
export const appRequests = async (standIn: StandIn) => (await standIn.requests()).filter((r) => r.headers['service-worker'] !== 'script')
export const ossPuts = (log: Logged[]) => log.filter((r) => r.method === 'POST' && /^\/__oss\/?$/.test(r.path))

/**
 * From the taken pack's success popup: the point list, the first card, and the point worked on the
 * "门店关闭" branch with two camera photos (the other steps of that branch are optional). Ends back on
 * the point list with the point's result stored; gives the two saved photos.
 */
export async function workPoint(page: Page): Promise<SavedFile[]> {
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
export async function submitButton(page: Page) {
  const submit = visible(page).getByRole('button', { name: '完成并提交' })
  await expect.poll(() => submit.isEnabled(), { timeout: 20000 }).toBe(true)
  return submit
}

/**
 * Every photo went to object storage once, is served back at its address with the saved bytes,
 * and was registered once under that address; the pack completed once, with the last file.
 */
export async function expectDelivered(standIn: StandIn, saved: SavedFile[]) {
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
export async function expectCleared(page: Page, saved: SavedFile[]) {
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

