/*
 * Drives the submission endpoint with signed, logged-in requests and compares the reply with the
 * state behind it. A test usually takes a pack through `takePack`, posts a body built from `old`
 * and `added` points, then looks at the pack's points and the submit book. The clock stands at T,
 * so the time passed to `takePack` alone decides how old a hold is.
 */
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { registerEndpoints } from './endpoint.ts'
import { SEED_WORKER } from './seed/index.ts'
import { FIRST_PACK_ID, OPEN_PACK, PARTLY_DONE_PACKS } from './seed/packs.ts'
import { issueToken, takePack, takenPacksOf } from './state.ts'
import { signHeaders } from './test-sign.ts'
import { submitBookOf, submitEndpoints } from './submit.ts'

const T = Date.UTC(2026, 11, 26, 2, 0, 0)
const ME = SEED_WORKER.profile.UserId
const HOUR = 3600 * 1000
/** Category 1 (3 points, project 3001), category 3 (6 points, project 3001), category 4 (project 3001). */
const CAT1 = FIRST_PACK_ID
const CAT3 = FIRST_PACK_ID + 3
const CAT4 = FIRST_PACK_ID + 6

async function standIn() {
  const s = await buildStandIn({ clock: () => T })
  // Fastify throws when a method and path are registered twice, so the endpoints are added only if
  // the app lacks them.
  if (!s.app.hasRoute({ method: 'POST', url: '/Api/Project/SubmitPointPackTask' })) registerEndpoints(s.app, s.state, submitEndpoints)
  const token = issueToken(s.state, ME)
  const post = async (payload: object) => {
    const headers = { ...signHeaders(T), 'content-type': 'application/json', Authorization: `Bearer ${token}` }
    const r = await s.app.inject({ method: 'POST', url: '/Api/Project/SubmitPointPackTask', headers, payload })
    // Refusals also come with HTTP 200; success or failure is told by `State` in the body.
    expect(r.statusCode).toBe(200)
    return r.json()
  }
  // Returns the live list, not a copy, so a count to compare with must be taken before posting.
  const points = (packId: number) => s.state.packs.get(packId)!.pack.points
  return { ...s, post, points }
}

/**
 * An existing point. Its id goes as text, which the endpoint accepts as well as a number, and its
 * branch must belong to the project's flow for existing points.
 */
const old = (pointId: number, branch = 300111) => ({ projectFlowBranchId: branch, details: [], startTime: '2026-12-26 09:00:00', finishTime: '2026-12-26 09:05:00', brancePrice: 8, pointId: String(pointId), isNewPoint: 0 })
/**
 * A new point, known only by its temporary `identity`. The detail marked with `IsPointName`
 * supplies its name, and its branch must come from the flow for new points.
 */
const added = (identity: number, branch = 300121) => ({ projectFlowBranchId: branch, details: [{ content: '新店', IsPointName: 1, ProjectFlowBranchDetailId: 30012101 }], startTime: '', finishTime: '', brancePrice: 8, isNewPoint: 1, identity })
const body = (pointPackId: number, points: object[]) => ({ position: { longitude: 121.43, latitude: 31.15 }, pointPackId, points })

