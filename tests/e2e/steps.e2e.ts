/*
 * Drives one worker through a six-step point of a taken pack in a real browser, then checks what
 * the phone has stored. The three tests run in order on one page: the first takes the pack, the
 * second works the point and compares the stored result and media with what was entered, and the
 * third walks the same steps as a preview and expects storage to stay as it was. The second test
 * sets the shared point, which the third reads again, so neither later test can run alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { packRecordKey, pointMediaKey } from '../../src/records/keys'
import { button, cachedPointList, cameraPicture, cameraVideo, chooseFiles, expectToast, hook, onStep, signIn, step, stored, takePack, toasts, visible, waitRoute, whitePixels } from './walk'

const run = browserAvailable()

const PACK_NO = `PK${TAKEABLE_PACK}`
const EXCUTE = 'pages/member/mission/excute'

/**
 * The ids are unknown because storage may hold them as numbers or strings; the checks below
 * compare them as strings. In this walk type 2 is a photo, 3 the video and 4 the recording.
 */
type MediaEntry = { type: number; profile: string; upload: boolean; PointPackageId: unknown; PointInfoId: unknown; identity?: unknown; flagId: unknown; ProjectFlowBranchDetailId: number }
type PointResult = { projectFlowBranchId: number; pointId?: unknown; isNewPoint: number; brancePrice: number; details: Record<string, unknown>[] }

