import type { FastifyInstance, FastifyRequest } from 'fastify'
import { wgs84ToGcj02 } from '../src/kit/position/datum.ts'
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import { APP_LOG_TOO_LONG, appLogTooLong } from './app-log.ts'
import type { Endpoint } from './endpoint.ts'
import { adLink } from './messages.ts'
import { clusterRows, distanceKm, mapRows, packDetailRecord, packInDates, pointDetailsRecord, pointListReply } from './market.ts'
import type { MapGrid } from './market.ts'
import { currentHold, givePackBack, openPointCount, serverDateTime, takePack } from './state.ts'
import type { PackState, StandInState } from './state.ts'

export const BAD_PARAMS = '参数错误'
export const BAD_REGION = '地图区域参数错误'
export const NO_PACK = '任务包不存在'
export const NO_PROJECT = '项目不存在'
export const NO_POINT = '点位不存在'
export const NOT_RUNNING = '任务不在有效期内'
export const OPEN_PACK_NO_TAKE = '开放任务无需领取，可直接执行'
export const TAKEN_BY_OTHER = '该任务已被他人领取'
export const NO_POINTS_LEFT = '该任务包已无剩余点位'
export const NO_POSITION = '未获取到您的位置，请检查手机定位开关是否开启'
export const NOT_HOLDER = '您未领取该任务'
export const GIVEN_BACK_PREFIX = '放弃后需满2小时才能再次领取该任务'

const HOUR = 3600 * 1000
/** How long a worker who gave a pack back waits before taking it again. */
export const RETAKE_WAIT_MS = 2 * HOUR

/** A whole number >= 1 sent as a number or as digits, or null. */
function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** A finite number sent as a number or as numeric text, or null (so also for the empty text). */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || !/^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(v)) return null
  return Number(v)
}

/** The map request's region and grid; null when anything is missing, zero or out of range. */
export function gridOf(body: Record<string, unknown>): MapGrid | null {
  const g = {
    centreLat: numberOf(body.CenterLatitude),
    centreLng: numberOf(body.CenterLongitude),
    spanLat: numberOf(body.Sizex),
    spanLng: numberOf(body.SizeY),
    widthPx: numberOf(body.MapWithpix),
    heightPx: numberOf(body.MapHeightpix),
    markWidthPx: numberOf(body.MarkWith),
    markHeightPx: numberOf(body.MarkHeight),
  }
  const { centreLat, centreLng, spanLat, spanLng, widthPx, heightPx, markWidthPx, markHeightPx } = g
  if (centreLat === null || centreLng === null || spanLat === null || spanLng === null) return null
  if (widthPx === null || heightPx === null || markWidthPx === null || markHeightPx === null) return null
  if (Math.abs(centreLat) > 90 || Math.abs(centreLng) > 180) return null
  if (!(spanLat > 0 && spanLat <= 180 && spanLng > 0 && spanLng <= 360)) return null
  if (!(widthPx > 0 && heightPx > 0 && markWidthPx > 0 && markHeightPx > 0)) return null
  return { centreLat, centreLng, spanLat, spanLng, widthPx, heightPx, markWidthPx, markHeightPx }
}

const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/

/**
 * The full address of a project's introduction page. The real pages live on another origin than
 * the app, and the app frames only such pages, so the stand-in names itself under its other
 * loopback name (localhost for 127.0.0.1 and back).
 */
export function introPageUrl(request: FastifyRequest, projectId: number): string {
  const host = typeof request.headers.host === 'string' && HOST.test(request.headers.host) ? request.headers.host : '127.0.0.1'
  const m = HOST.exec(host)!
  const name = m[1] === 'localhost' ? '127.0.0.1' : m[1] === '127.0.0.1' ? 'localhost' : m[1]
  const proto = request.protocol === 'https' ? 'https' : 'http'
  return `${proto}://${name}${m[2] ?? ''}/__pages/project/${projectId}.html`
}

