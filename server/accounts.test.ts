import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { accountsBookOf, IMAGE_CODE_TTL_MS, lastSmsTo, MSG, SMS_CODE_TTL_MS, SMS_INTERVAL_MS } from './accounts.ts'
import { buildStandIn } from './app.ts'
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH } from './captcha.ts'
import { PROOF_INVALID, PROOF_LIFETIME_MS } from './member.ts'
import { PNG_SIGNATURE } from './pictures.ts'
import { SEED_UNBOUND_WECHAT_CODE } from './seed/accounts.ts'
import { SEED_WORKER } from './seed/index.ts'
import { issueToken, userByMobile } from './state.ts'
import { signHeaders } from './test-sign.ts'

const T0 = Date.UTC(2024, 4, 20, 2, 30, 0)
const NEW = '13712345678'

/**
 * `now` is shared by the server's clock and by `call`, which signs each request with it. `advance`
 * therefore moves both together, and a request made after a jump in time is still signed for the
 * server's current time.
 */
async function standIn() {
  let now = T0
  const si = await buildStandIn({ clock: () => now, control: true })
  const call = async (url: string, payload?: object, o: { token?: string; form?: boolean } = {}) => {
    const headers: Record<string, string> = { ...signHeaders(now) }
    if (o.token) headers.authorization = `Bearer ${o.token}`
    if (payload) headers['content-type'] = o.form ? 'application/x-www-form-urlencoded' : 'application/json'
    // A form body has to be encoded here; a plain object is left for `inject` to send as JSON.
    const body = payload && o.form ? new URLSearchParams(payload as Record<string, string>).toString() : payload
    const r = await si.app.inject({ method: payload ? 'POST' : 'GET', url, headers, payload: body as never })
    // Checked for every call, so an unexpected server error fails at once and is not mistaken for
    // a refusal.
    expect(r.statusCode).toBe(200)
    return r.json() as { State: number; Msg: string; Data?: unknown }
  }
  const imageCode = async () => {
    const r = (await call('/Api/UserCenter/ImageCode')) as { Data: { ImageData: string; Identity: string } }
    // The response carries only the picture and its identity, so the text comes from the server's
    // own record.
    const text = accountsBookOf(si.state).images.get(r.Data.Identity)!.text
    return { ...r.Data, text }
  }
  /** An image code answered, then an SMS sent: the code identity and the code. */
  const sms = async (mobile: string, type: string) => {
    // Takes a fresh image code each time, because a send uses one up. A second SMS to the same
    // number still needs the clock moved by `SMS_INTERVAL_MS` first.
    const img = await imageCode()
    const r = await call('/Api/UserCenter/SendSmsCode', { mobile, type, ImageCode: img.text, ImageCodeIdentity: img.Identity })
    expect(r).toMatchObject({ State: 1 })
    return { identity: r.Data as string, code: lastSmsTo(si.state, mobile)!.code }
  }
  const login = (userMobile: string, password: string) => call('/Api/UserCenter/Login', { userMobile, password })
  return { ...si, call, imageCode, sms, login, advance: (ms: number) => void (now += ms) }
}

