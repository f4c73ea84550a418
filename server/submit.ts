/**
 * Submission of point results: a taken pack's whole result, or one point added to an open pack
 * (a share add, also from a project's page). New points get their service ids here and the reply
 * maps each temporary id to its point id. A submission that is sent again (its first reply was
 * lost) answers with the same mapping and stores nothing twice.
 */
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { currentHold, takenPacksOf } from './state.ts'
import type { PackState, StandInState, StandInUser } from './state.ts'
import type { SeedPoint } from './seed/packs.ts'

export const BAD_PARAMS = '参数错误'
export const NO_PACK = '任务包不存在'
export const NO_PROJECT = '项目不存在'
export const NOT_HOLDER = '您未领取该任务'
export const HOLD_EXPIRED = '任务已过期'
export const BAD_QUANTITY = '提交点位数量不符合要求'
export const NO_NEW_POINTS = '该任务不可新增点位'
export const NO_POINT = '点位不存在'
export const POINT_DONE = '点位已被他人完成'

export interface PackSubmission {
  userId: number
  packId: number
  at: number
  /** The pack result as first received. */
  body: unknown
  /** Temporary id (decimal text) to the new point's id. */
  mapping: Record<string, number>
  /** Requests that submitted this pack, the first included. */
  calls: number
}

export interface SharedPoint {
  userId: number
  /** The execution's temporary id. */
  identity: number
  pointId: number
  /** The open pack, or null for a point added from a project's page. */
  packId: number | null
  projectId: number
  at: number
  calls: number
}

export interface SubmitBook {
  /** By worker and pack. */
  packs: Map<string, PackSubmission>
  /** By worker and temporary id. */
  shared: Map<string, SharedPoint>
  /** The next id a new point gets; set from the seed on first use. */
  nextPointId: number
}

const books = new WeakMap<StandInState, SubmitBook>()

export function submitBookOf(state: StandInState): SubmitBook {
  let book = books.get(state)
  if (!book) {
    let max = 0
    for (const ps of state.packs.values()) for (const p of ps.pack.points) max = Math.max(max, p.PointInfoId)
    book = { packs: new Map(), shared: new Map(), nextPointId: Math.max(max + 1, 9000001) }
    books.set(state, book)
  }
  return book
}

/** A whole number id sent as a number or as digits; null otherwise. */
function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The point results of a body, or null when they are not a list of objects with a branch. */
function pointsOf(body: Obj): Obj[] | null {
  const points = body.points
  if (!Array.isArray(points) || !points.every(isObj)) return null
  if (!points.every((p) => idOf(p.projectFlowBranchId) !== null && Array.isArray(p.details ?? []))) return null
  return points
}

const isNew = (p: Obj) => Number(p.isNewPoint) === 1

/** The temporary ids of new points: whole numbers, each once; null when one is missing or repeated. */
function identitiesOf(points: Obj[]): number[] | null {
  const ids = points.map((p) => idOf(p.identity))
  if (ids.some((id) => id === null)) return null
  return new Set(ids).size === ids.length ? (ids as number[]) : null
}

/** The name a new point's results give it: its first text step marked as the point name. */
function newPointName(p: Obj): string {
  const details = Array.isArray(p.details) ? p.details.filter(isObj) : []
  const named = details.find((d) => Number(d.IsPointName) === 1 && typeof d.content === 'string' && d.content)
  return named ? String(named.content) : '新增点位'
}

function newPointAt(p: Obj, body: Obj): { lat: number; lng: number } {
  const details = Array.isArray(p.details) ? p.details.filter(isObj) : []
  const pos = [...details.map((d) => d.position), body.position].find((x) => isObj(x) && Number.isFinite(Number(x.latitude)) && Number.isFinite(Number(x.longitude))) as Obj | undefined
  return pos ? { lat: Number(pos.latitude), lng: Number(pos.longitude) } : { lat: 0, lng: 0 }
}

function addNewPoint(state: StandInState, ps: PackState | null, p: Obj, body: Obj, user: StandInUser): number {
  const book = submitBookOf(state)
  const id = book.nextPointId++
  if (ps) {
    const at = newPointAt(p, body)
    const price = Number(p.brancePrice) || 0
    const point: SeedPoint = {
      PointInfoId: id,
      PointNo: `${ps.pack.PointPackageId}-N${id}`,
      PointName: newPointName(p),
      PointAddress: '',
      PointLatitude: at.lat,
      PointLongitude: at.lng,
      MinAmount: price,
      MaxAmount: price,
      Watermark: '',
      finishedBy: { userId: user.profile.UserId, NickName: user.profile.NickName, PerformBranchPrice: price },
    }
    ps.pack.points.push(point)
  }
  return id
}

/** The branch must belong to the project's flow of that kind (1 existing points, 2 new points). */
function branchOfProject(state: StandInState, projectId: number, branchId: unknown, type: 1 | 2): boolean {
  const project = state.projects.get(projectId)
  const id = idOf(branchId)
  return !!project && project.flows.some((f) => f.ProjectFlowTypeEnum === type && f.Branches.some((b) => b.ProjectFlowBranchId === id))
}