export const INTRO_PAGE_PREFIX = '/__pages/project/'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function registerProjectPages(app: FastifyInstance, state: StandInState): void {
  app.get(`${INTRO_PAGE_PREFIX}:file`, async (request, reply) => {
    const m = /^(\d{1,9})\.html$/.exec((request.params as { file: string }).file)
    const project = m ? state.projects.get(Number(m[1])) : undefined
    if (!project) return reply.code(404).send({ error: 'not found' })
    const paragraphs = project.summary.split(/\n\s*\n/).map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(project.ProjectName)}</title>
<style>body{font:15px/1.6 sans-serif;margin:12px;color:#333}h1{font-size:17px}</style></head>
<body><h1>${escapeHtml(project.ProjectName)}</h1>
${paragraphs}
<p>发布方：${escapeHtml(project.CompanyName)}</p>
</body></html>
`
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })
}

function packOf(state: StandInState, v: unknown): PackState | string {
  const id = idOf(v)
  if (id === null) return BAD_PARAMS
  return state.packs.get(id) ?? NO_PACK
}

export const projectEndpoints: Endpoint[] = [
  {
    // Reports also come before sign-in (with a bare "Bearer "), so the token is optional here.
    path: '/Api/Project/AddApplog',
    auth: false,
    handler({ state, body, user, now }) {
      if (typeof body.ProjectNo !== 'string') return fail(BAD_PARAMS)
      if (appLogTooLong(body.ProjectNo)) return fail(APP_LOG_TOO_LONG)
      state.appLogs.push({ at: now, ProjectNo: body.ProjectNo, userId: user ? user.profile.UserId : null })
      return ok()
    },
  },
  {
    // Rows: every pack the region shows; Data: one marker per grid cell.
    path: '/Api/Project/GetPackagePointsByCenter2',
    auth: true,
    handler({ state, body, now }) {
      const grid = gridOf(body)
      if (!grid) return fail(BAD_REGION)
      const rows = mapRows(state, grid, typeof body.projectName === 'string' ? body.projectName : '', now)
      return ok({ Rows: rows, Data: clusterRows(rows, grid) })
    },
  },
  {
    path: '/Api/Project/PointPackDetails',
    auth: true,
    handler({ state, body, user, request, now }) {
      if (!user) return SIGNED_OUT
      const ps = packOf(state, body.packid)
      if (typeof ps === 'string') return fail(ps)
      return ok({ Data: packDetailRecord(state, ps, user.profile.UserId, introPageUrl(request, ps.pack.ProjectId), now) })
    },
  },
  {
    path: '/Api/Project/ReceiveTask2',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const ps = packOf(state, body.packId)
      if (typeof ps === 'string') return fail(ps)
      const p = ps.pack
      if (!packInDates(state, ps, now)) return fail(NOT_RUNNING)
      if (p.ProjectCategoryEnum === 2) return fail(OPEN_PACK_NO_TAKE)
      const hold = currentHold(ps, now)
      // A repeated take (a retry, or the app taking it again) keeps the first take and its time.
      if (hold?.userId === me) return ok()
      if (hold) return fail(TAKEN_BY_OTHER)
      if (openPointCount(p) <= 0) return fail(NO_POINTS_LEFT)
      const gaveBack = ps.givenBack.get(me)
      if (gaveBack !== undefined && now - gaveBack < RETAKE_WAIT_MS) {
        return fail(`${GIVEN_BACK_PREFIX}，请于${serverDateTime(gaveBack + RETAKE_WAIT_MS).slice(11, 16)}后再试`)
      }
      const pos = typeof body.position === 'object' && body.position !== null ? (body.position as Record<string, unknown>) : {}
      const lat = numberOf(pos.latitude)
      const lng = numberOf(pos.longitude)
      if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return fail(NO_POSITION)
      // The phone reports WGS-84; the packs lie in the maps' GCJ-02.
      const [gLng, gLat] = wgs84ToGcj02(lng, lat)
      const km = distanceKm(gLat, gLng, p.Latitude, p.Longitude)
      if (km > p.ReceiveDistance) {
        return fail(`当前位置不在任务领取范围内，需在${p.ReceiveDistance}km内领取，当前距离${km.toFixed(2)}km`)
      }
      takePack(state, p.PointPackageId, me, now)
      return ok()
    },
  },
  {
    path: '/Api/Project/AbandonTask',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const ps = packOf(state, body.packid)
      if (typeof ps === 'string') return fail(ps)
      // A take whose hours ran out can still be given back by its holder, until someone else takes the pack.
      if (ps.holder?.userId !== user.profile.UserId) return fail(NOT_HOLDER)
      givePackBack(state, ps.pack.PointPackageId, user.profile.UserId, now)
      return ok()
    },
  },
  {
    // An open pack's points are there for everyone; a taken pack's only for its holder.
    path: '/Api/Project/PointList',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const ps = packOf(state, body.packid)
      if (typeof ps === 'string') return fail(ps)
      if (ps.pack.ProjectCategoryEnum !== 2 && ps.holder?.userId !== user.profile.UserId) return fail(NOT_HOLDER)
      return ok(pointListReply(state, ps, user.profile.UserId, now))
    },
  },
  {
    path: '/Api/Project/ProjectFlow',
    auth: true,
    handler({ state, body }) {
      const id = idOf(body.projectid)
      if (id === null) return fail(BAD_PARAMS)
      const project = state.projects.get(id)
      if (!project) return fail(NO_PROJECT)
      return ok({ Rows: structuredClone(project.flows), Total: project.flows.length })
    },
  },
  {
    path: '/Api/Project/PointDetails',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const id = idOf(body.pointid)
      if (id === null) return fail(BAD_PARAMS)
      for (const ps of state.packs.values()) {
        const pt = ps.pack.points.find((x) => x.PointInfoId === id)
        if (pt) return ok({ Data: pointDetailsRecord(state, ps, pt, user.profile.UserId) })
      }
      return fail(NO_POINT)
    },
  },
  {
    // Ad spaces: 1 discovery banners, 2 discovery tiles, 3 help articles, 4 home banners.
    path: '/Api/Project/AdList',
    auth: true,
    handler({ state, body }) {
      const space = idOf(body.adspaceid)
      if (space === null) return fail(BAD_PARAMS)
      const rows = state.ads.filter((a) => a.AdSpaceId === space).map((a) => ({ AdId: a.AdId, Title: a.Title, ImageUrl: a.ImageUrl, Link: adLink(state, a) }))
      return ok({ Rows: rows, Total: rows.length })
    },
  },
]
