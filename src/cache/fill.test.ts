import { describe, expect, it, vi } from 'vitest'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { takePack } from '../../server/state'
import { TIMEOUT_MSG } from '../request/envelope'
import type { Harness } from '../test/harness'
import { allRows, loadingTexts, onHome, picturesOf, rowsOf, sentTo, statements, typesOf, WORKER_ID } from './cache.fixture'
import { CACHE_TEXTS, cacheTakenPack, FLOW_ROW, PACK_DETAIL_ROW, POINT_LIST_ROW, readCachedRow, readCachedRows } from './index'
import type { CacheTakenPackOptions } from './index'

const PACK = TAKEABLE_PACK
/**
 * A path that matches was saved on the phone; one that does not is still the server's path.
 */
const LOCAL = /^simfs:\/\/saved\//

/** The worker holds the pack on the stand-in, as right after a successful take. */
async function afterTake() {
  const h = await onHome()
  const { state } = h.standIn
  // Changes the server state directly, not through the app's own take, so the tests exercise the
  // caching alone.
  takePack(state, PACK, WORKER_ID, state.now())
  const project = state.projects.get(state.packs.get(PACK)!.pack.ProjectId)!
  const sign = await h.app.api.signing()
  // Passes the pack ID as text and lets a test override single options, such as `iconUrl` or
  // `cleared`.
  const start = (o: Partial<CacheTakenPackOptions> = {}) =>
    cacheTakenPack(h.app, { packId: String(PACK), projectId: project.ProjectId, iconUrl: h.app.config.baseUrl + project.ProjectIconUrl, sign, ...o })
  return { h, state, project, sign, start }
}

/**
 * Gives undefined when the row is missing, so reading a field of a row that was not written fails
 * the test.
 */
const row = async (h: Harness, type: number) => (await rowsOf(h.app, PACK)).find((r) => r.Type === type)?.contents

