import { describe, expect, it } from 'vitest'
import { lastSmsTo, MSG } from '../../../../server/accounts'
import { userByMobile } from '../../../../server/state'
import { bodyOf, NEW_MOBILE, openAccountPage, pageModel, sendCode, sent } from '../../../signin/verify-code.fixture'
import type { Harness } from '../../../test/harness'
import { AGREE_FIRST } from './register'

const REGISTER = '/Api/UserCenter/Register'

/**
 * Without options the form passes every rule; each option replaces one value. The code falls back
 * to '' when no message was sent.
 */
async function filled(o: { mobile?: string; password?: string; code?: string; agreed?: boolean } = {}) {
  const h = await openAccountPage('pages/login/register/register')
  const sms = await sendCode(h, o.mobile ?? NEW_MOBILE)
  const m = pageModel(h)
  Object.assign(m.data, { password: o.password ?? 'abc12345', agreed: o.agreed ?? true })
  m.flow.data.code = o.code ?? sms?.code ?? ''
  return h
}

const press = async (h: Harness) => {
  void (pageModel(h).register as () => Promise<void>)()
  await h.phone.advance(500)
}

describe('registration', () => {
  it('makes the account and opens the sign-in page on top, where the new worker signs in', async () => {
    const h = await filled()
    await press(h)
    expect(bodyOf(h, '/Api/UserCenter/CheckSmsCode')).toMatchObject({ mobile: NEW_MOBILE, type: '1' })
    expect(Object.keys(bodyOf(h, REGISTER))).toEqual(['mobile', 'password', 'userVcode', 'codeIdentity'])
    expect(userByMobile(h.standIn.state, NEW_MOBILE)).toBeDefined()
    // Both pages are on the stack: registration opens sign-in with navigateTo and stays below it.
    expect(h.app.router.stack.map((p) => p.route).slice(-2)).toEqual(['pages/login/register/register', 'pages/login/login/login'])
    expect(h.phone.toasts()).not.toContain('注册成功')
  })

  // Each row spoils one value of a valid form, so the toast can come only from that rule.
  // '1371234567' has ten digits.
  it.each([
    ['no mobile', (m: ReturnType<typeof pageModel>) => void (m.flow.data.mobile = ''), '请填写手机号码'],
    ['a mobile the form rule refuses', (m: ReturnType<typeof pageModel>) => void (m.flow.data.mobile = '1371234567'), '手机号码不正确'],
    ['no password', (m: ReturnType<typeof pageModel>) => void (m.data.password = ''), '请输入6-20位数字与密码组合'],
    ['no code', (m: ReturnType<typeof pageModel>) => void (m.flow.data.code = ''), '请填写验证码'],
    ['the agreement unticked', (m: ReturnType<typeof pageModel>) => void (m.data.agreed = false), AGREE_FIRST],
  ])('with %s shows the rule message and sends nothing', async (_n, change, toast) => {
    const h = await filled()
    change(pageModel(h))
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(sent(h, '/Api/UserCenter/CheckSmsCode')).toHaveLength(0)
  })

  // 'ab' passes the form, which tests only that a password is present; the refusal comes from the
  // service.
  it.each([
    ['a wrong code', { code: '000000x' }, MSG.smsWrong],
    ['a password the service refuses', { password: 'ab' }, MSG.passwordRule],
  ])('with %s shows the service message, stores nothing and stays usable', async (_n, o, toast) => {
    const h = await filled(o)
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(userByMobile(h.standIn.state, NEW_MOBILE)).toBeUndefined()
    expect(h.app.router.current()?.route).toBe('pages/login/register/register')
    const m = pageModel(h)
    m.data.password = 'abc12345'
    // The refused attempt did not use up the code, so the last one sent still registers.
    m.flow.data.code = lastSmsTo(h.standIn.state, NEW_MOBILE)!.code
    await press(h)
    expect(userByMobile(h.standIn.state, NEW_MOBILE)).toBeDefined()
  })

  it('the used code cannot register again: the service message shows', async () => {
    const h = await filled({ mobile: NEW_MOBILE })
    await press(h)
    await h.app.router.back()
    await h.phone.advance(100)
    // Going back returns to the registration page with its form still filled, so this press sends
    // the used code again.
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe(MSG.smsUsed)
  })

  it('says "请勿重复提交" to a second press while one runs; after a lost reply it can be repeated at once', async () => {
    const h = await filled()
    // The first request stays open until its time-out, which keeps the registering flag set while
    // the second press runs.
    h.phone.net.setFault(REGISTER, { drop: true, times: 1 })
    void (pageModel(h).register as () => Promise<void>)()
    await h.phone.advance(300)
    // The unanswered request has used the code at the service already; its check still passes here.
    h.standIn.state.faults.set('/Api/UserCenter/CheckSmsCode', { state: 1, times: 1 })
    void (pageModel(h).register as () => Promise<void>)()
    await h.phone.advance(300)
    expect(h.phone.toasts().at(-1)).toBe('请勿重复提交')
    expect(sent(h, REGISTER)).toHaveLength(1)
    // 61 s outlasts the time-out. The first register() then ends and its finally clears the flag,
    // so the next press is accepted.
    await h.phone.advance(61000)
    // The retry is answered as the first registration was (its code made this worker).
    h.standIn.state.faults.set('/Api/UserCenter/CheckSmsCode', { state: 1, times: 1 })
    await press(h)
    expect(h.phone.toasts().filter((t) => t === '请勿重复提交')).toHaveLength(1)
    expect(sent(h, REGISTER)).toHaveLength(2)
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
  })
})