describe('image codes', () => {
  it('are PNG pictures of their digits, each with its own identity', async () => {
    const s = await standIn()
    const a = await s.imageCode()
    const b = await s.imageCode()
    expect(a.Identity).not.toBe(b.Identity)
    expect(a.text).toMatch(/^\d{4}$/)
    const png = Buffer.from(a.ImageData.replace(/^data:image\/png;base64,/, ''), 'base64')
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    // In a PNG the 8 signature bytes are followed by the header chunk's length and type, 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT])
    // Ink is drawn: some pixels are much darker than the background.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8)
    // The slice begins after the 4 letters of `IDAT` and stops 8 bytes before `IEND`, which drops
    // the data's 4-byte checksum and the next chunk's 4-byte length. What is left is the zlib
    // stream.
    const pixels = inflateSync(idat)
    expect(pixels.some((v) => v < 120)).toBe(true)
  })

  // The columns are how the right text is changed before sending, the milliseconds that pass
  // first, and the expected state and message. The last case waits one millisecond beyond the
  // lifetime because a code of exactly that age still passes.
  it.each([
    ['the right text', (t: string) => t, 0, 1, ''],
    ['the right text in lower case with blanks', (t: string) => ` ${t.toLowerCase()} `, 0, 1, ''],
    ['a wrong text', (t: string) => (t === '0000' ? '1111' : '0000'), 0, 0, MSG.imageWrong],
    ['an expired code', (t: string) => t, IMAGE_CODE_TTL_MS + 1, 0, MSG.imageExpired],
  ])('CheckImageCode with %s', async (_n, typed, later, state, msg) => {
    const s = await standIn()
    const img = await s.imageCode()
    s.advance(later)
    expect(await s.call('/Api/UserCenter/CheckImageCode', { ImageCode: typed(img.text), ImageCodeIdentity: img.Identity }, { form: true })).toEqual({ State: state, Msg: msg })
  })

  it('a code serves one send only, and five wrong answers burn it', async () => {
    const s = await standIn()
    const img = await s.imageCode()
    const send = (mobile: string, ImageCode: string) => s.call('/Api/UserCenter/SendSmsCode', { mobile, type: '1', ImageCode, ImageCodeIdentity: img.Identity })
    expect((await send(NEW, img.text)).State).toBe(1)
    // Goes to another number on purpose: the same one would be stopped by the 60 second limit
    // before the image code is looked at.
    expect(await send('13712345679', img.text)).toEqual({ State: 0, Msg: MSG.imageUsed })
    const other = await s.imageCode()
    // The fifth miss marks the code as used, so even the right text is then refused, and with the
    // message for a used code, not for a wrong one.
    for (let i = 0; i < 5; i++) await s.call('/Api/UserCenter/CheckImageCode', { ImageCode: 'x', ImageCodeIdentity: other.Identity }, { form: true })
    expect((await s.call('/Api/UserCenter/CheckImageCode', { ImageCode: other.text, ImageCodeIdentity: other.Identity }, { form: true })).Msg).toBe(MSG.imageUsed)
  })
})

describe('SMS codes', () => {
  // The first two cases fail before the image code is judged: `12012345678` has a 0 where 3 to 9
  // must stand, and `2` is no known type. The other three have a well-formed number and a known
  // type, and fail on whether a worker already has that number.
  it.each([
    ['a bad number', { mobile: '12012345678', type: '1' }, MSG.mobile],
    ['an unknown type', { mobile: NEW, type: '2' }, MSG.type],
    ['registering a registered number', { mobile: SEED_WORKER.profile.UserMobile, type: '1' }, MSG.registered],
    ['resetting an unknown number', { mobile: NEW, type: '4' }, MSG.notRegistered],
    ['moving to a number in use', { mobile: SEED_WORKER.profile.UserMobile, type: '16' }, MSG.mobileTaken],
  ])('a send for %s is refused and sends nothing', async (_n, fields, msg) => {
    const s = await standIn()
    const img = await s.imageCode()
    expect(await s.call('/Api/UserCenter/SendSmsCode', { ...fields, ImageCode: img.text, ImageCodeIdentity: img.Identity })).toEqual({ State: 0, Msg: msg })
    expect(accountsBookOf(s.state).outbox).toHaveLength(0)
  })

  it('sends one SMS per number per 60 s', async () => {
    const s = await standIn()
    await s.sms(NEW, '1')
    const img = await s.imageCode()
    // Both tries share one image code. The first, at 59,999 ms, is refused before the image is
    // judged and so leaves it unused; the second, at exactly 60,000 ms, can still spend it.
    const again = () => s.call('/Api/UserCenter/SendSmsCode', { mobile: NEW, type: '1', ImageCode: img.text, ImageCodeIdentity: img.Identity })
    s.advance(SMS_INTERVAL_MS - 1)
    expect(await again()).toEqual({ State: 0, Msg: MSG.tooOften })
    s.advance(1)
    expect((await again()).State).toBe(1)
  })

  it('the control route tells the last code sent to a number', async () => {
    const s = await standIn()
    const sent = await s.sms(NEW, '1')
    // Goes to `inject` directly, because the control route answers with plain JSON and a real 404,
    // which `call` would reject.
    const r = await s.app.inject({ method: 'GET', url: `/__stand-in/sms?mobile=${NEW}` })
    expect(r.json()).toMatchObject({ mobile: NEW, type: '1', code: sent.code, codeIdentity: sent.identity })
    expect((await s.app.inject({ method: 'GET', url: '/__stand-in/sms?mobile=13700000000' })).statusCode).toBe(404)
  })

  // Each `change` is laid over a correct body, so one thing is wrong at a time. Type `4` is a
  // known type, so that case gets past the type check and fails because the SMS was sent for type
  // `1`.
  it.each([
    ['the right code', {}, 0, 1, ''],
    ['a wrong code', { code: 'x' }, 0, 0, MSG.smsWrong],
    ['another number', { mobile: '13712345679' }, 0, 0, MSG.smsWrong],
    ['another type', { type: '4' }, 0, 0, MSG.smsWrong],
    ['no identity', { codeidentity: '' }, 0, 0, MSG.smsNone],
    ['an expired code', {}, SMS_CODE_TTL_MS + 1, 0, MSG.smsExpired],
  ])('CheckSmsCode with %s', async (_n, change, later, state, msg) => {
    const s = await standIn()
    const sent = await s.sms(NEW, '1')
    s.advance(later)
    const body = { mobile: NEW, type: '1', code: sent.code, codeidentity: sent.identity, ...change }
    expect(await s.call('/Api/UserCenter/CheckSmsCode', body)).toEqual({ State: state, Msg: msg })
  })
})