describe('caching a taken pack', () => {
  it('writes the three rows with local icon and picture paths, then opens the way for the popup', async () => {
    const { h, project, sign, start } = await afterTake()
    // Has to be in place before the job starts, since it records only statements run after this
    // call.
    const sql = statements(h)
    const job = start()
    let stored: boolean | undefined
    void job.flowRow.then((v) => (stored = v))
    // The flow reply comes at about 40 ms; its row is written 200 ms later.
    await h.phone.advance(150)
    // At 150 ms the flow row is not due yet, as 40 + 200 makes about 240 ms; the further 200 ms
    // reach 350 and pass that point.
    expect(stored).toBeUndefined()
    // Type 1 is the pack detail, 2 the point list and 3 the flow. The first two do not wait for
    // the flow row.
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2])
    await h.phone.advance(200)
    expect(stored).toBe(true)
    await job.done

    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2, 3])
    const detail = await row(h, PACK_DETAIL_ROW)
    expect(detail).toMatchObject({ PointPackageId: PACK, PerformQuantity: 0, TaskReceiveTime: expect.stringMatching(/^\d{4}-/) })
    expect(detail.ProjectIconUrl).toMatch(LOCAL)
    const list = await row(h, POINT_LIST_ROW)
    // This row keeps the whole reply with its status code, while the detail row holds the pack's
    // fields at the top level. Both must carry the same local icon path.
    expect(list).toMatchObject({ statusCode: 200, data: { State: 1, Data: { PointPackageId: PACK, ProjectIconUrl: detail.ProjectIconUrl } } })
    expect(list.data.Data2).toBeDefined()

    const flow = await row(h, FLOW_ROW)
    // Taken from the server's own flows, so the cached copy can be compared with it picture by
    // picture.
    const original = picturesOf(project.flows)
    const cached = picturesOf(flow.data.Rows)
    // The branch chooser's own pictures are among them.
    expect(project.flows[0].Image1).not.toBe('')
    expect(cached).toHaveLength(original.length)
    expect(cached.every((p) => LOCAL.test(p))).toBe(true)
    // `imagesSettled` counts failures too, whereas `imagesSaved` counts successes; here the two
    // are equal because no picture failed.
    expect(job).toMatchObject({ imagesToFetch: original.length, imagesSaved: original.length, imagesSettled: original.length })
    // All pictures were saved before the insert, so it carried them and nothing was updated.
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(0)
    expect(loadingTexts(h)).toEqual([CACHE_TEXTS.details, CACHE_TEXTS.steps])
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(h.phone.toasts()).toEqual([])
    const sent = ['/Api/Project/PointList', '/Api/Project/PointPackDetails', '/Api/Project/ProjectFlow'].map((p) => sentTo(h, p)[0])
    expect(sent.map((r) => r.body)).toEqual([`packid=${PACK}`, `packid=${PACK}`, `projectid=${project.ProjectId}`])
    // All three requests carry the one signature made in afterTake, which the shared nonce shows.
    expect(sent.every((r) => r.headers.nonce === sign.nonce && r.headers.authorization?.startsWith('Bearer '))).toBe(true)
  })

  // The last number is how long the icon may take to fail: an error status comes quickly, while a
  // dropped request has to run into its time-out. The test adds 400 ms for the steps that follow.
  it.each([
    ['an error status', { httpStatus: 404 }, 100],
    ['no answer', { drop: true }, 61000],
  ])('an icon download that fails (%s) says so and goes on with an empty icon path', async (_name, fault, wait) => {
    const { h, project, start } = await afterTake()
    h.phone.net.setFault(project.ProjectIconUrl, fault)
    const job = start()
    await h.phone.advance(wait + 400)
    expect(await job.flowRow).toBe(true)
    expect(h.phone.toasts()).toEqual([CACHE_TEXTS.iconFailed])
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2, 3])
    expect((await row(h, PACK_DETAIL_ROW)).ProjectIconUrl).toBe('')
    expect((await row(h, POINT_LIST_ROW)).data.Data.ProjectIconUrl).toBe('')
    expect(job.iconPath).toBe('')
  })

  it('an icon that cannot be saved says so; the rows hold the empty icon path', async () => {
    const { h, start } = await afterTake()
    // Rejects only the first save, which has to be the icon's; the reference pictures after it are
    // saved normally.
    vi.spyOn(h.app.kit.files, 'saveFile').mockRejectedValueOnce({ errMsg: 'saveFile:fail no space' })
    const job = start()
    await h.phone.advance(500)
    expect(await job.flowRow).toBe(true)
    expect(h.phone.toasts()).toEqual([CACHE_TEXTS.iconSaveFailed])
    expect((await row(h, PACK_DETAIL_ROW)).ProjectIconUrl).toBe('')
    expect((await row(h, POINT_LIST_ROW)).data.Data.ProjectIconUrl).toBe('')
    // The reference pictures are saved all the same.
    expect(picturesOf((await row(h, FLOW_ROW)).data.Rows).every((p) => LOCAL.test(p))).toBe(true)
  })

  it('a pack without an icon downloads none and shows nothing', async () => {
    const { h, start } = await afterTake()
    const job = start({ iconUrl: '' })
    await h.phone.advance(500)
    expect(await job.flowRow).toBe(true)
    expect(h.phone.toasts()).toEqual([])
    expect(h.phone.net.sent.some((r) => r.url.includes('/upload/project/'))).toBe(false)
    expect((await row(h, PACK_DETAIL_ROW)).ProjectIconUrl).toBe('')
  })

  it('a flow without pictures is written by the insert alone', async () => {
    const { h, project, start } = await afterTake()
    // Empties the pictures in the server's state before the job starts, so the flow reply itself
    // carries none.
    for (const flow of project.flows) {
      flow.Image1 = flow.Image2 = ''
      for (const b of flow.Branches) for (const d of b.Details) d.Image1 = d.Image2 = ''
    }
    const sql = statements(h)
    const job = start()
    await h.phone.advance(1000)
    expect(await job.flowRow).toBe(true)
    expect(job.imagesToFetch).toBe(0)
    // One insert for each of the three rows.
    expect(sql.filter((s) => s.startsWith('INSERT'))).toHaveLength(3)
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(0)
    // The JSON round trip gives the server's flows the same form as a row that was stored as text
    // and parsed again.
    expect((await row(h, FLOW_ROW)).data.Rows).toEqual(JSON.parse(JSON.stringify(project.flows)))
  })

  it('pictures saved after the insert reach the one flow row by a single update, once all have settled', async () => {
    const { h, project, start } = await afterTake()
    // The last two pictures arrive about 500 and 1500 ms late, well after the insert at about 240
    // ms.
    const [late, alsoLate] = picturesOf(project.flows).slice(-2)
    h.phone.net.setFault(late, { delayMs: 500 })
    h.phone.net.setFault(alsoLate, { delayMs: 1500 })
    const sql = statements(h)
    const job = start()
    await h.phone.advance(400)
    expect(await job.flowRow).toBe(true)
    // The insert holds the pictures saved by then, and the late ones with their server paths.
    let cached = picturesOf((await row(h, FLOW_ROW)).data.Rows)
    // Until they are saved the row names them by server path, so it is complete from the start and
    // only the source of the pictures changes later.
    expect(cached.slice(-2)).toEqual([late, alsoLate])
    expect(cached.slice(0, -2).every((p) => LOCAL.test(p))).toBe(true)
    // Now at 1200 ms: the picture delayed by 500 has arrived, the one delayed by 1500 has not.
    await h.phone.advance(800)
    // The first late picture alone changes nothing: the update waits for the last.
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(0)
    // Brings the clock to 2700 ms, past the last picture, so the update is due.
    await h.phone.advance(1500)
    await job.done
    cached = picturesOf((await row(h, FLOW_ROW)).data.Rows)
    expect(cached.every((p) => LOCAL.test(p))).toBe(true)
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(1)
    // The update has to change the existing row; a second insert would leave two rows of this
    // type.
    expect((await rowsOf(h.app, PACK)).filter((r) => r.Type === FLOW_ROW)).toHaveLength(1)
  })

  it('a picture that fails keeps its server path; the others still reach the row once all have settled', async () => {
    const { h, project, start } = await afterTake()
    const pictures = picturesOf(project.flows)
    const broken = pictures[1]
    const late = pictures[pictures.length - 1]
    h.phone.net.setFault(broken, { httpStatus: 500 })
    // Without a picture that is saved after the insert there would be nothing to update, and the
    // single UPDATE expected below would not occur.
    h.phone.net.setFault(late, { delayMs: 600 })
    const sql = statements(h)
    const job = start()
    await h.phone.advance(2000)
    await job.done
    const cached = picturesOf((await row(h, FLOW_ROW)).data.Rows)
    // Filters the original list, not just one path, because the same picture may occur more than
    // once in the flows.
    expect(cached.filter((p) => !LOCAL.test(p))).toEqual(pictures.filter((p) => p === broken))
    expect(cached[cached.length - 1]).toMatch(LOCAL)
    expect(job).toMatchObject({ imagesToFetch: pictures.length, imagesSaved: pictures.length - pictures.filter((p) => p === broken).length, imagesSettled: pictures.length })
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(1)
    expect(h.phone.toasts()).toEqual([])
  })

  it('a failed picture that was the last to settle after the insert changes nothing', async () => {
    const { h, project, start } = await afterTake()
    const pictures = picturesOf(project.flows)
    // Both late and failing, so it settles after the insert but brings no local path with it.
    h.phone.net.setFault(pictures[0], { delayMs: 600, httpStatus: 404 })
    const sql = statements(h)
    const job = start()
    await h.phone.advance(2000)
    await job.done
    expect(picturesOf((await row(h, FLOW_ROW)).data.Rows)[0]).toBe(pictures[0])
    // The insert already carried all the pictures that were saved, so an update would write the
    // same row again.
    expect(sql.filter((s) => s.startsWith('UPDATE'))).toHaveLength(0)
  })

  // Each case has its own waiting time and expected toasts. Only the time-out tells the worker
  // anything; the other three fail silently.
  it.each([
    ['a refusal', (h: Harness) => h.standIn.state.faults.set('/Api/Project/ProjectFlow', { state: 0, msg: '项目不存在' }), 500, []],
    ['a reply without Rows', (h: Harness) => h.standIn.state.faults.set('/Api/Project/ProjectFlow', { state: 1 }), 500, []],
    ['no network', (h: Harness) => h.phone.net.setFault('/Api/Project/ProjectFlow', { httpStatus: 502 }), 500, []],
    ['a time-out', (h: Harness) => h.phone.net.setFault('/Api/Project/ProjectFlow', { drop: true }), 61000, [TIMEOUT_MSG]],
  ])('a flow reply with %s writes no flow row and ends the loading', async (_name, fault, wait, toasts) => {
    const { h, start } = await afterTake()
    fault(h)
    const job = start()
    await h.phone.advance(wait)
    // A failed flow resolves to false and does not reject, and the other two rows stay in the
    // table.
    expect(await job.flowRow).toBe(false)
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2])
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(h.phone.toasts()).toEqual(toasts)
  })

  it('a flow row that cannot be inserted says so and opens nothing', async () => {
    const { h, start } = await afterTake()
    const db = h.app.kit.db
    const execute = db.execute.bind(db)
    // Fails only the insert whose third parameter is the flow type and hands every other statement
    // to the real method, bound before the spy replaced it.
    vi.spyOn(db, 'execute').mockImplementation((sql, params) =>
      sql.startsWith('INSERT') && params?.[2] === FLOW_ROW ? Promise.reject(new Error('disk full')) : execute(sql, params),
    )
    const job = start()
    await h.phone.advance(2000)
    expect(await job.flowRow).toBe(false)
    expect(h.phone.toasts()).toEqual([CACHE_TEXTS.flowSaveFailed])
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2])
  })

  // The last column lists the types that remain: without the point list 1 and 3, without the pack
  // detail 2 and 3.
  it.each([
    ['/Api/Project/PointList', POINT_LIST_ROW, [1, 3]],
    ['/Api/Project/PointPackDetails', PACK_DETAIL_ROW, [2, 3]],
  ])('%s refused or unanswered leaves its row out and shows nothing', async (path, _type, left) => {
    // Each kind of fault gets a fresh phone and server, so rows from the first round cannot
    // satisfy the second.
    for (const fault of ['state', 'transport'] as const) {
      const { h, start } = await afterTake()
      if (fault === 'state') h.standIn.state.faults.set(path, { state: 0, msg: '系统繁忙' })
      else h.phone.net.setFault(path, { httpStatus: 500 })
      const job = start()
      await h.phone.advance(1000)
      // The flow row does not depend on the request that failed.
      expect(await job.flowRow).toBe(true)
      expect(typesOf(await rowsOf(h.app, PACK))).toEqual(left)
      expect(h.phone.toasts()).toEqual([])
    }
  })

  it('inserts nothing before the deletion of the old rows has finished', async () => {
    const { h, start } = await afterTake()
    // Keeps the resolver outside the promise, so the test decides when the deletion counts as
    // finished.
    let finish!: () => void
    const cleared = new Promise<void>((r) => (finish = r))
    const job = start({ cleared })
    await h.phone.advance(1000)
    // After 1000 ms the replies would normally have led to all three rows, so an empty table shows
    // that the inserts are held back by `cleared` alone.
    expect(await allRows(h.app)).toEqual([])
    finish()
    // A short step is enough, because only the inserts are still to be done.
    await h.phone.advance(10)
    expect(await job.flowRow).toBe(true)
    expect(typesOf(await rowsOf(h.app, PACK))).toEqual([1, 2, 3])
  })
})

