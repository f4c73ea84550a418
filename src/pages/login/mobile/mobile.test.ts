import { describe, expect, it } from 'vitest'
import { MSG } from '../../../../server/accounts'
import { SEED_UNBOUND_WECHAT_CODE } from '../../../../server/seed/accounts'
import { pushAliasOf, setPushAlias, userByMobile } from '../../../../server/state'
import { bodyOf, NEW_MOBILE, pageModel, sendCode, sent } from '../../../signin/verify-code.fixture'
import { harness } from '../../../test/harness'
import type { Harness } from '../../../test/harness'
import { BAD_INFO, BIND_FAILED } from './mobile'
import { SIGN_IN_LIFETIME_MS } from '../../../signin/sign-in'

const BIND = '/Api/WeChat/Bind'
/**
 * Listed in sending order, because the body check below compares key lists as arrays.
 */
const DEVICE_FIELDS = ['sim', 'systemType', 'imei', 'ip', 'model', 'sysVersion', 'userAgent', 'internet', 'macAddress', 'systemId', 'language', 'manufacturer', 'longitude', 'latitude']

/** The WeChat sign-in of an account without a phone: it lands on the binding page. */
async function onBinding(o: { pushedFor?: number } = {}) {
  const h = await harness({ prepare: (p) => void Object.assign(p.wechat, { installed: true, code: SEED_UNBOUND_WECHAT_CODE }) })
  await h.phone.advance(500)
  // Taken while the sign-in page is still on top; after wechatLogin() the current model is the
  // binding page's.
  const login = h.app.router.current()!.model as unknown as { data: { agreed: boolean }; wechatLogin(): Promise<void> }
  if (o.pushedFor) {
    // Push set up earlier in this run for another worker, who left the alias behind.
    h.app.push!.setup({ UserId: o.pushedFor })
    await h.phone.advance(500)
    setPushAlias(h.standIn.state, 'sim-reg-1', String(o.pushedFor))
  }
  login.data.agreed = true
  void login.wechatLogin()
  await h.phone.advance(500)
  expect(h.app.router.current()?.route).toBe('pages/login/mobile/mobile')
  return h
}

const press = async (h: Harness) => {
  // Left unawaited because bind() waits for replies that need the clock to advance.
  void (pageModel(h).bind as () => Promise<void>)()
  await h.phone.advance(500)
}

async function filled(h: Harness, mobile = NEW_MOBILE, password = 'abc12345') {
  const sms = await sendCode(h, mobile)
  pageModel(h).flow.data.code = sms!.code
  pageModel(h).data.password = password
}