describe('register and reset', () => {
  it('registers a worker who can then sign in; the code is then used up and a retry answers the same', async () => {
    const s = await standIn()
    const sent = await s.sms(NEW, '1')
    const body = { mobile: NEW, password: 'abc12345', userVcode: sent.code, codeIdentity: sent.identity }
    expect(await s.call('/Api/UserCenter/Register', body)).toEqual({ State: 1, Msg: '' })
    const signedIn = await s.login(NEW, 'abc12345')
    // The nickname ends in the last four digits of the number, here 5678 from 13712345678.
    expect(signedIn).toMatchObject({ State: 1, Data: { UserMobile: NEW, NickName: '用户5678' } })
    // A repeated request (its reply was lost) answers as the first did and makes no second worker.
    expect(await s.call('/Api/UserCenter/Register', body)).toEqual({ State: 1, Msg: '' })
    expect([...s.state.users.values()].filter((u) => u.profile.UserMobile === NEW)).toHaveLength(1)
    // With another password it no longer counts as a repeat of the first request, so the ordinary
    // check applies and finds the code used.
    expect(await s.call('/Api/UserCenter/Register', { ...body, password: 'other123' })).toEqual({ State: 0, Msg: MSG.smsUsed })
  })

  // `000000x` can never be right, since codes are six digits. `ab1` is shorter than 6 characters,
  // and the space in `abc 12345` is neither a letter nor a digit.
  it.each([
    ['a wrong code', { userVcode: '000000x' }, MSG.smsWrong],
    ['a short password', { password: 'ab1' }, MSG.passwordRule],
    ['a password with other signs', { password: 'abc 12345' }, MSG.passwordRule],
  ])('refuses a registration with %s and stores nothing', async (_n, change, msg) => {
    const s = await standIn()
    const sent = await s.sms(NEW, '1')
    const r = await s.call('/Api/UserCenter/Register', { mobile: NEW, password: 'abc12345', userVcode: sent.code, codeIdentity: sent.identity, ...change })
    expect(r).toEqual({ State: 0, Msg: msg })
    // A refusal must leave no half-made worker behind that would block the number.
    expect(userByMobile(s.state, NEW)).toBeUndefined()
  })

  it('refuses a number registered between the send and the registration', async () => {
    const s = await standIn()
    const a = await s.sms(NEW, '1')
    // Waits out the limit per number so that a second code can be sent. After 60 seconds the first
    // one is still well within its five minutes.
    s.advance(SMS_INTERVAL_MS)
    const b = await s.sms(NEW, '1')
    expect((await s.call('/Api/UserCenter/Register', { mobile: NEW, password: 'abc12345', userVcode: b.code, codeIdentity: b.identity })).State).toBe(1)
    // Code `a` is unused and in date, so this refusal comes from the number being taken and not
    // from the code.
    expect(await s.call('/Api/UserCenter/Register', { mobile: NEW, password: 'zzz12345', userVcode: a.code, codeIdentity: a.identity })).toEqual({ State: 0, Msg: MSG.registered })
  })

  it('resets a password once per code', async () => {
    const s = await standIn()
    const mobile = SEED_WORKER.profile.UserMobile
    const sent = await s.sms(mobile, '4')
    // This endpoint reads `codeidentity` in lower case, while Register reads `codeIdentity`.
    const body = { mobile, type: '4', code: sent.code, codeidentity: sent.identity, password: 'newpass99' }
    expect(await s.call('/Api/UserCenter/ForgetPassword', body)).toEqual({ State: 1, Msg: '' })
    expect((await s.login(mobile, 'newpass99')).State).toBe(1)
    // The old password has to stop working, not just the new one start.
    expect((await s.login(mobile, SEED_WORKER.password)).State).toBe(0)
    // The new password is valid in form, so only the used code can cause the refusal.
    expect(await s.call('/Api/UserCenter/ForgetPassword', { ...body, password: 'again999' })).toEqual({ State: 0, Msg: MSG.smsUsed })
  })
})