describe('reading the rows', () => {
  it('gives the first row of a type by pack id as text or number, and texts with quotes come back unchanged', async () => {
    const { h, state, start } = await afterTake()
    // Holds both kinds of quote, a comment mark and a statement, so it survives only if the text
    // is stored as a value and does not become part of the SQL.
    state.packs.get(PACK)!.pack.PackName = "O'Neil's 店 \"一\" --; DROP TABLE PackPointNew"
    const job = start()
    await h.phone.advance(1000)
    await job.done
    const byText = (await readCachedRow(h.app, String(PACK), PACK_DETAIL_ROW)) as Record<string, unknown>
    expect(byText.PackName).toBe("O'Neil's 店 \"一\" --; DROP TABLE PackPointNew")
    // The pack ID is accepted as text or as a number, and both find the same row.
    expect(await readCachedRow(h.app, PACK, PACK_DETAIL_ROW)).toEqual(byText)
    expect(((await readCachedRow(h.app, PACK, FLOW_ROW)) as { data: { Rows: unknown[] } }).data.Rows.length).toBeGreaterThan(0)
    // A pack without rows gives null, not an error.
    expect(await readCachedRow(h.app, PACK + 1, PACK_DETAIL_ROW)).toBeNull()
    // Takes no pack ID: it returns the parsed contents of the rows of one type, here just the
    // single pack's.
    expect(await readCachedRows(h.app, PACK_DETAIL_ROW)).toEqual([byText])
  })
})
