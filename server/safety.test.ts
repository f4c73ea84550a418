import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { publishSafetyText, safetyBookOf } from './safety.ts'
import { SECOND_WORKER, SEED_WORKER } from './seed/index.ts'
import { issueToken } from './state.ts'
import { signHeaders } from './test-sign.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const ME = SEED_WORKER.profile.UserId

async function standIn() {
  const s = await buildStandIn({ clock: () => T })
  const token = issueToken(s.state, ME)
  // Leaving `bearer` out signs in as `ME`; passing null sends no Authorization header at all,
  // which the token tests rely on.
  const post = async (url: string, payload: object, bearer: string | null = token) => {
    const headers = { ...signHeaders(T), 'content-type': 'application/json', ...(bearer !== null ? { Authorization: `Bearer ${bearer}` } : {}) }
    const r = await s.app.inject({ method: 'POST', url, headers, payload })
    // Refusals also arrive as HTTP 200, so success or failure has to be read from `State` in the
    // body.
    expect(r.statusCode).toBe(200)
    return r.json()
  }
  // A refusal carries no `Data`, so the result is then undefined instead of a thrown error.
  const check = async () => (await post('/Api/UserCenter/CheckSafyDlg', { UserId: ME })).Data?.CheckSafyDlg
  const text = async (type: unknown) => (await post('/Api/UserCenter/GetSaftyText', { SaftyMsgType: type })).Data
  return { ...s, token, post, check, text }
}

describe('safety notice check', () => {
  it('asks until the current version is confirmed, and again after a new version', async () => {
    const s = await standIn()
    expect(await s.check()).toBe(1)
    const { isaftyversion } = await s.text('0')
    expect(await s.post('/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: '0', saftyversion: isaftyversion })).toEqual({ State: 1, Msg: '' })
    expect(await s.check()).toBe(0)
    // The type was sent as the string '0' but is stored as the number 0, the form in which later
    // checks compare it.
    expect(safetyBookOf(s.state).confirmations).toEqual([{ userId: ME, type: 0, version: isaftyversion, at: T }])
    // No wording is given, so only the version rises, from 3 to 4. The confirmation of version 3
    // stays in the book but no longer matches the current version.
    publishSafetyText(s.state, 0)
    expect(await s.check()).toBe(1)
  })

  it('answers 2 for a worker who must read the second text; confirming the first does not clear it', async () => {
    const s = await standIn()
    // The check answers the assigned type plus one while unconfirmed, so type 1 gives 2.
    safetyBookOf(s.state).typeOf.set(ME, 1)
    expect(await s.check()).toBe(2)
    const first = await s.text(0)
    await s.post('/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: 0, saftyversion: first.isaftyversion })
    // A confirmation counts only when worker, type and version all match; the one just recorded
    // has type 0, while this worker must confirm type 1.
    expect(await s.check()).toBe(2)
    const second = await s.text(1)
    await s.post('/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: 1, saftyversion: second.isaftyversion })
    expect(await s.check()).toBe(0)
  })

  it("keeps one worker's confirmation from another", async () => {
    const s = await standIn()
    const other = issueToken(s.state, SECOND_WORKER.profile.UserId)
    const { isaftyversion } = await s.text(0)
    await s.post('/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: 0, saftyversion: isaftyversion })
    // The second worker's own token is needed, because a `UserId` that differs from the signed-in
    // user is refused.
    const r = await s.post('/Api/UserCenter/CheckSafyDlg', { UserId: SECOND_WORKER.profile.UserId }, other)
    expect(r.Data.CheckSafyDlg).toBe(1)
  })

  // Rows are built to fail for one reason each. Version 3 is the current first text, so the
  // confirmation for another worker fails on its `UserId` alone, while 99 fails for being above 3.
  // A missing version has no default, unlike a missing text type when fetching a text.
  it.each([
    ['another worker\'s UserId', '/Api/UserCenter/CheckSafyDlg', { UserId: SECOND_WORKER.profile.UserId }],
    ['no UserId', '/Api/UserCenter/CheckSafyDlg', {}],
    ['an unknown text type', '/Api/UserCenter/GetSaftyText', { SaftyMsgType: 5 }],
    ['a confirmation for another worker', '/Api/UserCenter/SaftyReadOK', { UserId: SECOND_WORKER.profile.UserId, msgtexttype: 0, saftyversion: 3 }],
    ['a confirmation of a version not yet out', '/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: 0, saftyversion: 99 }],
    ['a confirmation without a version', '/Api/UserCenter/SaftyReadOK', { UserId: ME, msgtexttype: 0 }],
  ])('refuses %s and records nothing', async (_name, url, body) => {
    const s = await standIn()
    expect(await s.post(url, body)).toEqual({ State: 0, Msg: '参数错误' })
    expect(safetyBookOf(s.state).confirmations).toEqual([])
  })

  it.each(['/Api/UserCenter/CheckSafyDlg', '/Api/UserCenter/GetSaftyText', '/Api/UserCenter/SaftyReadOK'])('%s needs a valid bearer token', async (url) => {
    const s = await standIn()
    // State -2 means the token was not accepted, distinct from the 0 given for bad parameters.
    expect((await s.post(url, { UserId: ME, SaftyMsgType: 0 }, null)).State).toBe(-2)
    expect((await s.post(url, { UserId: ME, SaftyMsgType: 0 }, 'not-a-token')).State).toBe(-2)
  })
})

describe('safety notice texts', () => {
  it('has two texts, each long enough to scroll, with their own versions', async () => {
    const s = await standIn()
    const a = await s.text(0)
    const b = await s.text('1')
    expect(a.saftytext).not.toBe(b.saftytext)
    for (const t of [a, b]) {
      expect(t.saftytext.length).toBeGreaterThan(400)
      expect(t.saftytext).toMatch(/安全/)
      expect(Number.isInteger(t.isaftyversion) && t.isaftyversion > 0).toBe(true)
      expect(t).toHaveProperty('issampletext')
    }
    // No type sent reads as the first text.
    expect((await s.text(undefined)).saftytext).toBe(a.saftytext)
  })

  it('serves a new version with its new wording', async () => {
    const s = await standIn()
    const before = await s.text(1)
    // The old version must be read before publishing, since publishing changes the book's entry in
    // place. Here it goes from 1 to 2, and the returned number is the one served afterwards.
    const v = publishSafetyText(s.state, 1, '新的告知书')
    expect(await s.text(1)).toMatchObject({ isaftyversion: before.isaftyversion + 1, saftytext: '新的告知书' })
    expect(v).toBe(before.isaftyversion + 1)
  })

  it('keeps a separate book for each stand-in', async () => {
    const a = await standIn()
    const b = await standIn()
    publishSafetyText(a.state, 0)
    // Both books start at version 3, so publishing in the first gives 4 against 3; a shared book
    // would make the two equal.
    expect((await a.text(0)).isaftyversion).toBe((await b.text(0)).isaftyversion + 1)
  })
})
