/**
 * The worker's own packs beyond the taken list: whether a taken pack can still be worked on, the
 * audit detail of a pack with its appeals, and the market list with the cities and project types
 * it filters by.
 */
import type { FastifyInstance } from 'fastify'
import { wgs84ToGcj02 } from '../src/kit/position/datum.ts'
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { distanceKm, packInDates, projectOf } from './market.ts'
import { SEED_WORKER } from './seed/index.ts'
import {
  cityPacks,
  cityProject,
  FAILED_POINT_REASON,
  HOT_CITIES,
  MISSION_AUDITED_PACK,
  MISSION_AUDITED_RECEIVE_ID,
  MISSION_EXPIRED_PACK,
  MISSION_SIGNED_UP_PROJECT,
  MISSION_SUBMITTED_PACK,
  MISSION_TAKEN_PACK,
  PROJECT_TYPES,
  PROVINCES,
  SHANGHAI,
} from './seed/missions.ts'
import { addTakenPack, currentHold, openPointCount, serverDateTime, takePack } from './state.ts'
import type { MissionStatus, PackState, StandInState, TakenPack, TaskListRow } from './state.ts'

export const BAD_PARAMS = '参数错误'
export const PACK_GONE = '该任务已失效'
export const NO_AUDIT = '审核信息不存在'
export const NO_APPEAL_POINT = '该点位无需申诉'
export const APPEALED = '该点位已申诉'
export const APPEAL_TOO_LONG = '申诉理由不能超过50个字'
export const APPEAL_EMPTY = '请输入申诉的理由'
/**
 * The number is also written out in `APPEAL_TOO_LONG`, so the two have to change together.
 */
export const APPEAL_MAX = 50

const HOUR = 3600 * 1000

export interface AuditPoint {
  PointInfoId: number
  PointNo: string
  PointName: string
  PointAddress: string
  PointLatitude: number
  PointLongitude: number
  /**
   * `addAudit` fills this with the point's `MaxAmount`, for points that failed as well as for
   * those that passed.
   */
  FinishIncomeAmount: number
  /** 3: did not pass. */
  TaskPointPerformState: number
  /**
   * Empty for a point that passed.
   */
  AuditOuterRemark: string
}

/**
 * `userId` is what the endpoints compare with the caller before they show the audit or accept an
 * appeal.
 */
export interface Audit {
  userId: number
  TaskReceiveInfoId: number
  PointPackageId: number
  points: AuditPoint[]
}

/**
 * The taking and the point together identify an appeal, so the same point can be appealed again
 * under another taking.
 */
export interface Appeal {
  userId: number
  TaskReceiveInfoId: number
  PointInfoId: number
  subContent: string
  at: number
}

export interface MissionBook {
  /** Where each pack lies; a pack not listed lies in Shanghai. */
  cityOf: Map<number, { ProvinceNO: number; CityNO: number }>
  /** By `TaskReceiveInfoId`. */
  audits: Map<number, Audit>
  appeals: Appeal[]
}

/**
 * Keyed by the state object, so each state has its own book, and the book can be collected
 * together with its state.
 */
const books = new WeakMap<StandInState, MissionBook>()

/**
 * Creates the book on first use and returns the live object: what a caller changes in it is seen
 * by all later callers with the same state.
 */
export function missionBookOf(state: StandInState): MissionBook {
  let b = books.get(state)
  if (!b) {
    b = { cityOf: new Map(), audits: new Map(), appeals: [] }
    books.set(state, b)
  }
  return b
}

/** A mission-list row of one pack, as a take of it at `at` makes it. */
export function missionRow(state: StandInState, ps: PackState, at: number): Partial<TaskListRow> {
  // `at` affects only `TaskReceiveTime`; the open point count is taken from the pack as it is now,
  // even for a backdated take. The receive id and the performed and passed counts are left to the
  // caller.
  const p = ps.pack
  const project = projectOf(state, ps)
  return {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    PackName: p.PackName,
    ProjectId: project.ProjectId,
    ProjectName: project.ProjectName,
    ProjectTypeName: project.ProjectTypeName,
    ProjectIconUrl: project.ProjectIconUrl,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    Latitude: p.Latitude,
    Longitude: p.Longitude,
    Address: p.PackAddress,
    MinPrice: p.MimIncome,
    MaxPrice: p.MaxIncome,
    TaskReceiveTime: serverDateTime(at),
    ReceiveValidity: p.ReceiveValidity,
    RemainTaskCount: openPointCount(p),
    PointTotalQuantity: p.points.length,
    CompanyName: project.CompanyName,
  }
}

