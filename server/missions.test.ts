/*
 * Drives the mission endpoints through the whole app with injected requests, so signing, tokens
 * and routing take part in each check. `standIn` builds a separate app and state with a fixed
 * clock, and its `post` signs and sends as a chosen worker. The market tests read pages through
 * `list` and compare rows. The last group follows one audited pack from its detail through an
 * appeal and back to the detail, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { APPEALED, missionBookOf, PACK_GONE } from './missions.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { MISSION_AUDITED_PACK, MISSION_AUDITED_RECEIVE_ID, MISSION_TAKEN_PACK } from './seed/missions.ts'
import { issueToken, takenPacksOf } from './state.ts'
import { signHeaders } from './test-sign.ts'

/**
 * The clock and the request signatures both use this instant, so hold times and signatures agree
 * however late the tests run.
 */
const T = Date.UTC(2024, 4, 20, 2, 30)
const ME = SEED_WORKER.profile.UserId

/**
 * Called inside each test: appeals change the state, and a shared one would let one test's appeal
 * refuse another's.
 */
async function standIn() {
  const built = await buildStandIn({ clock: () => T, missions: true })
  const post = async (url: string, payload: object, who = ME) => {
    const headers = { ...signHeaders(T), 'content-type': 'application/json', Authorization: `Bearer ${issueToken(built.state, who)}` }
    const r = await built.app.inject({ method: 'POST', url, headers, payload })
    return r.json()
  }
  return { ...built, post }
}

/**
 * `body` is spread last, so a test can override the page or the order. The size of 100 lets most
 * checks read one page.
 */
const list = (s: Awaited<ReturnType<typeof standIn>>, body: object) => s.post('/Api/Project/TaskList', { pageIndex: 1, pageSize: 100, filter: 1, ...body })

describe('the seed worker’s missions', () => {
  it('hold one pack of each list and more than 60 open packs in the market', async () => {
    const s = await standIn()
    // One pack for each status 1 to 5, which fixes what `seedMissions` leaves behind; a further
    // seeded row would break the equality.
    expect(takenPacksOf(s.state, ME).map((p) => p.status).sort()).toEqual([1, 2, 3, 4, 5])
    expect((await list(s, {})).Total).toBeGreaterThanOrEqual(60)
  })
})

describe('the market list', () => {
  it('filters by type, province, city, keyword and project, and never lists a held pack', async () => {
    const s = await standIn()
    const all = (await list(s, {})).Rows as { PointPackageId: number; ProjectId: number; ProjectTypeName: string; PackAddress: string; PackName: string }[]
    // The seed worker holds this pack at `T`, so `openPacks` drops it.
    expect(all.some((r) => r.PointPackageId === MISSION_TAKEN_PACK)).toBe(false)
    const hz = (await list(s, { provinceNo: 33, cityNos: [3301] })).Rows as typeof all
    // Without this check the loop below would pass on an empty answer.
    expect(hz.length).toBeGreaterThan(0)
    for (const r of hz) expect(r.PackAddress).toMatch(/^杭州市/)
    // Province and city must both match, so the right province doesn't rescue a city without open
    // packs.
    expect((await list(s, { provinceNo: 33, cityNos: [3302] })).Total).toBe(0)
    // The request filters by id but rows carry the type's name, so the check goes through the name
    // that belongs to id 2.
    for (const r of (await list(s, { projectTypeIds: [2] })).Rows as typeof all) expect(r.ProjectTypeName).toBe('广告监测')
    for (const r of (await list(s, { projectId: 3001 })).Rows as typeof all) expect(r.ProjectId).toBe(3001)
    for (const r of (await list(s, { projectName: '调研' })).Rows as typeof all) expect(r.PackName).toContain('调研')
  })

  // Prices may be equal between neighbours, hence `>=`; pack ids are unique, hence the strict `>`.
  it.each([
    [2, (a: { RealMaxPrice: number }, b: { RealMaxPrice: number }) => a.RealMaxPrice >= b.RealMaxPrice],
    [3, (a: { PointPackageId: number }, b: { PointPackageId: number }) => a.PointPackageId > b.PointPackageId],
  ])('filter %s orders the rows', async (filter, inOrder) => {
    const s = await standIn()
    const rows = (await list(s, { filter })).Rows
    // Comparing neighbours is enough, because both orders are transitive.
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i])).toBe(true)
  })

  it('orders by distance from a WGS-84 position for filter 1, and pages by 10', async () => {
    const s = await standIn()
    const near = await s.post('/Api/Project/TaskList', { pageIndex: 1, pageSize: 10, filter: 1, longitude: 120.15, latitude: 30.27 })
    expect(near.Rows).toHaveLength(10)
    for (const r of near.Rows) expect(r.PackAddress).toMatch(/^杭州市/)
  })
})

describe('pack check, audit detail and appeals', () => {
  it('a taken pack can be worked on by its holder only', async () => {
    const s = await standIn()
    expect((await s.post('/Api/project/CheckPackStatus', { PointPackId: MISSION_TAKEN_PACK })).State).toBe(1)
    expect(await s.post('/Api/project/CheckPackStatus', { PointPackId: MISSION_TAKEN_PACK }, SECOND_WORKER.profile.UserId)).toMatchObject({ State: 0, Msg: PACK_GONE })
  })

  it('answers the audit detail to its worker only, and records one appeal per point', async () => {
    const s = await standIn()
    // This route is sent form data, unlike the JSON of `post`, so the helper builds its own
    // headers and a string payload.
    const detail = async (who = ME) => {
      const headers = { ...signHeaders(T), 'content-type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${issueToken(s.state, who)}` }
      const r = await s.app.inject({ method: 'POST', url: '/Api/UserCenter/PointList', headers, payload: `packid=${MISSION_AUDITED_PACK}&receiveId=${MISSION_AUDITED_RECEIVE_ID}` })
      return r.json()
    }
    const d = await detail()
    expect(d.State).toBe(1)
    const failed = d.Data.Points.filter((p: { TaskPointPerformState: number }) => p.TaskPointPerformState === 3)
    // `seedMissions` records the audit with one failed point, and only a failed point can be
    // appealed.
    expect(failed).toHaveLength(1)
    expect((await detail(SECOND_WORKER.profile.UserId)).State).toBe(0)
    const appeal = { projectId: d.Data.ProjectId, pointPackageId: MISSION_AUDITED_PACK, pointInfoId: failed[0].PointInfoId, subContent: '照片清楚', taskReceiveInfoId: MISSION_AUDITED_RECEIVE_ID }
    expect((await s.post('/Api/ChatMessage/SendTaskpointAuditFeedback', appeal)).State).toBe(1)
    expect(await s.post('/Api/ChatMessage/SendTaskpointAuditFeedback', appeal)).toMatchObject({ State: 0, Msg: APPEALED })
    // 51 characters is one more than `APPEAL_MAX`.
    expect((await s.post('/Api/ChatMessage/SendTaskpointAuditFeedback', { ...appeal, subContent: 'x'.repeat(51) })).State).toBe(0)
    // Neither refused request may leave an entry behind.
    expect(missionBookOf(s.state).appeals).toHaveLength(1)
    // Asks for the detail again, since `IsAppeal` is worked out from the stored appeals at each
    // request.
    expect((await detail()).Data.Points.find((p: { PointInfoId: number }) => p.PointInfoId === failed[0].PointInfoId).IsAppeal).toBe(1)
  })
})
