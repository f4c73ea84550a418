import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { registerEndpoints } from './endpoint.ts'
import { BAD_CENTRE, NO_ACCESS, NO_PACK, POINTS_PATH, pointsEndpoints, SCOPE_CIRCLE, SCOPE_POLYGON } from './points.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { MAP_CENTRE, OPEN_PACK, PARTLY_DONE_PACKS, TAKEABLE_PACK } from './seed/packs.ts'
import { issueToken, takePack } from './state.ts'
import { signHeaders } from './test-sign.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const AT_CENTRE = { CenterLatitude: MAP_CENTRE.Latitude, CenterLongitude: MAP_CENTRE.Longitude }

async function standIn() {
  const s = await buildStandIn({ clock: () => T })
  // The lead registers the point map with the others; until then the test does.
  if (!s.app.hasRoute({ method: 'POST', url: POINTS_PATH })) registerEndpoints(s.app, s.state, pointsEndpoints)
  const token = issueToken(s.state, SEED_WORKER.profile.UserId)
  const call = async (payload: Record<string, unknown>, who = token) => {
    const r = await s.app.inject({ method: 'POST', url: POINTS_PATH, headers: { ...signHeaders(T), authorization: `Bearer ${who}`, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
    // Refusals are expected as HTTP 200 too; the outcome is in `State` and `Msg`.
    expect(r.statusCode).toBe(200)
    return r.json()
  }
  return { ...s, call, token }
}

describe('the point map endpoint', () => {
  it("answers a taken pack's points with its quota and its circle's centre", async () => {
    const s = await standIn()
    takePack(s.state, TAKEABLE_PACK, SEED_WORKER.profile.UserId, T)
    const r = await s.call({ ...AT_CENTRE, PointPackageId: TAKEABLE_PACK })
    const pack = s.state.packs.get(TAKEABLE_PACK)!.pack
    expect(r.State).toBe(1)
    expect(r.Data).toMatchObject({ MaxQuantity: pack.MaxQuantity, PackScopeTypeEnum: SCOPE_CIRCLE, PerformDistance: pack.PerformDistance, FinishList: [] })
    // Compares ids in order, so the endpoint has to keep the pack's own point order as well as all
    // its points.
    expect(r.Data.UnFinishList.map((p: { PointInfoId: number }) => p.PointInfoId)).toEqual(pack.points.map((p) => p.PointInfoId))
    expect(r.Data.UnFinishList[0]).toHaveProperty('NickName', '')
    expect(r.Data2).toEqual([{ Latitude: pack.Latitude, Longitude: pack.Longitude }])
  })

  it('answers a polygon area with its vertices, and points done by others as finished', async () => {
    const s = await standIn()
    const id = PARTLY_DONE_PACKS[0]
    takePack(s.state, id, SEED_WORKER.profile.UserId, T)
    // The id goes as text here and as a number in the test above; `idOf` takes both.
    const r = await s.call({ ...AT_CENTRE, PointPackageId: String(id) })
    const pack = s.state.packs.get(id)!.pack
    expect(r.Data.PackScopeTypeEnum).toBe(SCOPE_POLYGON)
    expect(r.Data2).toEqual(pack.area)
    expect(r.Data.FinishList).toHaveLength(1)
    expect(r.Data.FinishList[0].NickName).not.toBe('')
  })

  it('leaves out points far from the map centre', async () => {
    const s = await standIn()
    takePack(s.state, TAKEABLE_PACK, SEED_WORKER.profile.UserId, T)
    // 0.2° of latitude is about 22 km, well past `POINTS_RADIUS_KM`, while all these points are
    // within 10 km of the unmoved centre.
    const r = await s.call({ CenterLatitude: MAP_CENTRE.Latitude + 0.2, CenterLongitude: MAP_CENTRE.Longitude, PointPackageId: TAKEABLE_PACK })
    expect(r.Data.UnFinishList).toEqual([])
  })

  it('shows an open pack to anyone and a taken one only to its holder', async () => {
    const s = await standIn()
    expect((await s.call({ ...AT_CENTRE, PointPackageId: OPEN_PACK })).State).toBe(1)
    // Nobody holds this pack yet, and that is refused just like a pack held by someone else.
    expect(await s.call({ ...AT_CENTRE, PointPackageId: TAKEABLE_PACK })).toEqual({ State: 0, Msg: NO_ACCESS })
    takePack(s.state, TAKEABLE_PACK, SECOND_WORKER.profile.UserId, T)
    expect(await s.call({ ...AT_CENTRE, PointPackageId: TAKEABLE_PACK })).toEqual({ State: 0, Msg: NO_ACCESS })
  })

  // No pack is taken for these cases: the centre and the pack's existence are checked before
  // access, so their messages win over `NO_ACCESS`. Id 1 is well formed but unknown, which gives
  // `NO_PACK` and not `BAD_PACK`.
  it.each([
    [{ CenterLatitude: 'x', CenterLongitude: 121.4, PointPackageId: TAKEABLE_PACK }, BAD_CENTRE],
    [{ CenterLatitude: 91, CenterLongitude: 121.4, PointPackageId: TAKEABLE_PACK }, BAD_CENTRE],
    [{ ...AT_CENTRE, PointPackageId: 1 }, NO_PACK],
  ])('refuses %j', async (payload, msg) => {
    const s = await standIn()
    expect(await s.call(payload)).toEqual({ State: 0, Msg: msg })
  })

  it('needs a signed-in worker', async () => {
    const s = await standIn()
    expect((await s.call({ ...AT_CENTRE, PointPackageId: OPEN_PACK }, 'nobody')).State).toBe(-2)
  })
})