/** Records an audit of a worker's pack: the first `failed` points did not pass, with the reason. */
export function addAudit(state: StandInState, userId: number, ps: PackState, receiveId: number, failed: number, at: number): TakenPack {
  // Pack order decides who fails: with `failed` 1, the first point gets state 3 and the reason,
  // the rest get 2 and an empty remark. `failed` should lie between 0 and the number of points, or
  // `PassedQuantity` below turns negative.
  const points: AuditPoint[] = ps.pack.points.map((pt, k) => ({
    PointInfoId: pt.PointInfoId,
    PointNo: pt.PointNo,
    PointName: pt.PointName,
    PointAddress: pt.PointAddress,
    PointLatitude: pt.PointLatitude,
    PointLongitude: pt.PointLongitude,
    FinishIncomeAmount: pt.MaxAmount,
    TaskPointPerformState: k < failed ? 3 : 2,
    AuditOuterRemark: k < failed ? FAILED_POINT_REASON : '',
  }))
  // The audit key and the row's `TaskReceiveInfoId` must be the same id, since `PointList` finds
  // the audit by it. A second audit under one id replaces the first.
  missionBookOf(state).audits.set(receiveId, { userId, TaskReceiveInfoId: receiveId, PointPackageId: ps.pack.PointPackageId, points })
  // The fields after the spread complete the row: five points with one failed give 5 performed and
  // 4 passed.
  return addTakenPack(state, userId, { ...missionRow(state, ps, at), TaskReceiveInfoId: receiveId, PerformQuantity: points.length, PassedQuantity: points.length - failed }, 3)
}

/** Adds the packs of the other cities and the seed worker's missions. */
export function seedMissions(state: StandInState): void {
  const book = missionBookOf(state)
  const now = state.now()
  // These three seed projects are the models for the city copies; one that is absent from the
  // state is simply skipped.
  const bases = [...state.projects.values()].filter((p) => p.ProjectId === 3001 || p.ProjectId === 3002 || p.ProjectId === 3003)
  const extra = bases.map(cityProject)
  for (const p of extra) state.projects.set(p.ProjectId, p)
  // Each city project pays and lasts as the seed project it copies.
  const baseOf = (projectId: number) => [...state.packs.values()].find((ps) => cityProject(projectOf(state, ps)).ProjectId === projectId)?.pack
  // `baseOf` works backwards, looking for the first pack whose project would be copied to this id.
  // The fixed range applies when the seed project has no pack to take prices from.
  const pricesOf = (projectId: number): [number, number] => {
    const base = baseOf(projectId)
    return base ? [base.MimIncome, base.MaxIncome] : [5, 8]
  }
  const validityOf = (projectId: number) => baseOf(projectId)?.ReceiveValidity ?? 24
  for (const c of cityPacks(extra, pricesOf, validityOf)) {
    state.packs.set(c.pack.PointPackageId, { pack: c.pack, holder: null, givenBack: new Map() })
    // Without this entry `marketList` would place the pack in Shanghai, its fallback for packs the
    // book does not list.
    book.cityOf.set(c.pack.PointPackageId, { ProvinceNO: c.ProvinceNO, CityNO: c.CityNO })
  }

  const me = SEED_WORKER.profile.UserId
  // The `!` only quiets the type checker: the mission packs must already be in the state, or
  // building their rows throws.
  const packOf = (id: number) => state.packs.get(id)!
  const signedUp = state.projects.get(MISSION_SIGNED_UP_PROJECT)!
  // This row stands for a project and not for one pack, hence the zero id and empty names. Its
  // point counts are summed over all packs of the project.
  addTakenPack(
    state,
    me,
    {
      PointPackageId: 0,
      PackNo: '',
      PackName: '',
      ProjectId: signedUp.ProjectId,
      ProjectName: signedUp.ProjectName,
      ProjectTypeName: signedUp.ProjectTypeName,
      ProjectIconUrl: signedUp.ProjectIconUrl,
      ProjectStateEnum: 4,
      ProjectBeginDate: serverDateTime(signedUp.beginAt),
      ProjectEndDate: serverDateTime(signedUp.endAt),
      MinPrice: 8,
      MaxPrice: 20,
      RemainTaskCount: [...state.packs.values()].filter((ps) => ps.pack.ProjectId === signedUp.ProjectId).reduce((n, ps) => n + openPointCount(ps.pack), 0),
      PointTotalQuantity: [...state.packs.values()].filter((ps) => ps.pack.ProjectId === signedUp.ProjectId).reduce((n, ps) => n + ps.pack.points.length, 0),
      CompanyName: signedUp.CompanyName,
    },
    4,
  )
  const expired = packOf(MISSION_EXPIRED_PACK)
  // The take is dated so that its validity ended five hours ago: with a validity of 24 hours it
  // was taken 29 hours ago.
  addTakenPack(state, me, missionRow(state, expired, now - (expired.pack.ReceiveValidity + 5) * HOUR), 5)
  // Exactly one point fails, which leaves the seed worker one point that
  // `SendTaskpointAuditFeedback` will accept an appeal for.
  addAudit(state, me, packOf(MISSION_AUDITED_PACK), MISSION_AUDITED_RECEIVE_ID, 1, now - 72 * HOUR)
  // `PerformQuantity` is set by hand, and no audit is recorded for this row, unlike the one above.
  addTakenPack(state, me, { ...missionRow(state, packOf(MISSION_SUBMITTED_PACK), now - 30 * HOUR), PerformQuantity: 3 }, 2 as MissionStatus)
  takePack(state, MISSION_TAKEN_PACK, me, now - 2 * HOUR)
}

