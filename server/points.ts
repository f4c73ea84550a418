/**
 * The point map of a taken pack: the pack's points around a map centre, with its quota and area.
 */
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { distanceKm, pointListReply } from './market.ts'
import type { PackState } from './state.ts'

export const POINTS_PATH = '/Api/Project/GetPointsByCenter'
export const BAD_CENTRE = '地图中心参数错误'
export const BAD_PACK = '参数错误'
export const NO_PACK = '任务包不存在'
export const NO_ACCESS = '您未领取该任务'
/** Points further than this from the map centre are left out of the reply. */
export const POINTS_RADIUS_KM = 10
/** `PackScopeTypeEnum`: 1 a circle of `PerformDistance` around the pack, 2 a polygon. */
export const SCOPE_CIRCLE = 1
export const SCOPE_POLYGON = 2

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(v)) return null
  return Number(v)
}

function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** Open packs are everyone's; a taken pack is its holder's and, for its audit, of whoever did points of it. */
function mayView(ps: PackState, userId: number): boolean {
  if (ps.pack.ProjectCategoryEnum === 2) return true
  if (ps.holder?.userId === userId) return true
  return ps.pack.points.some((p) => p.finishedBy?.userId === userId)
}

export const pointsEndpoints: Endpoint[] = [
  {
    path: POINTS_PATH,
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const lat = numberOf(body.CenterLatitude)
      const lng = numberOf(body.CenterLongitude)
      if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail(BAD_CENTRE)
      const id = idOf(body.PointPackageId)
      if (id === null) return fail(BAD_PACK)
      const ps = state.packs.get(id)
      if (!ps) return fail(NO_PACK)
      const me = user.profile.UserId
      if (!mayView(ps, me)) return fail(NO_ACCESS)
      const p = ps.pack
      const { Data } = pointListReply(state, ps, me, now)
      const near = (list: unknown) =>
        (list as Record<string, number>[]).filter((r) => distanceKm(lat, lng, r.PointLatitude, r.PointLongitude) <= POINTS_RADIUS_KM)
      const polygon = p.area.length > 1
      return ok({
        Data: {
          PointPackageId: p.PointPackageId,
          MaxQuantity: p.MaxQuantity,
          MinQuantity: p.MinQuantity,
          PackScopeTypeEnum: polygon ? SCOPE_POLYGON : SCOPE_CIRCLE,
          PerformDistance: p.PerformDistance,
          UnFinishList: near(Data.UnFinishList),
          FinishList: near(Data.FinishList),
        },
        // A circle's centre comes first (here alone): the pack itself when the area names no vertex.
        Data2: polygon ? p.area.map((v) => ({ Latitude: v.Latitude, Longitude: v.Longitude })) : [{ Latitude: p.area[0]?.Latitude ?? p.Latitude, Longitude: p.area[0]?.Longitude ?? p.Longitude }],
      })
    },
  },
]
