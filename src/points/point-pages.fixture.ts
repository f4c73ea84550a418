/**
 * Tests of the point list and the point map: a signed-in worker holding packs of the seed market,
 * on a stand-in with its point map and pack submission. Replies of chosen paths can be replaced.
 */
import { expect } from 'vitest'
import { registerEndpoints } from '../../server/endpoint'
import { pointsEndpoints } from '../../server/points'
import { submitEndpoints } from '../../server/submit'
import { safetyBookOf } from '../../server/safety'
import { issueToken, takePack, userRecord } from '../../server/state'
import type { SeedPack, SeedPoint } from '../../server/seed/packs'
import type { PageModelOf } from '../app/views/types'
import { VirtualClock } from '../kit/clock/sim'
import type { WireReply, WireRequest } from '../kit/http/sim'
import type { PageInstance } from '../kit/router'
import { buildUrl } from '../kit/router/query'
import type { SimPhone } from '../kit/sim'
import type listPage from '../pages/task/list'
import type mapShowPage from '../pages/task/map-show'
import { harness, startStandIn } from '../test/harness'
import type { Harness } from '../test/harness'
import { FIRST_INSTALL_KEY } from '../safety/safety'
import { WORKER_ID } from '../safety/safety.fixture'

export { WORKER_ID }
export type ListModel = PageModelOf<typeof listPage>
export type MapModel = PageModelOf<typeof mapShowPage>

export const SUBMIT = '/Api/Project/SubmitPointPackTask'
export const POINT_LIST = '/Api/Project/PointList'
export const POINTS = '/Api/Project/GetPointsByCenter'
export interface PointPages extends Harness {
  /** Replaces the body of the next replies to a path (the stand-in still handles the request). */
  replace(path: string, body: (req: WireRequest, original: unknown) => unknown): void
  /** JSON bodies of the replies that reached the phone, by path. */
  replies(path: string): unknown[]
  pack(id: number): SeedPack
  /** The JSON bodies the phone sent to a path. */
  bodies(path: string): unknown[]
  /** Opens a page on top and lets it load. */
  open(route: string, query?: Record<string, string | number | boolean>, waitMs?: number): Promise<PageInstance>
  /** Parsed record of a storage key; undefined when missing. */
  stored<T = any>(key: string): T | undefined
  routes(): string[]
}

export async function pointPages(o: { take?: number[]; takenHoursAgo?: number; prepare?: (p: SimPhone) => void; edit?: (pack: (id: number) => SeedPack) => void } = {}): Promise<PointPages> {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  const { app: server, state } = si.standIn
  if (!server.hasRoute({ method: 'POST', url: POINTS })) registerEndpoints(server, state, pointsEndpoints)
  if (!server.hasRoute({ method: 'POST', url: SUBMIT })) registerEndpoints(server, state, submitEndpoints)
  const token = issueToken(state, WORKER_ID)
  const book = safetyBookOf(state)
  book.confirmations.push({ userId: WORKER_ID, type: 0, version: book.texts[0].version, at: clock.now() })
  for (const id of o.take ?? []) takePack(state, id, WORKER_ID, clock.now() - (o.takenHoursAgo ?? 1) * 3600000)
  const pack = (id: number) => {
    const ps = state.packs.get(id)
    if (!ps) throw new Error(`no pack ${id}`)
    return ps.pack
  }
  o.edit?.(pack)

  const replacements = new Map<string, (req: WireRequest, original: unknown) => unknown>()
  const received: { path: string; body: unknown }[] = []
  const transport = async (req: WireRequest): Promise<WireReply> => {
    const r = await si.transport(req)
    const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]
    if (!path.startsWith('/Api/')) return r
    let body: unknown = null
    try {
      body = JSON.parse(r.body)
    } catch {
      body = r.body
    }
    const swap = replacements.get(path)
    if (swap) {
      body = swap(req, body)
      received.push({ path, body })
      return { ...r, body: JSON.stringify(body) }
    }
    received.push({ path, body })
    return r
  }

  const h = await harness({
    clock,
    standIn: { standIn: si.standIn, transport },
    prepare: (p) => {
      p.kit.storage.set('userinfo', JSON.stringify(userRecord(state.users.get(WORKER_ID)!, token)))
      p.kit.storage.set('token', token)
      p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
      p.kit.storage.set(FIRST_INSTALL_KEY, '1')
      p.kit.storage.set('task', '[]')
      o.prepare?.(p)
    },
  })
  await h.phone.advance(100)
  expect(h.app.router.current()?.route).toBe('pages/index/index')

  const pages: PointPages = {
    ...h,
    replace: (path, body) => void replacements.set(path, body),
    replies: (path) => received.filter((r) => r.path === path).map((r) => r.body),
    pack,
    bodies: (path) =>
      h.phone.net.sent
        .filter((r) => r.url.split('?')[0].endsWith(path))
        .map((r) => {
          const text = String(r.body ?? '')
          try {
            return JSON.parse(text)
          } catch {
            return Object.fromEntries(new URLSearchParams(text))
          }
        }),
    async open(route, query = {}, waitMs = 1000) {
      await h.app.router.navigateTo({ url: buildUrl(route, query) })
      const page = h.app.router.current() as PageInstance
      expect(page.route).toBe(route)
      await h.phone.advance(waitMs)
      return page
    },
    stored(key) {
      const v = h.phone.kit.storage.get(key)
      if (v === undefined) return undefined
      return (typeof v === 'string' ? JSON.parse(v) : v) as never
    },
    routes: () => h.app.router.stack.map((p) => p.route),
  }
  return pages
}

/** A point of the seed with another position (and, optionally, more fields). */
export function movePoint(point: SeedPoint, lat: number, lng: number): void {
  point.PointLatitude = lat
  point.PointLongitude = lng
}

/** The seed's branch ids: flow `projectId`·10 + type (1 existing, 2 new points), its first branch. */
const branchOf = (projectId: number, type: 1 | 2) => (projectId * 10 + type) * 10 + 1

/** A finished existing point as the execution page stores it. */
export function oldResult(pointId: number | string, o: { price?: number; projectId?: number } = {}) {
  return {
    projectFlowBranchId: branchOf(o.projectId ?? 3001, 1),
    details: [{ ProjectFlowBranchDetailId: branchOf(o.projectId ?? 3001, 1) * 100 + 1, options: '完好', startTime: '2024-05-20 10:00:00', finishTime: '2024-05-20 10:01:00' }],
    startTime: '2024-05-20 10:00:00',
    finishTime: '2024-05-20 10:02:00',
    brancePrice: o.price ?? 8,
    pointId: String(pointId),
    isNewPoint: 0 as const,
  }
}

/** A new point as the execution page stores it, named by its first text step. */
export function newResult(identity: number, o: { name?: string; price?: number; projectId?: number } = {}) {
  return {
    projectFlowBranchId: branchOf(o.projectId ?? 3001, 2),
    details: [{ ProjectFlowBranchDetailId: branchOf(o.projectId ?? 3001, 2) * 100 + 1, content: o.name ?? '新开的便利店', IsPointName: 1, startTime: '2024-05-20 11:00:00', finishTime: '2024-05-20 11:01:00' }],
    startTime: '2024-05-20 11:00:00',
    finishTime: '2024-05-20 11:02:00',
    brancePrice: o.price ?? 6,
    isNewPoint: 1 as const,
    identity,
  }
}