/**
 * Turns an untrusted body value into a non-negative integer or null. 42 and ' 42 ' both give 42;
 * '-1', '4.2' and '' give null. Zero is valid here, so callers that need at least 1 must check for
 * it.
 */
function idOf(v: unknown): number | null {
  // Fifteen digits stay below the largest safe integer, so the conversion is exact. Anything else
  // becomes NaN, which the next line turns into null.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/**
 * The blank-string test matters because `Number('')` is 0 and would otherwise pass as a real value
 * in place of the fallback.
 */
const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback)

/** The market's open packs: running, not held by anyone now, with points left. */
function openPacks(state: StandInState, now: number): PackState[] {
  // The hold is judged at `now`, so the same pack can be left out of one request and listed in a
  // later one.
  return [...state.packs.values()].filter((ps) => packInDates(state, ps, now) && !currentHold(ps, now) && openPointCount(ps.pack) > 0)
}

/**
 * `shengypoint` and `PackRemain` carry the same count of open points.
 */
function marketRow(state: StandInState, ps: PackState) {
  const p = ps.pack
  const project = projectOf(state, ps)
  const left = openPointCount(p)
  return {
    PointPackageId: p.PointPackageId,
    PackNo: p.PackNo,
    ProjectId: project.ProjectId,
    ProjectTypeName: project.ProjectTypeName,
    ProjectIconUrl: project.ProjectIconUrl,
    PackName: p.PackName,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    RealMinPrice: p.MimIncome,
    RealMaxPrice: p.MaxIncome,
    shengypoint: left,
    PackAddress: p.PackAddress,
    Latitude: p.Latitude,
    Longitude: p.Longitude,
    PackRemain: left,
  }
}

/**
 * Projects hold only the type's name, so the id is found by exact name; a name that is not in the
 * list gives 0.
 */
const typeIdOf = (name: string) => PROJECT_TYPES.find((t) => t.Name === name)?.ProjectTypeId ?? 0