function submitPack(state: StandInState, ps: PackState, body: Obj, points: Obj[], user: StandInUser, now: number) {
  const me = user.profile.UserId
  const p = ps.pack
  const book = submitBookOf(state)
  const id = `${me}:${p.PointPackageId}`
  const known = book.packs.get(id)
  if (known) {
    known.calls += 1
    return ok({ Data: { ...known.mapping } })
  }
  if (ps.holder?.userId !== me) return fail(NOT_HOLDER)
  if (!currentHold(ps, now)) return fail(HOLD_EXPIRED)

  const old = points.filter((x) => !isNew(x))
  const added = points.filter(isNew)
  const ids = identitiesOf(added)
  if (ids === null) return fail(BAD_PARAMS)
  const oldIds = old.map((x) => idOf(x.pointId))
  if (oldIds.some((x) => x === null) || new Set(oldIds).size !== oldIds.length) return fail(BAD_PARAMS)
  const targets: SeedPoint[] = []
  for (const pid of oldIds as number[]) {
    const pt = p.points.find((x) => x.PointInfoId === pid)
    if (!pt) return fail(NO_POINT)
    if (pt.finishedBy && pt.finishedBy.userId !== me) return fail(POINT_DONE)
    targets.push(pt)
  }
  if (!old.every((x) => branchOfProject(state, p.ProjectId, x.projectFlowBranchId, 1))) return fail(BAD_PARAMS)
  if (!added.every((x) => branchOfProject(state, p.ProjectId, x.projectFlowBranchId, 2))) return fail(BAD_PARAMS)

  const cat = p.ProjectCategoryEnum
  if (cat === 1 && added.length) return fail(NO_NEW_POINTS)
  if (cat === 4) {
    if (!points.length || added.length > p.RemainNewPointQuantity) return fail(BAD_QUANTITY)
    if (old.length && (old.length < p.MinQuantity || old.length > p.MaxQuantity)) return fail(BAD_QUANTITY)
  } else if (points.length < p.MinQuantity || points.length > p.MaxQuantity) return fail(BAD_QUANTITY)

  old.forEach((x, k) => {
    targets[k].finishedBy = { userId: me, NickName: user.profile.NickName, PerformBranchPrice: Number(x.brancePrice) || 0 }
  })
  const mapping: Record<string, number> = {}
  added.forEach((x, k) => (mapping[String(ids[k])] = addNewPoint(state, ps, x, body, user)))
  if (cat === 4) p.RemainNewPointQuantity -= added.length
  // The pack moves from the worker's taken list to the submitted one.
  for (const t of takenPacksOf(state, me)) {
    if (t.status === 1 && t.row.PointPackageId === p.PointPackageId) {
      t.status = 2
      t.row.PerformQuantity = points.length
    }
  }
  book.packs.set(id, { userId: me, packId: p.PointPackageId, at: now, body: structuredClone(body), mapping, calls: 1 })
  return ok({ Data: { ...mapping } })
}

function shareAdd(state: StandInState, ps: PackState | null, projectId: number, body: Obj, points: Obj[], user: StandInUser, now: number) {
  const me = user.profile.UserId
  if (!points.length || !points.every(isNew)) return fail(BAD_PARAMS)
  const ids = identitiesOf(points)
  if (ids === null) return fail(BAD_PARAMS)
  if (!points.every((x) => branchOfProject(state, projectId, x.projectFlowBranchId, 2))) return fail(BAD_PARAMS)
  const book = submitBookOf(state)
  const mapping: Record<string, number> = {}
  points.forEach((x, k) => {
    const key = `${me}:${ids[k]}`
    const known = book.shared.get(key)
    if (known) {
      known.calls += 1
      mapping[String(ids[k])] = known.pointId
      return
    }
    const pointId = addNewPoint(state, ps, x, body, user)
    book.shared.set(key, { userId: me, identity: ids[k], pointId, packId: ps ? ps.pack.PointPackageId : null, projectId, at: now, calls: 1 })
    mapping[String(ids[k])] = pointId
  })
  return ok({ Data: mapping })
}

export const submitEndpoints: Endpoint[] = [
  {
    path: '/Api/Project/SubmitPointPackTask',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const points = pointsOf(body)
      if (!points) return fail(BAD_PARAMS)
      if (body.pointPackId !== undefined) {
        const packId = idOf(body.pointPackId)
        if (packId === null) return fail(BAD_PARAMS)
        const ps = state.packs.get(packId)
        if (!ps) return fail(NO_PACK)
        if (ps.pack.ProjectCategoryEnum === 2) return shareAdd(state, ps, ps.pack.ProjectId, body, points, user, now)
        return submitPack(state, ps, body, points, user, now)
      }
      const projectId = idOf(body.projectId)
      if (projectId === null) return fail(BAD_PARAMS)
      if (!state.projects.has(projectId)) return fail(NO_PROJECT)
      return shareAdd(state, null, projectId, body, points, user, now)
    },
  },
]
