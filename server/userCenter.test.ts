import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { SECOND_WORKER, SEED_WECHAT_CODE, SEED_WORKER, seed } from './seed/index.ts'
import { addTakenPack, serverDateTime } from './state.ts'
import { signHeaders } from './test-sign.ts'

/**
 * 20 May 2024, 02:30 UTC (months count from zero). The server's date texts run eight hours ahead,
 * so this instant appears as 10:30:00 in the expectations below.
 */
const T = Date.UTC(2024, 4, 20, 2, 30, 0)

/**
 * Sent along with the sign-in requests. Some bodies spread it after the credentials, so a key
 * named `userMobile` or `password` here would overwrite the values under test.
 */
const device = { sim: 'wifi', systemType: 'android', imei: '', ip: '', model: 'Pixel 7', sysVersion: '14', userAgent: '', internet: '', macAddress: '', systemId: 'zh-CN', language: 'zh-CN', manufacturer: 'phone', longitude: 0, latitude: 0 }

/**
 * Matched with `arrayContaining`, so a missing name fails while extra fields in the reply are
 * allowed. Only the names are compared, not the values.
 */
const RECORD_FIELDS = ['Token', 'UserId', 'NickName', 'AvatarFullPath', 'Balance', 'EarnedIncome', 'RemainReceiveTask', 'Abandon', 'Rank', 'TaskQuantity', 'UserMobile', 'Avatar', 'Level', 'Job', 'Transport', 'Favorite', 'QQ', 'UserEmail', 'BankNo', 'RealName', 'IdCardNo', 'IdCardImageFront', 'IdCardImageOppose', 'IdCardImageFrontFullPath', 'IdCardImageOpposeFullPath']

/**
 * Without `token` no Authorization header is sent, while an empty string still sends `Bearer `
 * with nothing after it; the app log test relies on that second case. Each call gets a new random
 * nonce from `signHeaders`, so two identical bodies still make two distinct requests.
 */
async function post(app: Awaited<ReturnType<typeof buildStandIn>>['app'], url: string, payload: object, token?: string) {
  const headers = { ...signHeaders(T), 'content-type': 'application/json', ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}) }
  const r = await app.inject({ method: 'POST', url, headers, payload })
  expect(r.statusCode).toBe(200)
  return r.json()
}

describe('password sign-in', () => {
  it('answers the user record with a fresh token for each sign-in', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const body = { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password, ...device }
    const first = await post(app, '/Api/UserCenter/Login', body)
    expect(first.State).toBe(1)
    expect(Object.keys(first.Data)).toEqual(expect.arrayContaining(RECORD_FIELDS))
    expect(first.Data).toMatchObject({ UserId: 10001, NickName: '测试工人', UserMobile: '13800000000' })
    // 48 hex digits, which is 24 bytes.
    expect(first.Data.Token).toMatch(/^[0-9a-f]{48}$/)
    const second = await post(app, '/Api/UserCenter/Login', body)
    expect(second.Data.Token).not.toBe(first.Data.Token)
    // Read after the second sign-in, so this also shows that a new sign-in leaves the earlier
    // token in place.
    expect(state.tokens.get(first.Data.Token)).toEqual({ userId: 10001, issuedAt: T })
    expect(state.tokens.has(second.Data.Token)).toBe(true)
  })

  it('signs in the second worker as itself', async () => {
    const { app } = await buildStandIn({ clock: () => T })
    const r = await post(app, '/Api/UserCenter/Login', { userMobile: SECOND_WORKER.profile.UserMobile, password: SECOND_WORKER.password, ...device })
    expect(r.Data.UserId).toBe(SECOND_WORKER.profile.UserId)
  })

  // All six cases expect the same text, so the reply does not tell an unknown mobile from a wrong
  // password. The numeric password checks that a value of the wrong type is refused like any other
  // instead of causing a server error.
  it.each([
    ['a wrong password', { userMobile: SEED_WORKER.profile.UserMobile, password: 'plum12345' }],
    ["the other worker's password", { userMobile: SEED_WORKER.profile.UserMobile, password: SECOND_WORKER.password }],
    ['an unknown mobile', { userMobile: '13700000000', password: SEED_WORKER.password }],
    ['no password', { userMobile: SEED_WORKER.profile.UserMobile }],
    ['no mobile', { password: SEED_WORKER.password }],
    ['a password that is no text', { userMobile: SEED_WORKER.profile.UserMobile, password: 1234 }],
  ])('refuses %s and issues no token', async (_name, creds) => {
    const { app, state } = await buildStandIn({ clock: () => T })
    expect(await post(app, '/Api/UserCenter/Login', { ...creds, ...device })).toEqual({ State: 0, Msg: '账号或密码错误' })
    expect(state.tokens.size).toBe(0)
  })

  it('keeps only salted hashes of the passwords', async () => {
    const a = await buildStandIn({ clock: () => T })
    const b = await buildStandIn({ clock: () => T })
    // The values are spread into an array first because `JSON.stringify` turns a Map into `{}`,
    // and the search for passwords would then pass without looking at anything.
    const dump = (s: typeof a.state) => JSON.stringify([...s.users.values()])
    for (const u of seed.users) expect(dump(a.state)).not.toContain(u.password)
    const hashA = a.state.users.get(10001)!.passwordHash
    expect(hashA).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(b.state.users.get(10001)!.passwordHash).not.toBe(hashA)
  })
})