describe('WeChat binding', () => {
  // Signs in with a WeChat code that belongs to no worker yet. The non-zero `BindStatus` says so,
  // and `TokenId` names the waiting binding that `Bind` must be given.
  async function pending(s: Awaited<ReturnType<typeof standIn>>) {
    const r = (await s.call('/Api/WeChat/Login', { code: SEED_UNBOUND_WECHAT_CODE })) as { Data: { BindStatus: number; TokenId: string } }
    expect(r.Data.BindStatus).toBeTruthy()
    return r.Data.TokenId
  }
  // Sends a type 32 code and has it checked. Bind takes no SMS code itself; it looks for one
  // already checked for the number, so this must come first.
  async function proven(s: Awaited<ReturnType<typeof standIn>>, mobile: string) {
    const sent = await s.sms(mobile, '32')
    expect((await s.call('/Api/UserCenter/CheckSmsCode', { mobile, type: '32', code: sent.code, codeidentity: sent.identity })).State).toBe(1)
  }

  it('binds a new number after its code check, and the WeChat sign-in then signs in directly', async () => {
    const s = await standIn()
    const TokenId = await pending(s)
    await proven(s, NEW)
    const r = (await s.call('/Api/WeChat/Bind', { TokenId, mobile: NEW, password: 'abc12345' })) as { State: number; Data: { Token: string; UserMobile: string } }
    expect(r).toMatchObject({ State: 1, Data: { UserMobile: NEW } })
    expect(s.state.tokens.has(r.Data.Token)).toBe(true)
    // The same WeChat code now leads to the worker, shown by `BindStatus` 0.
    const again = await s.call('/Api/WeChat/Login', { code: SEED_UNBOUND_WECHAT_CODE })
    expect(again.Data).toMatchObject({ BindStatus: 0, UserMobile: NEW })
    // The first binding removed the waiting entry, so its `TokenId` cannot be used twice.
    expect(await s.call('/Api/WeChat/Bind', { TokenId, mobile: NEW, password: 'abc12345' })).toEqual({ State: 0, Msg: MSG.bindExpired })
  })

  // The first case does send an SMS but skips its check, which shows that sending alone proves
  // nothing. The second proves the number yet gives a password that is not the one of the worker
  // who has it.
  it.each([
    ['no code check', false, NEW, 'abc12345', MSG.bindNoProof],
    ["a registered number with another's password", true, SEED_WORKER.profile.UserMobile, 'wrong123', MSG.passwordWrong],
  ])('refuses a binding with %s', async (_n, check, mobile, password, msg) => {
    const s = await standIn()
    const TokenId = await pending(s)
    if (check) await proven(s, mobile)
    else await s.sms(mobile, '32')
    expect(await s.call('/Api/WeChat/Bind', { TokenId, mobile, password })).toEqual({ State: 0, Msg: msg })
  })

  it('binds a registered number with its own password to that worker', async () => {
    const s = await standIn()
    const TokenId = await pending(s)
    await proven(s, SEED_WORKER.profile.UserMobile)
    const r = await s.call('/Api/WeChat/Bind', { TokenId, mobile: SEED_WORKER.profile.UserMobile, password: SEED_WORKER.password })
    // The worker's own id comes back, so no second worker was made for the number.
    expect(r.Data).toMatchObject({ UserId: SEED_WORKER.profile.UserId })
  })
})

