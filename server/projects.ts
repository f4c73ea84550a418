/**
 * Projects and recruiting: the paged project list (with the facts the project detail page shows),
 * the recruiting list, the management site's sign-up form (served from the second origin) and the
 * app's recommendation QR picture.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { encodePng } from './pictures.ts'
import { projectIconPath } from './seed/packs.ts'
import { LISTED_ONLY, LISTINGS } from './seed/projects.ts'
import type { ProjectListing } from './seed/projects.ts'
import { serverDateTime } from './state.ts'
import type { StandInState } from './state.ts'

const DAY = 24 * 3600 * 1000

/** One project as both lists send it: the card's fields and the detail page's. */
export interface ProjectRow {
  ProjectId: number
  ProjectNo: string
  ProjectName: string
  ProjectTypeName: string
  ProjectIconUrl: string
  CompanyName: string
  CreatorId: number
  ProjectBeginDate: string
  ProjectEndDate: string
  RemainTaskQuantity: number
  BudgetAmount: number
  TotalTaskQuantity: number
  ReceiveValidity: number
  PointQuantity: number
  MinPrice: number
  MaxPrice: number
  ProjectSummary: string
  ProjectNotice: string
  ProjectCategoryEnum: number
}

const listingFacts = (l: ProjectListing) => ({
  ProjectNo: l.ProjectNo,
  RemainTaskQuantity: l.RemainTaskQuantity,
  BudgetAmount: l.BudgetAmount,
  TotalTaskQuantity: l.TotalTaskQuantity,
  PointQuantity: l.PointQuantity,
  MinPrice: l.MinPrice,
  MaxPrice: l.MaxPrice,
  ProjectNotice: l.ProjectNotice,
  ProjectCategoryEnum: l.ProjectCategoryEnum,
})

/** Every listed project, seeded ones first; `recruiting` marks those the recruit list shows. */
export function projectRows(state: StandInState, now: number): { row: ProjectRow; recruiting: boolean }[] {
  const out: { row: ProjectRow; recruiting: boolean }[] = []
  for (const l of LISTINGS) {
    const p = state.projects.get(l.ProjectId)
    if (!p) continue
    const pack = [...state.packs.values()].find((ps) => ps.pack.ProjectId === p.ProjectId)
    out.push({
      recruiting: l.recruiting,
      row: {
        ProjectId: p.ProjectId,
        ProjectName: p.ProjectName,
        ProjectTypeName: p.ProjectTypeName,
        ProjectIconUrl: p.ProjectIconUrl,
        CompanyName: p.CompanyName,
        CreatorId: p.CreatorId,
        ProjectBeginDate: serverDateTime(p.beginAt),
        ProjectEndDate: serverDateTime(p.endAt),
        ReceiveValidity: pack?.pack.ReceiveValidity ?? 24,
        ProjectSummary: p.summary,
        ...listingFacts(l),
      },
    })
  }
  LISTED_ONLY.forEach((l, i) => {
    out.push({
      recruiting: l.recruiting,
      row: {
        ProjectId: l.ProjectId,
        ProjectName: l.ProjectName,
        ProjectTypeName: l.ProjectTypeName,
        // Listing-only projects share the picture of a seeded project of their kind.
        ProjectIconUrl: projectIconPath(LISTINGS[i % LISTINGS.length].ProjectId),
        CompanyName: l.CompanyName,
        CreatorId: l.CreatorId,
        ProjectBeginDate: serverDateTime(Math.floor(now / DAY) * DAY - 10 * DAY),
        ProjectEndDate: serverDateTime(Math.floor(now / DAY) * DAY + 60 * DAY),
        ReceiveValidity: l.ReceiveValidity,
        ProjectSummary: l.summary,
        ...listingFacts(l),
      },
    })
  })
  return out
}