describe('WeChat sign-in', () => {
  // `BindStatus` 0 comes with the full user record and a token, as after a password sign-in; an
  // unknown code gets `BindStatus` 1 and only a `TokenId`.
  it('signs in the worker a scripted code belongs to', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const r = await post(app, '/Api/WeChat/Login', { ...device, code: SEED_WECHAT_CODE })
    expect(r.State).toBe(1)
    expect(r.Data).toMatchObject({ BindStatus: 0, UserId: SEED_WORKER.profile.UserId, NickName: '测试工人' })
    expect(Object.keys(r.Data)).toEqual(expect.arrayContaining(RECORD_FIELDS))
    expect(state.tokens.get(r.Data.Token)?.userId).toBe(SEED_WORKER.profile.UserId)
  })

  // The same code is sent twice to show that the `TokenId` belongs to the request, not to the
  // code. It is kept in `pendingBinds` and is no session: `tokens` stays empty until a worker
  // really signs in.
  it('asks for a binding for an unknown code, with a fresh TokenId each time', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const a = await post(app, '/Api/WeChat/Login', { ...device, code: 'wx-code-new' })
    const b = await post(app, '/Api/WeChat/Login', { ...device, code: 'wx-code-new' })
    expect(a).toEqual({ State: 1, Msg: '', Data: { BindStatus: 1, TokenId: expect.stringMatching(/^[0-9a-f]{48}$/) } })
    expect(b.Data.TokenId).not.toBe(a.Data.TokenId)
    expect(state.pendingBinds.get(a.Data.TokenId)).toEqual({ code: 'wx-code-new', issuedAt: T })
    expect(state.tokens.size).toBe(0)
  })

  it('follows codes scripted into the state by a test', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    state.weChatCodes.set('wx-second', SECOND_WORKER.profile.UserId)
    const r = await post(app, '/Api/WeChat/Login', { ...device, code: 'wx-second' })
    expect(r.Data).toMatchObject({ BindStatus: 0, UserId: SECOND_WORKER.profile.UserId })
  })

  it('refuses a request without a code', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    expect((await post(app, '/Api/WeChat/Login', { ...device })).State).toBe(0)
    expect(state.pendingBinds.size).toBe(0)
  })
})

describe('app log', () => {
  // `ProjectNo` carries the whole log record as text. One record is JSON and the other is bare
  // text, and both must come back unparsed and unchanged, in the order sent. The first request has
  // an empty bearer token and is still accepted, with `userId` null.
  it('stores each record as sent, with the worker when signed in', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const record = JSON.stringify({ error: 'boom [onError hook]', path: '', app_version: '4.2.2', device: 'x y', os_version: 'android 14' })
    expect(await post(app, '/Api/Project/AddApplog', { ProjectNo: record }, '')).toEqual({ State: 1, Msg: '' })
    const login = await post(app, '/Api/UserCenter/Login', { userMobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password, ...device })
    await post(app, '/Api/Project/AddApplog', { ProjectNo: 'bare text' }, login.Data.Token)
    expect(state.appLogs).toEqual([
      { at: T, ProjectNo: record, userId: null },
      { at: T, ProjectNo: 'bare text', userId: 10001 },
    ])
  })

  it('stores nothing from a request without ProjectNo', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    expect((await post(app, '/Api/Project/AddApplog', { other: 1 })).State).toBe(0)
    expect(state.appLogs).toEqual([])
  })
})