describe('phone change', () => {
  // Prepares both proofs a phone change needs: one for the password, asked with the worker's
  // token, and an SMS code sent to the new number. The type is text when sending, but must be the
  // number 16 in the change itself.
  async function ready() {
    const s = await standIn()
    const token = issueToken(s.state, SEED_WORKER.profile.UserId)
    const proof = (await s.call('/Api/UserCenter/ValidatePassword', { password: SEED_WORKER.password }, { token })).Data as string
    const sent = await s.sms(NEW, '16')
    const body = { passwordIdentity: proof, code: sent.code, codeIdentity: sent.identity, type: 16, mobile: NEW }
    return { s, token, body }
  }

  it('moves the account to the new number, which then signs in', async () => {
    const { s, token, body } = await ready()
    expect(await s.call('/Api/UserCenter/ChangeMobile', body, { token })).toEqual({ State: 1, Msg: '' })
    expect((await s.login(NEW, SEED_WORKER.password)).Data).toMatchObject({ UserId: SEED_WORKER.profile.UserId })
    expect((await s.login(SEED_WORKER.profile.UserMobile, SEED_WORKER.password)).State).toBe(0)
  })

  // Each case spoils one field. The unchanged body is then sent again and must succeed, which
  // shows that a refused change uses up neither the password proof nor the SMS code.
  it.each([
    ['type as text', { type: '16' }, MSG.type],
    ['no password proof', { passwordIdentity: '' }, PROOF_INVALID],
    ['a wrong code', { code: 'x' }, MSG.smsWrong],
    ['another number than the code went to', { mobile: '13712345679' }, MSG.smsWrong],
  ])('refuses a change with %s and keeps the number; the same proofs still serve', async (_n, change, msg) => {
    const { s, token, body } = await ready()
    expect(await s.call('/Api/UserCenter/ChangeMobile', { ...body, ...change }, { token })).toEqual({ State: 0, Msg: msg })
    expect(s.state.users.get(SEED_WORKER.profile.UserId)!.profile.UserMobile).toBe(SEED_WORKER.profile.UserMobile)
    expect((await s.call('/Api/UserCenter/ChangeMobile', body, { token })).State).toBe(1)
  })

  it('a proof serves one change and expires', async () => {
    const { s, token, body } = await ready()
    // Stops one millisecond before the SMS code would be too old; the password proof of the same
    // age still serves too.
    s.advance(SMS_CODE_TTL_MS - 1)
    expect((await s.call('/Api/UserCenter/ChangeMobile', body, { token })).State).toBe(1)
    // Proof and code are both spent by now. The proof is judged first, so its message is the one
    // returned.
    expect((await s.call('/Api/UserCenter/ChangeMobile', body, { token })).Msg).toBe(PROOF_INVALID)
    const fresh = (await s.call('/Api/UserCenter/ValidatePassword', { password: SEED_WORKER.password }, { token })).Data
    s.advance(PROOF_LIFETIME_MS + 1)
    // Sent after the clock has moved, so this code is fresh and only the password proof is too
    // old.
    const late = await s.sms('13712345679', '16')
    expect((await s.call('/Api/UserCenter/ChangeMobile', { ...body, passwordIdentity: fresh, mobile: '13712345679', code: late.code, codeIdentity: late.identity }, { token })).Msg).toBe(PROOF_INVALID)
  })
})