/** The market list: filters, then one of three orders, then the page. */
export function marketList(state: StandInState, body: Record<string, unknown>, now: number): { Rows: unknown[]; Total: number } | string {
  // `??` supplies the default only when the field is absent or null; a malformed value becomes
  // null and is refused below.
  const pageIndex = idOf(body.pageIndex ?? 1)
  const pageSize = idOf(body.pageSize ?? 10)
  const filter = idOf(body.filter ?? 1)
  // The `!` tests catch 0 as well as null, so pages, sizes and filters start at 1. The error is
  // returned as a plain string, which `TaskList` tells apart from a result by its type.
  if (!pageIndex || !pageSize || !filter || filter > 3) return BAD_PARAMS
  const book = missionBookOf(state)
  // Converting to numbers lets '2' match 2. Entries that are not numeric are dropped, and an empty
  // list means no filter on type.
  const types = Array.isArray(body.projectTypeIds) ? body.projectTypeIds.map(Number).filter(Number.isFinite) : []
  // Null stands for no province filter. `idOf` also gives null for a malformed value, which
  // therefore narrows nothing.
  const province = body.provinceNo === '' || body.provinceNo === undefined || body.provinceNo === null ? null : idOf(body.provinceNo)
  const cities = Array.isArray(body.cityNos) ? body.cityNos.map(Number).filter(Number.isFinite) : []
  const keyword = typeof body.projectName === 'string' ? body.projectName.trim() : ''
  const projectId = body.projectId === undefined || body.projectId === '' ? null : idOf(body.projectId)
  // A pack must pass all the filters that are set, while within the type and city lists one match
  // is enough.
  let list = openPacks(state, now).filter((ps) => {
    const project = projectOf(state, ps)
    const where = book.cityOf.get(ps.pack.PointPackageId) ?? SHANGHAI
    if (types.length && !types.includes(typeIdOf(project.ProjectTypeName))) return false
    if (province !== null && where.ProvinceNO !== province) return false
    if (cities.length && !cities.includes(where.CityNO)) return false
    // A case-sensitive substring match; a hit in either the pack's name or the project's name is
    // enough.
    if (keyword && !ps.pack.PackName.includes(keyword) && !project.ProjectName.includes(keyword)) return false
    if (projectId !== null && project.ProjectId !== projectId) return false
    return true
  })
  if (filter === 1) {
    // The phone sends WGS-84; the packs lie in GCJ-02.
    const [lng, lat] = wgs84ToGcj02(numberOr(body.longitude, 0), numberOr(body.latitude, 0))
    // Distances are worked out once per pack, before sorting, because the comparison runs many
    // times for each pack.
    const km = new Map(list.map((ps) => [ps, distanceKm(lat, lng, ps.pack.Latitude, ps.pack.Longitude)]))
    // Equal distances subtract to 0, which is falsy, so the pack id decides. That fixed order
    // keeps a pack from moving between pages when distances tie.
    list = list.sort((a, b) => km.get(a)! - km.get(b)! || a.pack.PointPackageId - b.pack.PointPackageId)
  } else if (filter === 2) {
    // Best paid first; equal pay falls back to the lower pack id.
    list = list.sort((a, b) => b.pack.MaxIncome - a.pack.MaxIncome || a.pack.PointPackageId - b.pack.PointPackageId)
  } else {
    list = list.sort((a, b) => b.pack.PointPackageId - a.pack.PointPackageId)
  }
  // Page 2 with size 10 starts at index 10. A page past the end gives no rows, while `Total` still
  // counts every match.
  const start = (pageIndex - 1) * pageSize
  return { Rows: list.slice(start, start + pageSize).map((ps) => marketRow(state, ps)), Total: list.length }
}

/**
 * Gives null when the audited pack is no longer in the state; `PointList` answers that as it does
 * an absent audit.
 */
function auditDetail(state: StandInState, audit: Audit) {
  const ps = state.packs.get(audit.PointPackageId)
  if (!ps) return null
  const project = projectOf(state, ps)
  // Only appeals under this receive id count, so an appeal from another taking of the same pack
  // does not mark the point here. The marks go on copies of the points; the stored audit stays
  // unchanged.
  const appealed = new Set(missionBookOf(state).appeals.filter((a) => a.TaskReceiveInfoId === audit.TaskReceiveInfoId).map((a) => a.PointInfoId))
  return {
    PackNo: ps.pack.PackNo,
    PackName: ps.pack.PackName,
    ProjectIconUrl: project.ProjectIconUrl,
    ProjectBeginDate: serverDateTime(project.beginAt),
    ProjectEndDate: serverDateTime(project.endAt),
    ReceiveValidity: ps.pack.ReceiveValidity,
    CompanyName: project.CompanyName,
    CreatorId: project.CreatorId,
    ProjectId: project.ProjectId,
    PointPackageId: ps.pack.PointPackageId,
    Points: audit.points.map((p) => ({ ...p, IsAppeal: appealed.has(p.PointInfoId) ? 1 : 0 })),
  }
}

