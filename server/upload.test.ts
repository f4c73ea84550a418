import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { registerEndpoints } from './endpoint.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { FIRST_PACK_ID, OPEN_PACK } from './seed/packs.ts'
import { issueToken } from './state.ts'
import { signHeaders } from './test-sign.ts'
import { uploadBookOf, uploadEndpoints } from './upload.ts'

const T = Date.UTC(2026, 11, 26, 2, 0, 0)
const ME = SEED_WORKER.profile.UserId

async function standIn() {
  const s = await buildStandIn({ clock: () => T })
  if (!s.app.hasRoute({ method: 'POST', url: '/Api/Project/UploadFile' })) registerEndpoints(s.app, s.state, uploadEndpoints)
  const token = issueToken(s.state, ME)
  const other = issueToken(s.state, SECOND_WORKER.profile.UserId)
  const post = async (url: string, payload: object, bearer: string | null = token) => {
    // Only an explicit null leaves the header out; undefined would bring back the default token.
    const headers = { ...signHeaders(T), 'content-type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) }
    const r = await s.app.inject({ method: 'POST', url, headers, payload })
    expect(r.statusCode).toBe(200)
    return r.json()
  }
  const stored = (key: string) => {
    s.state.objects.set(key, { data: Buffer.from('x'), contentType: 'image/jpeg', storedAt: T })
    // The lookup ignores the host of this address: the key is what follows the storage prefix in
    // its path.
    return `http://standin.local/__oss/${key}`
  }
  return { ...s, token, other, post, stored }
}

const registration = (FilePath: string, fields: object = {}) => ({
  ProjectId: 3001,
  PointPackId: FIRST_PACK_ID,
  PointId: '2000101',
  ProjectBranchFlowId: 300111,
  ProjectBranchFlowDetailId: 30011102,
  Identity: 2,
  FilePath,
  ExtData: {},
  ...fields,
})

describe('file registration', () => {
  it('registers a stored object once: a repeat answers State 1 and is counted, not recorded again', async () => {
    const s = await standIn()
    const url = s.stored('doc/image/abc.jpg')
    expect(await s.post('/Api/Project/UploadFile', registration(url))).toEqual({ State: 1, Msg: '' })
    // The repeat is answered from the book before the pack and id checks and changes only `calls`,
    // so the entry still has `Identity` 2 although this request sent 1.
    expect(await s.post('/Api/Project/UploadFile', registration(url, { Identity: 1 }))).toEqual({ State: 1, Msg: '' })
    const book = uploadBookOf(s.state)
    expect([...book.files.values()]).toMatchObject([{ key: 'doc/image/abc.jpg', Identity: 2, calls: 2, userId: ME, PointId: '2000101', IsShare: false }])
    // Another worker cannot take over the address.
    expect((await s.post('/Api/Project/UploadFile', registration(url), s.other)).State).toBe(0)
  })

  // The handler checks for an address, then pack and project, then the ids, and looks up the
  // stored object last. The address on another host is refused because its path lacks the storage
  // prefix.
  it.each([
    ['an address that names no stored object', (u: string) => registration(u.replace('abc', 'nothing')), '文件不存在'],
    ['an address outside the object storage', () => registration('http://elsewhere.example/doc/image/abc.jpg'), '文件不存在'],
    ['no address', () => registration(''), '参数错误'],
    ['an unknown pack', (u: string) => registration(u, { PointPackId: 1 }), '任务包不存在'],
    ['a project that is not the pack\'s', (u: string) => registration(u, { ProjectId: 3002 }), '项目与任务包不符'],
    ['no point', (u: string) => registration(u, { PointId: '' }), '参数错误'],
  ])('refuses %s and records nothing', async (_name, body, msg) => {
    const s = await standIn()
    const url = s.stored('doc/image/abc.jpg')
    expect(await s.post('/Api/Project/UploadFile', body(url))).toEqual({ State: 0, Msg: msg })
    expect(uploadBookOf(s.state).files.size).toBe(0)
  })

  it('needs a signed-in worker', async () => {
    const s = await standIn()
    expect((await s.post('/Api/Project/UploadFile', registration(s.stored('doc/image/abc.jpg')), null)).State).toBe(-2)
  })
})

describe('upload completion', () => {
  it('is recorded once per taken pack, and once per added point of an open pack', async () => {
    const s = await standIn()
    const done = (PointPackId: number, ProjectId: number, PointId: string) => s.post('/Api/Project/UploadTaskStatus', { ProjectId, PointPackId, PointId, ProjectBranchFlowId: 1, ProjectBranchFlowDetailId: 2, Identity: 1, isShare: 0, FilePath: '' })
    for (let i = 0; i < 2; i++) expect((await done(FIRST_PACK_ID, 3001, '2000101')).State).toBe(1)
    await done(OPEN_PACK, 3003, '9100001')
    await done(OPEN_PACK, 3003, '9100002')
    await done(OPEN_PACK, 3003, '9100002')
    const c = [...uploadBookOf(s.state).completions.values()]
    // Five accepted calls leave three entries, because a repeat updates its entry in place. The
    // open pack's key includes the point, so 9100001 and 9100002 complete separately. Rows come
    // out in the order they were first recorded.
    expect(c.map((x) => [x.PointPackId, x.PointId, x.calls])).toEqual([
      [FIRST_PACK_ID, '2000101', 2],
      [OPEN_PACK, '9100001', 1],
      [OPEN_PACK, '9100002', 2],
    ])
    expect((await done(1, 3001, '1')).Msg).toBe('任务包不存在')
  })
})