describe('pack submission', () => {
  it('finishes the points, gives new points ids, and answers a repeat with the same mapping, storing nothing twice', async () => {
    const s = await standIn()
    takePack(s.state, CAT3, ME, T - HOUR)
    // This is the very object held in the state, so the finish mark set by the submission shows on
    // it later.
    const [first] = s.points(CAT3)
    const count = s.points(CAT3).length
    const sent = body(CAT3, [old(first.PointInfoId), added(1766700000001)])
    const r = await s.post(sent)
    expect(r.State).toBe(1)
    const id = r.Data['1766700000001']
    expect(id).toBeGreaterThan(0)
    // The repeat is recognised by worker and pack before the hold and the points are checked, so
    // it gets the first reply again and only raises the call count.
    expect(await s.post(sent)).toEqual(r)
    expect(s.points(CAT3)).toHaveLength(count + 1)
    expect(s.points(CAT3).find((p) => p.PointInfoId === id)).toMatchObject({ PointName: '新店', finishedBy: { userId: ME } })
    expect(first.finishedBy).toMatchObject({ userId: ME, PerformBranchPrice: 8 })
    expect(submitBookOf(s.state).packs.get(`${ME}:${CAT3}`)?.calls).toBe(2)
    expect(takenPacksOf(s.state, ME).find((p) => p.row.PointPackageId === CAT3)?.status).toBe(2)
  })

  // Each row gives the arrangement, the body and the expected message. Point ids are the pack id
  // times 100 plus a running number. A take 30 hours old has run out, while the one-hour-old take
  // above still holds. Four new points are one too many for the category-4 pack, which starts with
  // room for three.
  it.each([
    ['a pack the worker does not hold', () => undefined, body(CAT1, [old(CAT1 * 100 + 1)]), '您未领取该任务'],
    ['a take whose hours ran out', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T - 30 * HOUR), body(CAT1, [old(CAT1 * 100 + 1)]), '任务已过期'],
    ['more points than the pack allows', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT3, ME, T), body(CAT3, [...[1, 2, 3, 4, 5, 6].map((k) => old(CAT3 * 100 + k)), added(7)]), '提交点位数量不符合要求'],
    ['the same point twice', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T), body(CAT1, [old(CAT1 * 100 + 1), old(CAT1 * 100 + 1)]), '参数错误'],
    ['no point at all', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T), body(CAT1, []), '提交点位数量不符合要求'],
    ['a new point in a pack that takes none', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T), body(CAT1, [added(5)]), '该任务不可新增点位'],
    ['a point of another pack', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T), body(CAT1, [old(CAT3 * 100 + 1)]), '点位不存在'],
    ['a point another worker did', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, PARTLY_DONE_PACKS[0], ME, T), body(PARTLY_DONE_PACKS[0], [old(PARTLY_DONE_PACKS[0] * 100 + 1, 300211)]), '点位已被他人完成'],
    ['a branch of another project', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT1, ME, T), body(CAT1, [old(CAT1 * 100 + 1, 300211)]), '参数错误'],
    ['more new points than remain', (s: Awaited<ReturnType<typeof standIn>>) => takePack(s.state, CAT4, ME, T), body(CAT4, [1, 2, 3, 4].map((k) => added(k))), '提交点位数量不符合要求'],
  ])('refuses %s and stores nothing', async (_name, arrange, payload, msg) => {
    const s = await standIn()
    arrange(s)
    // Kept as text because submissions change the points in place; a kept reference would be
    // compared with itself.
    const before = JSON.stringify([...s.state.packs.values()].map((p) => p.pack.points))
    expect(await s.post(payload)).toEqual({ State: 0, Msg: msg })
    expect(JSON.stringify([...s.state.packs.values()].map((p) => p.pack.points))).toBe(before)
    // A refusal must not be recorded, or a corrected submission would be answered as a repeat.
    expect(submitBookOf(s.state).packs.size).toBe(0)
  })

  it('takes a category-4 pack of new points only', async () => {
    const s = await standIn()
    takePack(s.state, CAT4, ME, T)
    // No existing points are sent: in this category the quantity range applies only when there are
    // some. Two of the three free places are used, which leaves one.
    const r = await s.post(body(CAT4, [added(11), added(12)]))
    expect(Object.keys(r.Data)).toEqual(['11', '12'])
    expect(s.state.packs.get(CAT4)!.pack.RemainNewPointQuantity).toBe(1)
  })
})

describe('share add', () => {
  it('gives an added point an id in an open pack or a project; a repeated identity answers the same id', async () => {
    const s = await standIn()
    const count = s.points(OPEN_PACK).length
    const first = await s.post(body(OPEN_PACK, [added(21, 300321)]))
    expect(first.State).toBe(1)
    expect(await s.post(body(OPEN_PACK, [added(21, 300321)]))).toEqual(first)
    expect(s.points(OPEN_PACK)).toHaveLength(count + 1)
    const project = await s.post({ position: { longitude: 121.43, latitude: 31.15 }, projectId: 3003, points: [added(22, 300321)] })
    // Packs and projects draw ids from one counter. The next id follows directly, which also shows
    // that the repeated request used none up.
    expect(project.Data['22']).toBe(first.Data['21'] + 1)
    // A share add takes new points only, so an existing point is refused.
    expect((await s.post(body(OPEN_PACK, [old(OPEN_PACK * 100 + 1, 300311)]))).State).toBe(0)
    expect((await s.post({ projectId: 9999, points: [added(23)] })).Msg).toBe('项目不存在')
  })
})