/** A whole number >= 1 sent as a number or as digits, else the fallback. */
function whole(v: unknown, fallback: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** One page of the rows whose name contains `name` (an empty name lists all). */
export function pageOf<T extends { ProjectName: string }>(rows: T[], body: Record<string, unknown>): { Rows: T[]; Total: number } {
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  const hits = name ? rows.filter((r) => r.ProjectName.includes(name)) : rows
  const size = whole(body.pageSize, 10, 100)
  const index = whole(body.pageIndex, 1, 1_000_000)
  return { Rows: hits.slice((index - 1) * size, index * size), Total: hits.length }
}

export const projectsEndpoints: Endpoint[] = [
  {
    path: '/Api/Project/ProjectList',
    auth: true,
    handler: ({ state, body, now }) => ok(pageOf(projectRows(state, now).map((r) => r.row), body)),
  },
  {
    // The recruit cards read fewer fields; the rest rides along as the service sends it.
    path: '/Api/Project/ProjectRecruitList',
    auth: true,
    handler: ({ state, body, now }) => ok(pageOf(projectRows(state, now).filter((r) => r.recruiting).map((r) => r.row), body)),
  },
]

// ---------------------------------------------------------------------------------------------
// The recommendation QR picture: a plain GET without the app's headers, as a picture view loads it.

export const QRCODE_PATH = '/Api/UserCenter/GetQrcode'

/** A QR-like picture of 29 × 29 modules with the three finder squares, drawn from the platform name. */
export function qrPicture(platform: string): Buffer {
  const n = 29
  const scale = 8
  let seed = 0
  for (const c of platform) seed = (seed * 31 + c.charCodeAt(0)) >>> 0
  const bit = (x: number, y: number) => ((((x * 73856093) ^ (y * 19349663) ^ seed) >>> 0) % 7) < 3
  const finder = (x: number, y: number, ox: number, oy: number) => {
    const dx = x - ox
    const dy = y - oy
    if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return null
    return dx === 0 || dy === 0 || dx === 6 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4)
  }
  const size = (n + 4) * scale
  return encodePng(size, size, (px, py) => {
    const x = Math.floor(px / scale) - 2
    const y = Math.floor(py / scale) - 2
    if (x < 0 || y < 0 || x >= n || y >= n) return [255, 255, 255]
    const f = finder(x, y, 0, 0) ?? finder(x, y, n - 7, 0) ?? finder(x, y, 0, n - 7)
    const dark = f ?? bit(x, y)
    return dark ? [17, 17, 17] : [255, 255, 255]
  })
}

export function registerQrcode(app: FastifyInstance): void {
  const drawn = new Map<string, Buffer>()
  app.get(QRCODE_PATH, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).platform
    const platform = typeof raw === 'string' && /^[a-z]{1,16}$/.test(raw) ? raw : 'other'
    let png = drawn.get(platform)
    if (!png) drawn.set(platform, (png = qrPicture(platform)))
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png)
  })
}

// ---------------------------------------------------------------------------------------------
// The management site's sign-up form, on the second origin. Its address is the site followed by
// "/#/Projects/RecruitInfo?ProjectId=<id>&userId=<worker>": the page reads its hash.

export const SIGNUP_DONE = '报名成功，请等待项目方联系'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const PAGE_STYLE = 'body{font:15px/1.6 sans-serif;margin:16px;color:#333}h1{font-size:18px}label{display:block;margin:10px 0 4px}input{width:100%;box-sizing:border-box;padding:8px;font-size:15px}button{margin-top:16px;width:100%;height:40px;border:0;border-radius:20px;background:#ffd900;font-size:16px}'

export function registerSignupPages(app: FastifyInstance, state: StandInState): void {
  const names: Record<string, string> = {}
  for (const { row } of projectRows(state, state.now())) names[row.ProjectId] = row.ProjectName
  app.get('/', async (_request, reply) => {
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>项目报名</title><style>${PAGE_STYLE}</style></head>
<body><h1 id="title">项目报名</h1>
<form method="post" action="/signup">
<input type="hidden" name="ProjectId" id="ProjectId"><input type="hidden" name="userId" id="userId">
<label for="name">姓名</label><input id="name" name="name" required>
<label for="mobile">手机号</label><input id="mobile" name="mobile" inputmode="tel" required>
<button type="submit">提交报名</button>
</form>
<script>
const names = ${JSON.stringify(names).replace(/</g, '\\u003c')};
const q = new URLSearchParams((location.hash.split('?')[1] || ''));
const id = q.get('ProjectId') || '';
document.getElementById('ProjectId').value = id;
document.getElementById('userId').value = q.get('userId') || '';
document.getElementById('title').textContent = (names[id] || '项目') + ' 报名';
</script>
</body></html>
`
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'")
      .send(html)
  })
  app.post('/signup', async (_request, reply) => {
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${PAGE_STYLE}</style></head><body><h1>${escapeHtml(SIGNUP_DONE)}</h1></body></html>`
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(html)
  })
}