describe('WeChat phone binding', () => {
  it('binds with the record of the WeChat sign-in, writes the sign-in state and checks the push alias', async () => {
    const h = await onBinding({ pushedFor: 10002 })
    await filled(h)
    // Whatever sign-in ran out before, the binding starts a new one of the full lifetime from now.
    h.app.kit.storage.set('tokenEnd', h.phone.clock.now() - 1)
    const pressedAt = h.phone.clock.now()
    await press(h)
    const body = bodyOf(h, BIND)
    expect(Object.keys(body)).toEqual([...DEVICE_FIELDS, 'TokenId', 'mobile', 'password'])
    expect(body).toMatchObject({ mobile: NEW_MOBILE, password: 'abc12345' })
    expect(sent(h, BIND)[0].headers.Authorization).toBeUndefined()
    const { storage } = h.app.kit
    const user = JSON.parse(storage.get('userinfo') as string)
    expect(user.UserMobile).toBe(NEW_MOBILE)
    expect(storage.get('token')).toBe(user.Token)
    const end = storage.get('tokenEnd') as number
    expect(end).toBeGreaterThanOrEqual(pressedAt + SIGN_IN_LIFETIME_MS)
    expect(end).toBeLessThanOrEqual(h.phone.clock.now() + SIGN_IN_LIFETIME_MS)
    expect(h.app.header.value).toEqual({ 'content-type': 'application/json;charset=UTF-8', Authorization: `Bearer ${user.Token}` })
    expect(h.phone.toasts()).toContain('绑定成功')
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    // One worker's notifications never reach the next on this phone.
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe(String(user.UserId))
    expect(JSON.stringify(h.phone.log.lines)).not.toContain('abc12345')
  })

  it('a bound WeChat sign-in checks the alias too', async () => {
    const h = await harness({ prepare: (p) => void (p.wechat.installed = true) })
    await h.phone.advance(500)
    h.app.push!.setup({ UserId: 10002 })
    await h.phone.advance(500)
    const login = h.app.router.current()!.model as unknown as { data: { agreed: boolean }; wechatLogin(): Promise<void> }
    login.data.agreed = true
    void login.wechatLogin()
    await h.phone.advance(500)
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    // The alias was set up for 10002, so '10001' shows that finishing the sign-in moved it to the
    // account now signed in.
    expect(pushAliasOf(h.standIn.state, 'sim-reg-1')).toBe('10001')
  })

  it('checks the SMS code before the fields: an empty number shows the refusal, not the mobile rule', async () => {
    const h = await onBinding()
    await press(h)
    // bind() asks the service first and applies its form rules only after 'ok', so the empty
    // number is sent and the refusal is the last toast.
    expect(bodyOf(h, '/Api/UserCenter/CheckSmsCode')).toMatchObject({ mobile: '', type: '32' })
    expect(h.phone.toasts().at(-1)).toBe(MSG.smsNone)
    expect(sent(h, BIND)).toHaveLength(0)
  })

  it('an empty password stops after the code check with "请输入密码"', async () => {
    const h = await onBinding()
    await filled(h, NEW_MOBILE, '')
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe('请输入密码')
    expect(sent(h, BIND)).toHaveLength(0)
  })

  it.each([
    ['a refusal', { state: 0, msg: '绑定被拒绝' }, '绑定被拒绝'],
    ['no reply', { drop: true }, BIND_FAILED],
  ])('after %s stores nothing; a second attempt sends the same record with the new values', async (_n, fault, toast) => {
    const h = await onBinding()
    await filled(h)
    if ('drop' in fault) h.phone.net.setFault(BIND, { drop: true, times: 1 })
    else h.standIn.state.faults.set(BIND, { ...fault, times: 1 })
    await press(h)
    await h.phone.advance(61000)
    expect(h.phone.toasts().at(-1)).toBe(toast)
    expect(h.app.kit.storage.get('userinfo')).toBeUndefined()
    expect(h.app.kit.ui.state.loading).toBeNull()
    // Without a reply the service may have bound already; the refusal case tries again here.
    if ('drop' in fault) return
    pageModel(h).data.password = 'xyz98765'
    await press(h)
    const second = bodyOf(h, BIND)
    // The page keeps its record after a refusal, so TokenId is the same in both bodies while the
    // password is replaced.
    expect(second).toMatchObject({ TokenId: bodyOf(h, BIND, 0).TokenId, password: 'xyz98765' })
    expect(second.code).toBeUndefined()
    expect(userByMobile(h.standIn.state, NEW_MOBILE)).toBeDefined()
  })

  // The rows take the three ways to null in parseInfo(): no text, a parse error, and JSON that is
  // an array and not a plain object.
  it.each([
    ['no info', undefined],
    ['info that is no JSON', '{"sim":'],
    ['info that is no object', '[1,2]'],
  ])('opened with %s says why, sends nothing on "绑定" and stays usable', async (_n, info) => {
    const h = await harness()
    await h.phone.advance(200)
    const q = info === undefined ? '' : `?info=${encodeURIComponent(info)}`
    await h.app.router.navigateTo({ url: `/pages/login/mobile/mobile${q}` })
    await h.phone.advance(200)
    expect(h.phone.toasts().at(-1)).toBe(BAD_INFO)
    await press(h)
    expect(sent(h, '/Api/UserCenter/CheckSmsCode')).toHaveLength(0)
    expect(h.app.kit.storage.get('userinfo')).toBeUndefined()
    // Sending a code does not depend on the record, so it still works on a page opened without
    // one.
    const sms = await sendCode(h, NEW_MOBILE)
    expect(sms).toBeDefined()
  })
})