export const missionEndpoints: Endpoint[] = [
  {
    // `project` in lower case, as the app sends it.
    path: '/Api/project/CheckPackStatus',
    auth: true,
    // An unknown pack, a pack without a current hold and a pack held by another worker all end in
    // `PACK_GONE`, because only a hold with the caller's own id matches.
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const id = idOf(body.PointPackId)
      if (id === null) return fail(BAD_PARAMS)
      const ps = state.packs.get(id)
      const hold = ps ? currentHold(ps, now) : null
      return hold?.userId === user.profile.UserId ? ok() : fail(PACK_GONE)
    },
  },
  {
    path: '/Api/Project/TaskList',
    auth: true,
    handler({ state, body, now }) {
      const r = marketList(state, body, now)
      return typeof r === 'string' ? fail(r) : ok(r)
    },
  },
  {
    path: '/Api/Project/CityList',
    auth: false,
    // The list is cloned, so nothing done to the response can change the shared seed constant.
    handler: () => ok({ Rows: structuredClone(PROVINCES), Total: PROVINCES.length }),
  },
  {
    path: '/Api/Project/HotCityList',
    auth: false,
    handler() {
      // Each id pair becomes one province entry holding just that one city. `flatMap` with an
      // empty array drops a pair whose province or city is not found.
      const chips = HOT_CITIES.flatMap(([pNo, cNo]) => {
        const p = PROVINCES.find((x) => x.ProvinceNO === pNo)
        const c = p?.Citys.find((x) => x.CityNO === cNo)
        return p && c ? [{ ProvinceNO: p.ProvinceNO, ProvinceName: p.ProvinceName, Citys: [{ ...c }] }] : []
      })
      return ok({ Data: chips })
    },
  },
  {
    path: '/Api/Project/TaskTypeList',
    auth: false,
    handler: () => ok({ Rows: structuredClone(PROJECT_TYPES), Total: PROJECT_TYPES.length }),
  },
  {
    path: '/Api/UserCenter/PointList',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const receiveId = idOf(body.receiveId)
      const packId = idOf(body.packid)
      if (receiveId === null || packId === null) return fail(BAD_PARAMS)
      const audit = missionBookOf(state).audits.get(receiveId)
      // The pack id must agree with the audit as well as the owner. All three mismatches give the
      // same answer, so a caller cannot learn that another worker's audit exists.
      if (!audit || audit.userId !== user.profile.UserId || audit.PointPackageId !== packId) return fail(NO_AUDIT)
      const detail = auditDetail(state, audit)
      return detail ? ok({ Data: detail }) : fail(NO_AUDIT)
    },
  },
  {
    // One appeal per point of a taking: a second one is refused.
    path: '/Api/ChatMessage/SendTaskpointAuditFeedback',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const receiveId = idOf(body.taskReceiveInfoId)
      const pointId = idOf(body.pointInfoId)
      if (receiveId === null || pointId === null || typeof body.subContent !== 'string') return fail(BAD_PARAMS)
      if (body.subContent === '') return fail(APPEAL_EMPTY)
      // Spreading counts code points and not UTF-16 units, so an emoji stored as two units counts
      // once. Fifty pass, fifty-one are refused.
      if ([...body.subContent].length > APPEAL_MAX) return fail(APPEAL_TOO_LONG)
      const book = missionBookOf(state)
      const audit = book.audits.get(receiveId)
      if (!audit || audit.userId !== user.profile.UserId) return fail(NO_AUDIT)
      const point = audit.points.find((p) => p.PointInfoId === pointId)
      // Only a point in state 3 can be appealed; an id that is not in the audit gets the same
      // answer.
      if (!point || point.TaskPointPerformState !== 3) return fail(NO_APPEAL_POINT)
      // There is no `await` between this check and the push, so two requests cannot both get past
      // it.
      if (book.appeals.some((a) => a.TaskReceiveInfoId === receiveId && a.PointInfoId === pointId)) return fail(APPEALED)
      // From here on `auditDetail` reports the point with `IsAppeal` 1.
      book.appeals.push({ userId: user.profile.UserId, TaskReceiveInfoId: receiveId, PointInfoId: pointId, subContent: body.subContent, at: now })
      return ok()
    },
  },
]

/**
 * Control route for tests and benchmarks: `taken` more taken packs for a worker (copies of the
 * seed worker's taken pack with fresh ids), each with `hoursLeft` of validity.
 */
export function registerMissionControl(app: FastifyInstance, state: StandInState): void {
  app.post('/__stand-in/missions', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>
    const userId = idOf(b.userId ?? SEED_WORKER.profile.UserId)
    const taken = idOf(b.taken ?? 0)
    // A value that is not a number falls back to 20 silently, whereas a bad `userId` or `taken` is
    // answered with 400.
    const hoursLeft = numberOr(b.hoursLeft, 20)
    if (userId === null || !state.users.has(userId) || taken === null || taken > 5000) return reply.code(400).send({ error: 'userId must name a worker, taken 0..5000' })
    // The template pack has to be in the state, which `seedMissions` also relies on when it takes
    // this pack for the seed worker.
    const ps = state.packs.get(MISSION_TAKEN_PACK)!
    const now = state.now()
    for (let i = 0; i < taken; i++) {
      // The take is dated back by the validity already used: 24 hours of validity with 20 left
      // means taken 4 hours ago. Each further copy is one second later, so the copies do not share
      // a take time.
      const row = missionRow(state, ps, now - (ps.pack.ReceiveValidity - hoursLeft) * HOUR + i * 1000)
      // Fresh ids: a copy of the pack, not the pack itself.
      delete row.PointPackageId
      delete row.PackNo
      addTakenPack(state, userId, row)
    }
    return { ok: true }
  })
}