describe('mission lists', () => {
  const LIST = '/Api/UserCenter/TaskList'
  const PACK_FIELDS = ['PointPackageId', 'PackNo', 'PackName', 'ProjectTypeName', 'ProjectIconUrl', 'PerformQuantity', 'ProjectBeginDate', 'ProjectEndDate', 'Latitude', 'Longitude', 'TaskReceiveTime', 'ReceiveValidity', 'Address', 'MinPrice', 'MaxPrice', 'PassedQuantity', 'TaskReceiveInfoId', 'ProjectId', 'ProjectName', 'ProjectStateEnum', 'RemainTaskCount', 'PointTotalQuantity', 'CompanyName']

  async function signedIn(who = SEED_WORKER) {
    const built = await buildStandIn({ clock: () => T })
    const login = await post(built.app, '/Api/UserCenter/Login', { userMobile: who.profile.UserMobile, password: who.password, ...device })
    return { ...built, token: login.Data.Token as string }
  }

  it("answers the worker's taken packs with the fields the cards read", async () => {
    const { app, state, token } = await signedIn()
    // With nothing taken the reply still carries `Rows` and `Total`, as an empty list and 0, and
    // not a refusal.
    expect(await post(app, LIST, { status: 1, pageIndex: 1, pageSize: 10 }, token)).toEqual({ State: 1, Msg: '', Rows: [], Total: 0 })
    const pack = addTakenPack(state, 10001, { PackNo: 'PK-A', ReceiveValidity: 48 })
    const r = await post(app, LIST, { status: 1, pageIndex: 1, pageSize: 10 }, token)
    expect(r.Total).toBe(1)
    expect(Object.keys(r.Rows[0])).toEqual(expect.arrayContaining(PACK_FIELDS))
    // No receive time was given to `addTakenPack`, so the expected value is the clock's: 02:30 UTC
    // written as 10:30.
    expect(r.Rows[0]).toMatchObject({ PointPackageId: pack.row.PointPackageId, PackNo: 'PK-A', ReceiveValidity: 48, TaskReceiveTime: '2024-05-20 10:30:00' })
    expect(r.Rows[0].ProjectBeginDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // A row handed out is a copy.
    r.Rows[0].PackNo = 'changed'
    expect(state.takenPacks.get(10001)?.[0].row.PackNo).toBe('PK-A')
  })

  // The worker has twelve packs of status 1 and one of status 2, and another worker has one more.
  // `Total` must stay 12 on every page, including page 3, which lies past the end and has no rows.
  it('pages the list, newest first, with Total counting all rows of the status', async () => {
    const { app, state, token } = await signedIn()
    // The clock stands still, so these packs share one receive time and the newest-first order has
    // to follow the order of adding.
    for (let i = 1; i <= 12; i++) addTakenPack(state, 10001, { PackNo: `P${i}` })
    addTakenPack(state, 10001, { PackNo: 'S1' }, 2)
    addTakenPack(state, 10002, { PackNo: 'OTHER' })
    const page = async (pageIndex: number, pageSize = 10, status = 1) => post(app, LIST, { status, pageIndex, pageSize }, token)
    const first = await page(1)
    expect(first.Total).toBe(12)
    expect(first.Rows.map((x: { PackNo: string }) => x.PackNo)).toEqual(['P12', 'P11', 'P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3'])
    expect((await page(2)).Rows.map((x: { PackNo: string }) => x.PackNo)).toEqual(['P2', 'P1'])
    expect(await page(3)).toMatchObject({ Rows: [], Total: 12 })
    // The expiry sweep's single request.
    expect((await page(1, 10000)).Rows).toHaveLength(12)
    expect((await page(1, 10, 2)).Rows.map((x: { PackNo: string }) => x.PackNo)).toEqual(['S1'])
    // Status 5 is a valid status without packs, so it gives an empty list; 0 and 6 are refused
    // further down.
    expect(await page(1, 10, 5)).toMatchObject({ Rows: [], Total: 0 })
    // Twelve packs of status 1 and one of status 2 make 13 distinct ids. The other worker's pack
    // is held under that worker's own id and is not counted.
    const ids = new Set(state.takenPacks.get(10001)!.map((p) => p.row.PointPackageId))
    expect(ids.size).toBe(13)
  })

  it('keeps a taken pack whose time has run out in the taken list', async () => {
    const { app, state, token } = await signedIn()
    // Taken 48 hours before `T` with a validity of 24, so its time ran out a day ago. The list
    // must still return it under status 1, with the receive time as given.
    addTakenPack(state, 10001, { PackNo: 'OLD', TaskReceiveTime: serverDateTime(T - 48 * 3600 * 1000), ReceiveValidity: 24 })
    const r = await post(app, LIST, { status: 1, pageIndex: 1, pageSize: 10000 }, token)
    expect(r.Rows.map((x: { PackNo: string }) => x.PackNo)).toEqual(['OLD'])
    expect(r.Rows[0].TaskReceiveTime).toBe('2024-05-18 10:30:00')
  })

  // Status has to be a whole number from 1 to 5 and pages count from 1. Values outside that are
  // refused, not clamped to the nearest valid one.
  it.each([
    ['no status', { pageIndex: 1, pageSize: 10 }],
    ['status 0', { status: 0, pageIndex: 1, pageSize: 10 }],
    ['status 6', { status: 6, pageIndex: 1, pageSize: 10 }],
    ['a status that is no number', { status: 'x', pageIndex: 1, pageSize: 10 }],
    ['page 0', { status: 1, pageIndex: 0, pageSize: 10 }],
    ['a negative page size', { status: 1, pageIndex: 1, pageSize: -10 }],
    ['a fractional page', { status: 1, pageIndex: 1.5, pageSize: 10 }],
  ])('refuses %s', async (_name, body) => {
    // The token is valid here, so the refusal can only come from the body.
    const { app, token } = await signedIn()
    expect(await post(app, LIST, body, token)).toEqual({ State: 0, Msg: '参数错误' })
  })

  it('answers -2 without a valid sign-in', async () => {
    const { app } = await signedIn()
    // A token the state does not know gives -2, apart from the 0 used for bad parameters, and the
    // reply has no `Rows` or `Total`.
    expect(await post(app, LIST, { status: 1, pageIndex: 1, pageSize: 10 }, 'stale')).toEqual({ State: -2, Msg: '登录已失效，请重新登录' })
  })
})

