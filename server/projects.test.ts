import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { buildSecondOrigin, portOf } from './second-origin.ts'
import { QRCODE_PATH, SIGNUP_DONE } from './projects.ts'
import { SEED_WORKER } from './seed/index.ts'
import { issueToken } from './state.ts'
import { signedAuthHeaders } from './test-sign.ts'

/**
 * One instant, 2024-05-20 02:30 UTC, serves as both the server clock and the signing time, so the
 * two cannot drift apart during a run.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)

async function standIn() {
  const built = await buildStandIn({ clock: () => T })
  // The token is issued straight into the state, which spares each test a sign-in request.
  const token = issueToken(built.state, SEED_WORKER.profile.UserId)
  const call = async (url: string, payload: Record<string, unknown>, auth = true) => {
    // With auth off the request is still signed, but carries a token that was not issued here, so
    // it exercises the signed-out answer.
    const headers = auth ? signedAuthHeaders(T, token) : signedAuthHeaders(T, 'nobody')
    const r = await built.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
    return r.json()
  }
  return { ...built, call }
}

describe('the project lists', () => {
  it('pages the projects by ten and counts them all in Total, with an empty name listing all', async () => {
    const s = await standIn()
    const first = await s.call('/Api/Project/ProjectList', { name: '', pageIndex: 1, pageSize: 10 })
    const second = await s.call('/Api/Project/ProjectList', { name: '', pageIndex: 2, pageSize: 10 })
    // Page 3 slices rows 20 to 30 out of 12, which gives an empty page, not an error.
    const past = await s.call('/Api/Project/ProjectList', { name: '', pageIndex: 3, pageSize: 10 })
    expect(first.State).toBe(1)
    expect(first.Rows).toHaveLength(10)
    expect(first.Total).toBe(12)
    expect(second.Rows).toHaveLength(2)
    expect(past.Rows).toEqual([])
    const ids = [...first.Rows, ...second.Rows].map((r: { ProjectId: number }) => r.ProjectId)
    // Distinct ids across both pages show that no project is repeated or skipped at the page
    // boundary.
    expect(new Set(ids).size).toBe(12)
  })

  it('finds projects by a part of their name and carries what the detail page shows', async () => {
    const s = await standIn()
    const r = await s.call('/Api/Project/ProjectList', { name: '价格', pageIndex: 1, pageSize: 10 })
    expect(r.Rows.map((p: { ProjectName: string }) => p.ProjectName)).toEqual(['便利店价格调研'])
    expect(r.Rows[0]).toMatchObject({ ProjectId: 3003, ProjectCategoryEnum: 2, ReceiveValidity: 72, MinPrice: 12, MaxPrice: 12, CreatorId: 7003 })
    expect(r.Rows[0].ProjectBeginDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(r.Rows[0].ProjectIconUrl).toMatch(/^\//)
  })

  it('lists only recruiting projects in the recruit list, and both lists want a signed-in worker', async () => {
    const s = await standIn()
    const r = await s.call('/Api/Project/ProjectRecruitList', { name: '', pageIndex: 1, pageSize: 10 })
    expect(r.State).toBe(1)
    // The order counts here: seeded projects come before the listing-only ones, and filtering
    // keeps that order.
    expect(r.Rows.map((p: { ProjectId: number }) => p.ProjectId)).toEqual([3001, 3003, 3101, 3104, 3107])
    // An empty body is valid for both lists, since paging falls back to page 1 of 10, so the
    // refusal comes from the sign-in check.
    for (const path of ['/Api/Project/ProjectList', '/Api/Project/ProjectRecruitList']) expect((await s.call(path, {}, false)).State).toBe(-2)
  })
})

describe('a point added from a project page', () => {
  it('registers its files and completes without a pack, once per point; an unknown project is refused', async () => {
    const s = await standIn()
    const url = 'http://127.0.0.1/__oss/doc/image/a.png'
    // The object is stored directly under the part of the address that follows /__oss/, so the
    // file exists before it is registered.
    s.state.objects.set('doc/image/a.png', { data: Buffer.from('x'), contentType: 'image/png', storedAt: T })
    const file = { ProjectId: '3003', PointPackId: '', PointId: 9000001, ProjectBranchFlowId: 300321, ProjectBranchFlowDetailId: 30032102, IsShare: 1, Identity: 0, FilePath: url }
    expect(await s.call('/Api/Project/UploadFile', file)).toMatchObject({ State: 1 })
    const done = { ProjectId: '3003', PointPackId: '', PointId: 9000001, Identity: 0, FilePath: url }
    expect(await s.call('/Api/Project/UploadTaskStatus', done)).toMatchObject({ State: 1 })
    // Repeating the completion must also answer State 1, so a client may retry it.
    expect(await s.call('/Api/Project/UploadTaskStatus', done)).toMatchObject({ State: 1 })
    expect(await s.call('/Api/Project/UploadFile', { ...file, ProjectId: '9999', FilePath: url.replace('a.png', 'b.png') })).toMatchObject({ State: 0 })
  })
})

describe('pages beside the API', () => {
  it('serves the QR picture to a plain GET without headers', async () => {
    const s = await standIn()
    const r = await s.app.inject({ method: 'GET', url: `${QRCODE_PATH}?platform=android` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // A PNG starts with byte 0x89, and the letters follow at offsets 1 to 3.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('serves the sign-up form on the second origin, which reads the project from its hash, and takes the form', async () => {
    const s = await standIn()
    // The second origin gets the same state, from which it builds its table of project names.
    const second = await buildSecondOrigin(s.state)
    const page = await second.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    // default-src does not cover form targets, so the policy needs this directive of its own.
    expect(page.headers['content-security-policy']).toContain("form-action 'self'")
    expect(page.body).toContain('便利店价格调研')
    // Browsers do not send the hash to the server, so the page's script has to pick out the
    // project.
    expect(page.body).toContain("location.hash.split('?')[1]")
    const sent = await second.inject({ method: 'POST', url: '/signup', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'ProjectId=3003&userId=10001&name=a&mobile=1' })
    expect(sent.body).toContain(SIGNUP_DONE)
  })

  it.each([
    ['http://127.0.0.1:8091', 8091],
    ['https://site.example', 443],
    ['http://site.example/', 80],
    ['ftp://site.example', null],
    ['', null],
  ])('the site %s names port %s', (site, port) => {
    // An explicit port wins; otherwise https gives 443 and http gives 80, while another scheme
    // such as ftp gives null.
    expect(portOf(site)).toBe(port)
  })
})
