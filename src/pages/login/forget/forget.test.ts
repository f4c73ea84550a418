import { describe, expect, it } from 'vitest'
import { MSG, SMS_CODE_TTL_MS } from '../../../../server/accounts'
import { SEED_WORKER } from '../../../../server/seed'
import { verifyPassword } from '../../../../server/passwords'
import { bodyOf, openAccountPage, pageModel, sendCode, sent } from '../../../signin/verify-code.fixture'
import type { Harness } from '../../../test/harness'
import { PASSWORDS_DIFFER } from './forget'

const MOBILE = SEED_WORKER.profile.UserMobile
const RESET = '/Api/UserCenter/ForgetPassword'

/**
 * Defaults give a valid form. An empty string passed in stays empty, since ?? replaces only null
 * and undefined; repeated follows password unless given. With send false no code is requested and
 * '123456' is filled in.
 */
async function filled(o: { password?: string; repeated?: string; code?: string; send?: boolean } = {}) {
  const h = await openAccountPage('pages/login/forget/forget')
  const m = pageModel(h)
  const sms = o.send === false ? undefined : await sendCode(h, MOBILE)
  m.flow.data.mobile = MOBILE
  m.flow.data.code = o.code ?? sms?.code ?? '123456'
  Object.assign(m.data, { password: o.password ?? 'newpass99', repeated: o.repeated ?? o.password ?? 'newpass99' })
  return h
}

const press = async (h: Harness) => {
  // Not awaited, because the reset needs the clock to move, which happens on the next line.
  void (pageModel(h).reset as () => Promise<void>)()
  await h.phone.advance(150)
}

const seedHash = (h: Harness) => h.standIn.state.users.get(SEED_WORKER.profile.UserId)!.passwordHash

describe('password reset', () => {
  it('sets the new password, says "修改成功" and opens the sign-in page 200 ms later', async () => {
    const h = await filled()
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe('修改成功')
    // The repeated password is compared on the page only and is not part of the body.
    expect(bodyOf(h, RESET)).toEqual({ mobile: MOBILE, type: '4', code: expect.any(String), codeidentity: pageModel(h).flow.data.codeidentity, password: 'newpass99' })
    expect(h.app.router.current()?.route).toBe('pages/login/forget/forget')
    await h.phone.advance(200)
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
    expect(await verifyPassword('newpass99', seedHash(h))).toBe(true)
  })

  it.each([
    ['differing passwords', { password: 'newpass99', repeated: 'newpass98' }, PASSWORDS_DIFFER],
    ['an empty repeated password', { password: 'newpass99', repeated: '' }, '请再次输入您的新密码'],
    ['an empty new password', { password: '', repeated: 'x' }, '请输入6-20位数字与密码组合'],
    ['an empty code', { code: '' }, '请填写验证码'],
  ])('with %s shows its message and sends no request at all', async (_n, o, toast) => {
    const h = await filled(o)
    // Counted after the form is filled, as asking for the code has already sent a request.
    const before = h.phone.net.sent.length
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(h.phone.net.sent.length).toBe(before)
  })

  it.each([
    ['a wrong code', { code: '000000x' }, 0, MSG.smsWrong],
    ['no code sent from this page (empty identity)', { send: false }, 0, MSG.smsNone],
    ['an expired code', {}, SMS_CODE_TTL_MS + 1000, MSG.smsExpired],
  ])('with %s shows the refusal, keeps the old password and the fields', async (_n, o, later, toast) => {
    const h = await filled(o)
    // Zero for the first two rows; the third moves one second past the code's lifetime.
    await h.phone.advance(later)
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(sent(h, RESET)).toHaveLength(0)
    expect(await verifyPassword(SEED_WORKER.password, seedHash(h))).toBe(true)
    expect(pageModel(h).data.password).toBe('newpass99')
  })

  it('a code used once cannot reset again', async () => {
    const h = await filled()
    await press(h)
    await h.phone.advance(300)
    // The page comes back with its fields as they were, so the second press offers the same code
    // again.
    await h.app.router.back()
    await h.phone.advance(100)
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(MSG.smsUsed)
  })
})
