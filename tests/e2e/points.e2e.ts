import { describe, expect, it } from 'vitest'
import { packRecordKey } from '../../src/records/keys'
import type { BrowserContext, Page } from 'playwright-core'
import { browserAvailable, DEFAULT_FIX, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { FIRST_PACK_ID, TAKEABLE_PACK } from '../../server/seed/packs'
import { wgs84ToGcj02 } from '../../src/kit/position/datum'
import { button, cameraPicture, chooseFiles, expectToast, hook, onStep, recordToasts, signIn, step, stored, takePack, visible, waitRoute, whitePixels, workClosedShop } from './walk'

/**
 * Read while the module loads, because `skipIf` needs its answer when the suites are declared,
 * before a hook has run.
 */
const run = browserAvailable()

/** A category 3 pack (new points may be added) with a polygon area, six points to verify. */
const PACK = FIRST_PACK_ID + 3
/**
 * Routes are compared without a leading slash or query, whereas `h.open` further down is given
 * '/pages/task/list?packId=…'.
 */
const LIST = 'pages/task/list'
const EXCUTE = 'pages/member/mission/excute'
const HOME = 'pages/index/index'

/**
 * `identity` links a file to a point added on the phone. The submission test expects `PointInfoId`
 * of such an entry to be the id the service replied with, not the local one.
 */
type MediaEntry = { type: number; profile: string; PointPackageId: unknown; PointInfoId: unknown; identity?: unknown }
/**
 * One shape read from two places: the pack's own record under `packRecordKey`, and the entries of
 * the 'task' queue. In the queue, `uploadStep` true means the result was already accepted online;
 * `tosubmit` true with `uploadStep` false marks a pack submitted offline.
 */
type PackRecord = { PointPackageId: number; PackNo: string; profile: MediaEntry[]; tosubmit?: boolean; uploadStep?: boolean; UnFinishList: unknown[]; FinishList: unknown[] }
/**
 * An existing point is known by `pointId` and has `isNewPoint` 0. An added one has `isNewPoint` 1,
 * and its `identity` is the key under which the service's reply gives its new id.
 */
type PointResult = { pointId?: unknown; isNewPoint: number; identity?: number; brancePrice: number; details: Record<string, unknown>[] }

/**
 * Counts follow the selected tab, so with one of six points finished this gives 5 under '未完成' and
 * 1 under '已完成'.
 */
const cards = (page: Page) => visible(page).locator('.cards .card')
const tabs = (page: Page) => visible(page).locator('.tabs .tab').allInnerTexts()

/** Metres from the phone's GCJ-02 position to a point, as the point list reckons them. */
function metresTo(lat: number, lng: number): number {
  // The conversion takes and returns longitude first, the reverse of this function's own
  // parameters. Comparing the raw WGS-84 fix with GCJ-02 points would be off by hundreds of metres
  // in China, far beyond the one metre allowed below.
  const [fromLng, fromLat] = wgs84ToGcj02(DEFAULT_FIX.longitude, DEFAULT_FIX.latitude)
  const rad = (d: number) => (d * Math.PI) / 180
  // Haversine formula: `a` is the squared half chord between both positions on a unit sphere,
  // which stays accurate for points close together.
  const a = Math.sin(rad(lat - fromLat) / 2) ** 2 + Math.cos(rad(fromLat)) * Math.cos(rad(lat)) * Math.sin(rad(lng - fromLng) / 2) ** 2
  // The radius is 6378.137 km, turned into metres. Two points 0.001° of latitude apart come out at
  // about 111.3 m.
  return 2 * 6378.137 * 1000 * Math.asin(Math.sqrt(a))
}

/** Opens the point list from the success popup of a take and waits for its cards. */
async function openListFromTake(page: Page) {
  // Needs the success popup of `takePack` to be still open, so call it directly after a take.
  await visible(page).getByRole('button', { name: '马上去做' }).click()
  await waitRoute(page, LIST)
  await expect.poll(() => cards(page).count(), { timeout: 20000 }).toBeGreaterThan(0)
}

describe.skipIf(!run)("a taken pack's point list: cards, a finished point, submission online and offline", () => {
  let standIn: StandIn
  let context: BrowserContext
  let page: Page
  // Filled by the test that finishes a point; the submission test reads its `pointId`.
  let done: Record<string, unknown>

  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // braces would be read as the function's body.
  phoneSuite((w) => ({ standIn, context, page } = w))

  it('opens the point list of a freshly taken pack with its cards, nearest first', async () => {
    await signIn(page, standIn.url)
    await takePack(page, PACK)
    await openListFromTake(page)
    const header = await visible(page).locator('.pack-header').innerText()
    expect(header).toContain(`No.PK${PACK}`)
    expect(await tabs(page)).toEqual(['未完成(6)', '已完成(0)'])
    expect(await cards(page).count()).toBe(6)
    // Each card's distance in whole metres from the phone, the nearest first.
    const rows = await hook(page, (h, id: number) => h.select('SELECT Contents FROM PackPointNew WHERE Type = 2 AND PointPackageId = ?', [id]), PACK)
    // `Contents` is a JSON string holding a saved reply, so the points lie two levels down, under
    // `data.Data`.
    const list = JSON.parse(rows[0].Contents).data.Data.UnFinishList as { PointNo: string; PointName: string; PointLatitude: number; PointLongitude: number }[]
    const points = list.map((p) => ({ ...p, metres: metresTo(p.PointLatitude, p.PointLongitude) }))
    const shown: number[] = []
    // The stored list need not be in the order of the cards, so each card is matched to its point
    // by the number printed on it.
    for (let k = 0; k < 6; k++) {
      const text = await cards(page).nth(k).innerText()
      const no = /No\.(\S+)/.exec(text)![1]
      const p = points.find((x) => x.PointNo === no)!
      expect(text).toContain(String(p.PointName))
      expect(text).toContain('核验')
      // Matches whole metres only: '120m' gives 120, while '1.2km' gives no match and fails the
      // next check.
      const m = /(\d+)m\b/.exec(text)
      expect(m).not.toBeNull()
      // One metre of slack covers a figure that was rounded as well as one that was cut.
      expect(Math.abs(Number(m![1]) - p.metres)).toBeLessThanOrEqual(1)
      shown.push(Number(m![1]))
    }
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order.
    expect(shown).toEqual([...shown].sort((a, b) => a - b))
    // An empty pack result: nothing to submit yet.
    expect(await visible(page).getByRole('button', { name: '完成并提交' }).isDisabled()).toBe(true)
    await page.screenshot({ path: shotPath('points-list') })
  })

  it('opens a card, works its steps and shows it as finished', async () => {
    const first = cards(page).first()
    // Name and number are read before the click because `first` is looked up anew at each use.
    // Once this point is finished, the same locator finds a different card.
    const name = await first.locator('.name').innerText()
    const no = /No\.(\S+)/.exec(await first.innerText())![1]
    await first.locator('.name').click()
    await waitRoute(page, EXCUTE)
    await expect.poll(() => visible(page).locator('.point-header').innerText(), { timeout: 20000 }).toContain(name)
    await workClosedShop(page, '门店已搬离')
    await waitRoute(page, LIST, 30000)
    await expect.poll(() => tabs(page), { timeout: 20000 }).toEqual(['未完成(5)', '已完成(1)'])
    expect(await cards(page).count()).toBe(5)
    expect(await visible(page).getByText(`No.${no}`).count()).toBe(0)
    await visible(page).getByRole('tab', { name: '已完成(1)' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    const card = await cards(page).first().innerText()
    expect(card).toContain(name)
    expect(card).toContain('￥5')
    expect(await visible(page).getByRole('button', { name: '完成并提交' }).isDisabled()).toBe(false)
    const result = await stored<{ points: PointResult[] }>(page, `pointObjPK${PACK}`)
    expect(result!.points).toHaveLength(1)
    done = { name, no, pointId: result!.points[0].pointId }
    expect(result!.points[0]).toMatchObject({ isNewPoint: 0, brancePrice: 5 })
    // `??` passes over null and undefined only, so a stored 0 counts as the value found. With `||`
    // the lookup would move on past it.
    expect(result!.points[0].details.map((d) => d.content ?? d.options ?? d.hasFile)).toEqual(['已拆除', 1, '门店已搬离', 0, 0])
    const record = await stored<PackRecord>(page, packRecordKey(`PK${PACK}`))
    expect(record!.profile).toHaveLength(1)
    const px = await whitePixels(page, record!.profile[0].profile)
    // Both corners are checked together: a stored picture with no white at lower left fails here,
    // and one that is white all over fails on the next line.
    expect(px.lowerLeft).toBeGreaterThan(300)
    expect(px.upperRight).toBe(0)
    await page.screenshot({ path: shotPath('points-finished') })
  })

  it('adds a new point to the pack', async () => {
    await visible(page).getByRole('button', { name: '新增点位' }).click()
    await waitRoute(page, EXCUTE)
    await onStep(page, '1 /7', '请选择新增类型')
    // Nothing is chosen on this step, and steps 5 to 7 are passed without input too, so the test
    // also shows that they let the worker go on empty.
    await button(page, '下一步').click()
    await onStep(page, '2 /7', '门店名称')
    await step(page).getByPlaceholder('请输入内容').fill('梅林新开便利店')
    await button(page, '下一步').click()
    await onStep(page, '3/7', '门店全景')
    await chooseFiles(page, button(page, '拍照'), [{ name: 'camera.png', mimeType: 'image/png', buffer: await cameraPicture(page) }], [])
    await expect.poll(() => step(page).locator('.photo').count(), { timeout: 30000 }).toBe(1)
    // The photo can be listed while the loading layer is still up, so both are awaited before the
    // next tap.
    await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 30000 }).toBe(0)
    await button(page, '下一步').click()
    await onStep(page, '4 /7', '所在位置类型')
    await step(page).getByRole('option', { name: '商场内' }).click()
    await button(page, '下一步').click()
    await onStep(page, '5 /7', '位置描述录音')
    await button(page, '下一步').click()
    await onStep(page, '6 /7', '到达路线视频')
    await button(page, '下一步').click()
    await onStep(page, '7 /7', '联系邮箱')
    await button(page, '完成').click()
    await waitRoute(page, LIST, 30000)
    // An added point goes straight to the finished side: 5 unfinished stay 5, and finished goes
    // from 1 to 2.
    await expect.poll(() => tabs(page), { timeout: 20000 }).toEqual(['未完成(5)', '已完成(2)'])
    await visible(page).getByRole('tab', { name: '已完成(2)' }).click()
    // The point was added where the phone stands, hence 0m. `[\s\S]*` lets the match run across
    // the line breaks of the card's text, which `.` would not.
    await expect.poll(() => visible(page).locator('.cards .card', { hasText: '梅林新开便利店' }).innerText()).toMatch(/0m[\s\S]*新增/)
  })

  it('submits the pack online and queues its media with the new point mapped to its service id', async () => {
    await standIn.clearRequests()
    // Taken before submitting, because the submission removes this key and the sent body is
    // compared with it.
    const result = await stored<{ points: PointResult[] }>(page, `pointObjPK${PACK}`)
    await visible(page).getByRole('button', { name: '完成并提交' }).click()
    const popup = visible(page).getByText('您确定要提交吗？')
    await expect.poll(() => popup.count()).toBe(1)
    await page.screenshot({ path: shotPath('points-confirm') })
    // The wait starts before the click, since a fast reply could otherwise arrive unseen.
    const replied = page.waitForResponse((r) => r.url().endsWith('/Api/Project/SubmitPointPackTask'), { timeout: 30000 })
    // Without `exact`, the name would match any button whose label merely contains these
    // characters.
    await visible(page).getByRole('button', { name: '确定', exact: true }).click()
    const reply = (await (await replied).json()) as { State: number; Data: Record<string, number> }
    expect(reply.State).toBe(1)
    // The stand-in holds the pack result as the page had stored it.
    const sent = (await standIn.requests()).filter((r) => r.path === '/Api/Project/SubmitPointPackTask')
    expect(sent).toHaveLength(1)
    const body = sent[0].body as { pointPackId: unknown; points: PointResult[] }
    expect(body).toEqual(result)
    expect(body.points).toHaveLength(2)
    // Points are kept in the order they were worked, so the existing one comes first.
    const [existing, added] = body.points
    expect(existing).toMatchObject({ pointId: done.pointId, isNewPoint: 0 })
    expect(added).toMatchObject({ isNewPoint: 1 })
    // Object keys in JSON are strings, hence `String`. A missing mapping gives undefined, which
    // the next check refuses because it is not an integer.
    const serviceId = reply.Data[String(added.identity)]
    expect(Number.isSafeInteger(serviceId)).toBe(true)
    // Queued at once with the mapping applied; the records of the pack are gone, back two pages.
    let queued: PackRecord | undefined
    // The poll's callback also stores what it read in `queued`, so the checks below look at the
    // very entry that ended the wait.
    await expect
      .poll(async () => (queued = ((await stored<PackRecord[]>(page, 'task')) ?? []).find((e) => e.PointPackageId === PACK)), { timeout: 10000 })
      .toBeDefined()
    expect(queued).toMatchObject({ PackNo: `PK${PACK}`, uploadStep: true, UnFinishList: [], FinishList: [] })
    // One photo from each of the two points.
    expect(queued!.profile).toHaveLength(2)
    const own = queued!.profile.filter((e) => e.identity === added.identity)
    expect(own).toHaveLength(1)
    for (const e of own) expect(e.PointInfoId).toBe(serviceId)
    for (const e of queued!.profile.filter((x) => x.identity !== added.identity)) expect(e.PointInfoId).toBe(done.pointId)
    await waitRoute(page, HOME)
    expect(await stored(page, packRecordKey(`PK${PACK}`))).toBeUndefined()
    expect(await stored(page, `pointObjPK${PACK}`)).toBeUndefined()
    expect(await stored(page, `reapt${PACK}`)).toBeUndefined()
    expect(((await stored<{ name: string; tosubmit?: boolean }[]>(page, 'doingTask')) ?? []).find((e) => e.name === `PK${PACK}`)).toMatchObject({ tosubmit: true })
  })

  it('offline from the point list on: queues the pack once, keeps it over an offline start and a new visit', async () => {
    await takePack(page, TAKEABLE_PACK)
    await openListFromTake(page)
    // The offline reload further down is served by the service worker, so one must be active
    // before the signal goes. The `then` drops the registration object, which is of no use outside
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await standIn.clearRequests()
    await context.setOffline(true)

    const first = cards(page).first()
    const name = await first.locator('.name').innerText()
    await first.locator('.name').click()
    await waitRoute(page, EXCUTE)
    await expect.poll(() => visible(page).locator('.point-header').innerText(), { timeout: 20000 }).toContain(name)
    await workClosedShop(page, '暂停营业中')
    await waitRoute(page, LIST, 30000)
    await expect.poll(() => tabs(page), { timeout: 20000 }).toEqual(['未完成(2)', '已完成(1)'])

    const submit = visible(page).getByRole('button', { name: '完成并提交' })
    await expect.poll(() => submit.isDisabled()).toBe(false)
    await submit.click()
    await expectToast(page, '暂无网络，请在网络环境较好时提交')
    await page.screenshot({ path: shotPath('points-offline-submit') })
    await waitRoute(page, HOME)
    // Filters instead of finding the first match, so that a pack queued twice would show as a
    // length of 2.
    const queuedOf = async () => ((await stored<PackRecord[]>(page, 'task')) ?? []).filter((e) => e.PointPackageId === TAKEABLE_PACK)
    const queued = await queuedOf()
    expect(queued).toHaveLength(1)
    expect(queued[0]).toMatchObject({ PackNo: `PK${TAKEABLE_PACK}`, tosubmit: true, uploadStep: false, UnFinishList: [], FinishList: [] })
    expect(queued[0].profile).toHaveLength(1)
    // The pack result stays for the queue to deliver.
    expect((await stored<{ points: unknown[] }>(page, `pointObjPK${TAKEABLE_PACK}`))!.points).toHaveLength(1)

    // The app starts again without network, from the service worker, the queue intact.
    await hook(page, (h) => h.flush())
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count(), { timeout: 30000 }).toBe(4)
    // The reload made a new document, so recording is set up again for the toast checked below.
    await recordToasts(page)
    expect(await queuedOf()).toEqual(queued)

    // A new visit of the point list leaves the queue as it is; its cards refuse the submitted pack.
    const task = await stored(page, 'task')
    // `void` drops the promise of `open`, so the call returns at once and `waitRoute` does the
    // waiting.
    await hook(page, (h, id: number) => void h.open(`/pages/task/list?packId=${id}`), TAKEABLE_PACK)
    await waitRoute(page, LIST)
    await expect.poll(() => tabs(page), { timeout: 20000 }).toEqual(['未完成(2)', '已完成(1)'])
    expect(await stored(page, 'task')).toEqual(task)
    await cards(page).first().locator('.name').click()
    await expectToast(page, '当前任务已完成并提交')
    expect(await stored(page, 'task')).toEqual(task)
    await page.screenshot({ path: shotPath('points-offline-again') })
    // Nothing of this pack went out (the queue of the pack submitted before may still have been busy).
    const paths = ['/Api/Project/SubmitPointPackTask', '/Api/Project/PointList', '/Api/Project/PointDetails', '/Api/Project/ProjectFlow', '/Api/Project/ValidateFlow']
    expect((await standIn.requests()).filter((r) => paths.includes(r.path))).toEqual([])
    await context.setOffline(false)
  })
})
