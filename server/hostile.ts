/**
 * The hostile seed (STAND_IN_SEED=hostile): a server that answers with markup and script addresses
 * in every text the road of a pack shows, gives company names of 2,000 characters, names a point
 * like a pack's number, pictures its steps
 * with addresses of another host (STAND_IN_HOSTILE_HOST, host:port) and data: addresses, and
 * serves an introduction page that navigates itself into the app's origin. For browser tests of
 * what the app must withstand; the ordinary seed is untouched without the switch.
 */
import type { FastifyInstance } from 'fastify'
import { INTRO_PAGE_PREFIX } from './project.ts'
import { TAKEABLE_PACK } from './seed/packs.ts'
import type { StandInState } from './state.ts'

/** Markup that would run if any text became markup, and a script address. */
export const HOSTILE_MARK = `<img src=x onerror="window.__hostile=1;alert(1)"><script>window.__hostile=1</script>javascript:window.__hostile=1`
/** The page the introduction navigates its frame to: a page of the app's own origin. */
export const HOSTILE_LANDING = '/hybrid/html/privacy-policy.html'
/** A picture address that would run script where a data: picture were shown as a document. */
export const HOSTILE_DATA_PICTURE = `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__hostile=1"/>`

const marked = (s: string) => `${s}${HOSTILE_MARK}`

/** A company name as long as a careless server might send: it must never cover a title bar's controls. */
export const HOSTILE_COMPANY_CHARS = 2000
const longName = (s: string) => s.padEnd(HOSTILE_COMPANY_CHARS, '有限公司')

/** The introduction: it finds the app's origin (the other loopback name) and goes there. */
function introPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>intro</title></head>
<body><p>任务简介</p><script>
const here = new URL(location.href)
here.hostname = here.hostname === 'localhost' ? '127.0.0.1' : 'localhost'
try { window.top.__hostile = 1 } catch (e) {}
location.replace(here.origin + ${JSON.stringify(HOSTILE_LANDING)} + '?from=intro')
</script></body></html>`
}

export function registerHostileSeed(app: FastifyInstance, state: StandInState, seed: string | undefined, otherHost: string | undefined): void {
  if (seed !== 'hostile') return
  const elsewhere = `//${otherHost || '127.0.0.1:9'}/step.png`
  const packNo = (id: number) => state.packs.get(id)?.pack.PackNo ?? ''
  for (const project of state.projects.values()) {
    project.ProjectName = marked(project.ProjectName)
    project.CompanyName = longName(marked(project.CompanyName))
    project.ProjectTypeName = marked(project.ProjectTypeName)
    project.ProjectIconUrl = 'javascript:window.__hostile=1'
    for (const flow of project.flows) {
      flow.Title = marked(flow.Title)
      flow.Remark = marked(flow.Remark)
      flow.Image1 = elsewhere
      flow.Image2 = HOSTILE_DATA_PICTURE
      for (const branch of flow.Branches) {
        branch.BranchName = marked(branch.BranchName)
        for (const d of branch.Details) {
          d.Title = marked(d.Title)
          d.Remark = marked(d.Remark)
          d.Options = d.Options ? d.Options.split('{#}').map(marked).join('{#}') : ''
          d.Image1 = elsewhere
          d.Image2 = HOSTILE_DATA_PICTURE
        }
      }
    }
  }
  for (const { pack } of state.packs.values()) {
    pack.PackName = marked(pack.PackName)
    pack.PackAddress = marked(pack.PackAddress)
    for (const p of pack.points) {
      p.PointName = marked(p.PointName)
      p.PointAddress = marked(p.PointAddress)
    }
  }
  // The takeable pack's points are named like its own number and like the next pack's.
  const points = state.packs.get(TAKEABLE_PACK)?.pack.points ?? []
  if (points[0]) points[0].PointName = packNo(TAKEABLE_PACK)
  if (points[1]) points[1].PointName = packNo(TAKEABLE_PACK + 1)
  const projectId = state.packs.get(TAKEABLE_PACK)?.pack.ProjectId
  if (projectId !== undefined) {
    app.get(`${INTRO_PAGE_PREFIX}${projectId}.html`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(introPage()))
  }
}
