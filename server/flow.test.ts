/*
 * Exercises the uniqueness endpoint through requests injected into a built app, so no port is
 * opened. Each test starts with `standIn`, which builds an app, adds the routes it lacks, signs
 * the seed worker in and hands back `call` for further requests. The main case asks about a phone
 * number, has `submitPhone` take a pack and submit a point with it, then asks again. The other
 * cases send bodies or sessions that the endpoint must refuse.
 */
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { registerEndpoints } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { BAD_PARAMS, flowEndpoints, NO_PROJECT } from './flow.ts'
import { SEED_WORKER } from './seed/index.ts'
import { MAP_CENTRE_WGS84, TAKEABLE_PACK } from './seed/packs.ts'
import { submitEndpoints } from './submit.ts'
import { signHeaders } from './test-sign.ts'

/**
 * Months count from 0, so this is 20 May 2024, 02:30 UTC, or 10:30 at UTC+8. The app's clock and
 * the signed headers both use it, so the two agree however long a run takes.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const VALIDATE = '/Api/Project/ValidateFlow'

async function standIn() {
  const built = await buildStandIn({ clock: () => T })
  // Fastify throws when a route is declared twice, so only endpoints the built app does not
  // already serve are added.
  const missing = (list: Endpoint[]) => list.filter((e) => !built.app.hasRoute({ method: 'POST', url: e.path }))
  registerEndpoints(built.app, built.state, [...missing(flowEndpoints), ...missing(submitEndpoints)])
  const login = await built.app.inject({ method: 'POST', url: '/Api/UserCenter/Login', headers: signHeaders(T), payload: { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password } })
  const token = login.json().Data.Token as string
  // With `auth` false only the bearer token is dropped; the signature headers stay, so a refusal
  // then comes from the missing sign-in.
  const call = async (url: string, payload: unknown, auth = true) => {
    const headers = { ...signHeaders(T), 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) }
    const r = await built.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(payload) })
    return r.json()
  }
  return { ...built, call }
}

/** The seed's first project: its existing-point flow, first branch, the phone text step. */
const project = 3001
const branch = 300111
const phoneStep = 30011103
const flows = (content: unknown, step = phoneStep) => [{ ProjectFlowBranchDetailId: step, ProjectFlowBranchId: branch, content }]

/**
 * Takes the pack, then submits its first point with `phone` as the step's text. Both replies are
 * asserted here, so a refused take or submission fails at once instead of surfacing later as a
 * wrong `Data`.
 */
async function submitPhone(s: Awaited<ReturnType<typeof standIn>>, phone: string) {
  const point = s.state.packs.get(TAKEABLE_PACK)!.pack.points[0]
  const take = await s.call('/Api/Project/ReceiveTask2', { position: { latitude: MAP_CENTRE_WGS84.Latitude, longitude: MAP_CENTRE_WGS84.Longitude }, packId: String(TAKEABLE_PACK), MaxQty: 3 })
  expect(take.State).toBe(1)
  const r = await s.call('/Api/Project/SubmitPointPackTask', {
    position: { longitude: 121.4, latitude: 31.1 },
    pointPackId: TAKEABLE_PACK,
    points: [{ projectFlowBranchId: branch, details: [{ content: phone, ProjectFlowBranchDetailId: phoneStep }], startTime: '2024-05-20 10:00:00', finishTime: '2024-05-20 10:05:00', brancePrice: 8, pointId: String(point.PointInfoId), isNewPoint: 0 }],
  })
  expect(r.State).toBe(1)
}

describe('the uniqueness check', () => {
  it('finds a value used once another point of the project was submitted with it for that step', async () => {
    const s = await standIn()
    const body = (content: unknown, projectId: unknown = String(project), step = phoneStep) => ({ projectId, pointPackId: String(TAKEABLE_PACK), flows: flows(content, step) })
    expect(await s.call(VALIDATE, body('13800138000'))).toMatchObject({ State: 1, Data: false })
    await submitPhone(s, '13800138000')
    expect(await s.call(VALIDATE, body('13800138000'))).toMatchObject({ State: 1, Data: true })
    // Another value, another step, another project: not used.
    expect((await s.call(VALIDATE, body('13900139000'))).Data).toBe(false)
    // Used values are kept by step id, so the same number under 30011104 finds nothing.
    expect((await s.call(VALIDATE, body('13800138000', String(project), phoneStep + 1))).Data).toBe(false)
    // 3002 has to exist in the seed: an unknown project is refused before any value is compared.
    expect((await s.call(VALIDATE, body('13800138000', '3002'))).Data).toBe(false)
    // A group is used when one of its values is; an empty value never is.
    expect((await s.call(VALIDATE, { projectId: project, pointPackId: '', flows: [...flows(''), ...flows('13800138000')] })).Data).toBe(true)
    expect((await s.call(VALIDATE, body(''))).Data).toBe(false)
  })

  // The handler checks the project before the flows, so rows with faulty flows name the known
  // project 3001, and the unknown project 9 comes with valid flows.
  it.each([
    ['no flows', { projectId: '3001', pointPackId: '1' }, BAD_PARAMS],
    ['an empty list', { projectId: '3001', pointPackId: '1', flows: [] }, BAD_PARAMS],
    ['a step without id', { projectId: '3001', pointPackId: '1', flows: [{ content: 'x' }] }, BAD_PARAMS],
    ['a value that is no text', { projectId: '3001', pointPackId: '1', flows: [{ ProjectFlowBranchDetailId: 1, content: { $ne: '' } }] }, BAD_PARAMS],
    ['no project', { pointPackId: '1', flows: flows('x') }, BAD_PARAMS],
    ['an unknown project', { projectId: '9', pointPackId: '1', flows: flows('x') }, NO_PROJECT],
  ])('refuses a body with %s', async (_name, body, msg) => {
    const s = await standIn()
    expect(await s.call(VALIDATE, body)).toMatchObject({ State: 0, Msg: msg })
  })

  it('answers only a signed-in worker', async () => {
    const s = await standIn()
    // Project and flows are valid here, leaving the absent token as the reason for -2.
    expect((await s.call(VALIDATE, { projectId: '3001', flows: flows('x') }, false)).State).toBe(-2)
  })
})