describe.skipIf(!run)('a worker works a point of a taken pack step by step', () => {
  let standIn: StandIn
  let page: Page
  // Set by the second test from the cached list and read by the third to build a storage key.
  let point: Record<string, unknown>

  phoneSuite((w) => ({ standIn, page } = w), { fakeMedia: true })

  it('takes a pack and opens its point list', async () => {
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    await visible(page).getByRole('button', { name: '马上去做' }).click()
    await waitRoute(page, 'pages/task/list')
    await expect.poll(() => visible(page).locator('.item-incomplete .card').count(), { timeout: 20000 }).toBeGreaterThan(0)
  })

  it('works every step of a point in doit mode and stores its result with the media', async () => {
    const reply = await cachedPointList(page, TAKEABLE_PACK)
    const d = reply.Data
    point = d.UnFinishList[0]
    // Route parameters are text, so numbers go through String and the whole point travels as JSON
    // in detail.
    const query: Record<string, string> = {
      type: 'doit',
      projectId: String(d.ProjectId),
      packName: String(d.PackName),
      packNo: String(d.PackNo),
      packId: String(d.PointPackageId),
      id: String(point.PointInfoId),
      detail: JSON.stringify({ ...point, PackName: d.PackName }),
      surplus: String(d.ReceiveValidity),
    }
    // The JSON in detail holds quotes, and its names may hold & or =, so each value is encoded;
    // unencoded, they would split the query in the wrong place.
    const url = `/${EXCUTE}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`
    // void drops what open returns, so arrival is established by the waitRoute that follows.
    await hook(page, (h, u: string) => void h.open(u), url)
    await waitRoute(page, EXCUTE)
    // The point header of an existing point.
    await expect.poll(() => visible(page).locator('.point-header').innerText(), { timeout: 20000 }).toContain(String(point.PointName))
    expect(await visible(page).locator('.point-header').innerText()).toContain(`No.${point.PointInfoId}`)

    // The branch chooser, then the options step.
    await onStep(page, '1 /6', '请选择门店情况')
    await step(page).getByRole('option', { name: '正常营业' }).click()
    await button(page, '下一步').click()
    await onStep(page, '2 /6', '门店状态')
    await step(page).getByRole('option', { name: '破损' }).click()
    expect(await step(page).getByRole('option', { name: '破损' }).getAttribute('aria-selected')).toBe('true')
    await button(page, '下一步').click()

    // Photos, from the camera: at least two, each stamped.
    await onStep(page, '3/6', '门店照片')
    // Two pictures, because the step asks for at least two; they are handed over in a single
    // choice, which needs a chooser that accepts several files.
    const pictures = [await cameraPicture(page), await cameraPicture(page)]
    const fc = await chooseFiles(page, button(page, '拍照'), pictures.map((buffer, k) => ({ name: `camera-${k}.png`, mimeType: 'image/png', buffer })), ['存储权限申请'])
    expect(fc.isMultiple()).toBe(true)
    await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(2)
    // The photos can be listed while the loading indicator is still up, so the walk moves on only
    // when it has gone.
    await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
    await page.screenshot({ path: shotPath('steps-photos') })
    await button(page, '下一步').click()

    // A phone number: a wrong one is refused with the format message.
    // Typed at once, while the step still slides in: the page must still end up square.
    await onStep(page, '4 /6', '联系电话', false)
    const input = step(page).getByPlaceholder('请输入手机号')
    await input.fill('12345')
    await button(page, '下一步').click()
    await expectToast(page, '输入的内容格式不正确')
    // The refused number must leave the walk on the same step, so its title is still there before
    // the right number is typed.
    expect(await step(page).innerText()).toContain('联系电话')
    await input.fill('13912345678')
    await button(page, '下一步').click()

    // Audio from the microphone, longer than the 3 seconds needed.
    await onStep(page, '5 /6', '现场录音')
    await button(page, '点击录音').click()
    await expect.poll(() => step(page).getByRole('button', { name: '点击停止' }).count(), { timeout: 10000 }).toBe(1)
    // parseInt reads the leading digits of the shown length. Stopping at 4 or more leaves a second
    // to spare over the 3 required.
    await expect.poll(async () => parseInt(await step(page).locator('.length').innerText(), 10), { timeout: 15000 }).toBeGreaterThanOrEqual(4)
    await button(page, '点击停止').click()
    await expect.poll(() => button(page, '播放录音').count(), { timeout: 15000 }).toBe(1)
    await page.screenshot({ path: shotPath('steps-audio') })
    await button(page, '下一步').click()

    // A video, after the storage dialog.
    await onStep(page, '6 /6', '环境视频')
    const video = await cameraVideo(page)
    // Checks the test's own clip first, so that a clip which is too short fails here and not later
    // as a missing play button.
    expect(video.duration).toBeGreaterThanOrEqual(3)
    await chooseFiles(page, button(page, '录像'), [{ name: 'camera.webm', mimeType: 'video/webm', buffer: video.buffer }], ['存储权限申请', '相机和存储权限申请'])
    await expect.poll(() => button(page, '播放视频').count(), { timeout: 30000 }).toBe(1)
    await page.screenshot({ path: shotPath('steps-video') })
    await button(page, '完成').click()

    // Finished: back on the point list, the point's result and media stored for the pack.
    await waitRoute(page, 'pages/task/list', 30000)
    const result = await stored<{ pointPackId: unknown; points: PointResult[] }>(page, `pointObj${PACK_NO}`)
    expect(result?.points).toHaveLength(1)
    const r = result!.points[0]
    expect(r).toMatchObject({ pointId: String(point.PointInfoId), isNewPoint: 0, brancePrice: 8, projectFlowBranchId: 300111 })
    // Six steps give five details, as the branch chooser is kept as projectFlowBranchId instead.
    // The ids are the branch times 100 plus the position: 300111 gives 30011101 to 30011105, in
    // step order.
    expect(r.details.map((s) => s.ProjectFlowBranchDetailId)).toEqual([1, 2, 3, 4, 5].map((k) => 300111 * 100 + k))
    expect(r.details[0].options).toBe('破损')
    expect(r.details[1]).toMatchObject({ hasFile: 1 })
    expect((r.details[1].extJson as { cDate?: string }).cDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(r.details[2]).toMatchObject({ content: '13912345678', IsPointName: 0 })
    expect(r.details[3]).toMatchObject({ hasFile: 1 })
    expect(r.details[4]).toMatchObject({ hasFile: 1 })
    // This key takes the bare pack number, while the pointObj key takes the number with PK in
    // front.
    expect(await stored(page, `reapt${TAKEABLE_PACK}`)).toEqual(['13912345678'])
    // The point's own media list is gone; its entries moved to the pack record.
    expect(await stored(page, pointMediaKey(String(point.PointName)))).toBeUndefined()
    const record = await stored<{ profile: MediaEntry[] }>(page, packRecordKey(PACK_NO))
    const media = record!.profile
    // Two photos, one video and one recording make four entries. The default sort compares as
    // text, which is right for single digits.
    expect(media.map((e) => e.type).sort()).toEqual([2, 2, 3, 4])
    for (const e of media) {
      expect(e).toMatchObject({ upload: false, PointPackageId: String(TAKEABLE_PACK), PointInfoId: String(point.PointInfoId) })
      expect(e.profile).not.toBe('')
      // A path in the entry is not enough: the file it names must exist in the app's file store.
      expect(await hook(page, (h, p: string) => h.app.kit.files.exists(p), e.profile)).toBe(true)
    }
    // Four different flagIds for four entries. String makes 7 and '7' count as the same id, so a
    // clash cannot hide behind a difference in type.
    expect(new Set(media.map((e) => String(e.flagId))).size).toBe(4)
    // The recording is the microphone's, the video the file chosen.
    const sizeOf = (e: MediaEntry) => hook(page, async (h, p: string) => (await h.app.kit.files.read(p)).bytes.length, e.profile)
    // A live recording has no fixed size, so a lower bound shows it is not empty; the video's size
    // is known and must match to the byte.
    expect(await sizeOf(media.find((e) => e.type === 4)!)).toBeGreaterThan(1000)
    expect(await sizeOf(media.find((e) => e.type === 3)!)).toBe(video.buffer.length)
    // Each photo came back stamped: white text in its lower left, nothing white elsewhere.
    for (const e of media.filter((m) => m.type === 2)) {
      const px = await whitePixels(page, e.profile)
      expect(px).toMatchObject({ width: 900, height: 700, type: 'image/png' })
      // The stamp's exact pixel count depends on how the text is drawn, hence a lower bound here,
      // while the opposite corner must have none at all.
      expect(px.lowerLeft).toBeGreaterThan(300)
      expect(px.upperRight).toBe(0)
    }
    await page.screenshot({ path: shotPath('steps-done') })
  })

  it('previews the steps from the pack detail page without storing anything', async () => {
    // Starts from the point list where the previous test ended; going back from there leads to the
    // pack detail page.
    await visible(page).getByRole('button', { name: '返回' }).click()
    await waitRoute(page, 'pages/task/take')
    const keys = ['task', 'doingTask', 'addPoint', `pointObj${PACK_NO}`, packRecordKey(PACK_NO), `reapt${TAKEABLE_PACK}`, pointMediaKey(String(point.PointName))]
    // Taken before the preview opens. A key with nothing stored counts too: it must still be
    // without a value at the end.
    const before = await Promise.all(keys.map((k) => stored(page, k)))
    const keysBefore = await hook(page, (h) => h.app.kit.storage.keys())
    await visible(page).getByText('任务预览').click()
    await waitRoute(page, EXCUTE)
    // The guide shows over the first review; a tap hides it.
    const guide = visible(page).getByText('向左滑动可以快速进入下一步')
    await expect.poll(() => guide.count(), { timeout: 20000 }).toBe(1)
    await guide.click()
    await onStep(page, '1 /6', '请选择门店情况')
    // A preview belongs to no point, so the header that doit mode showed must be absent.
    expect(await visible(page).locator('.point-header').count()).toBe(0)
    await button(page, '下一步').click()
    await onStep(page, '2 /6', '门店状态')
    await button(page, '下一步').click()
    // Review skips the tests: an empty photo step and an empty required text go on.
    await onStep(page, '3/6', '门店照片')
    await button(page, '下一步').click()
    await onStep(page, '4 /6', '联系电话')
    // Too short to pass in doit mode, where 12345 was refused; here the next step must open all
    // the same.
    await step(page).getByPlaceholder('请输入手机号').fill('123')
    await button(page, '下一步').click()
    await onStep(page, '5 /6', '现场录音')
    await button(page, '下一步').click()
    await onStep(page, '6 /6', '环境视频')
    await page.screenshot({ path: shotPath('steps-review') })
    // Counts the toasts so far so that slice(shown) leaves only later ones: with 3 before, it
    // starts at the fourth. Finishing the preview must add none.
    const shown = (await toasts(page)).length
    await button(page, '完成').click()
    await waitRoute(page, 'pages/task/take')
    expect((await toasts(page)).slice(shown)).toEqual([])
    expect(await Promise.all(keys.map((k) => stored(page, k)))).toEqual(before)
    // Only the sensor readings (written on every execution) and the guide's flag may be new.
    const added = (await hook(page, (h) => h.app.kit.storage.keys())).filter((k) => !keysBefore.includes(k))
    expect(added.filter((k) => !['gyro', 'directionCompass', 'guideShow'].includes(k))).toEqual([])
  })
})
