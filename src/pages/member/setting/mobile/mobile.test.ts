/*
 * Drives the phone-change page end to end: the password gate, the SMS code check, the change
 * request and the step back. Each test opens the page signed in, starts a page method without
 * awaiting it and moves the phone's clock so that the reply can arrive. The outcome is then judged
 * from three sides: the requests sent, the toasts shown and the account as the service holds it.
 * The gate must be passed first, because the page's change method returns at once while the gate
 * is shown.
 */
import { describe, expect, it } from 'vitest'
import { MSG } from '../../../../../server/accounts'
import { WRONG_PASSWORD } from '../../../../../server/member'
import { SEED_WORKER } from '../../../../../server/seed'
import { bodyOf, NEW_MOBILE, openAccountPage, pageModel, sendCode, sent } from '../../../../signin/verify-code.fixture'
import type { Harness } from '../../../../test/harness'

const CHANGE = '/Api/UserCenter/ChangeMobile'
/**
 * Reads the profile from the service's state, so a test can tell whether the number really moved,
 * whatever the page shows.
 */
const seed = (h: Harness) => h.standIn.state.users.get(SEED_WORKER.profile.UserId)!.profile

async function gate(h: Harness, password: string) {
  const m = pageModel(h)
  m.data.gatePassword = password
  void (m.submitGate as () => Promise<void>)()
  await h.phone.advance(300)
}

const press = async (h: Harness) => {
  void (pageModel(h).change as () => Promise<void>)()
  await h.phone.advance(300)
}

async function opened() {
  const h = await openAccountPage('pages/member/setting/mobile/mobile', { signedIn: true })
  return h
}

describe('phone change', () => {
  it('passes the gate with the right password only; the gate stays for a wrong one', async () => {
    const h = await opened()
    expect(pageModel(h).data.gateShown).toBe(true)
    // A reply whose State is not 1 makes submitGate toast the service's message and return before
    // it touches gateShown.
    await gate(h, 'wrong')
    expect(h.phone.toasts().at(-1)).toBe(WRONG_PASSWORD)
    expect(pageModel(h).data.gateShown).toBe(true)
    await gate(h, SEED_WORKER.password)
    expect(pageModel(h).data.gateShown).toBe(false)
    const req = sent(h, '/Api/UserCenter/ValidatePassword').at(-1)!
    expect(req.headers.authorization).toMatch(/^Bearer \w+/)
  })

  it('moves the account to the proven number and goes back; type goes as the number 16', async () => {
    const h = await opened()
    await gate(h, SEED_WORKER.password)
    const sms = await sendCode(h, NEW_MOBILE)
    pageModel(h).flow.data.code = sms!.code
    await press(h)
    expect(bodyOf(h, '/Api/UserCenter/CheckSmsCode')).toMatchObject({ type: '16', mobile: NEW_MOBILE })
    // The code check goes out without the authorization header, unlike the password check and the
    // change.
    expect(sent(h, '/Api/UserCenter/CheckSmsCode').at(-1)!.headers.authorization).toBeUndefined()
    const body = bodyOf(h, CHANGE)
    expect(body).toMatchObject({ type: 16, mobile: NEW_MOBILE, code: sms!.code, codeIdentity: sms!.identity })
    expect(typeof body.passwordIdentity).toBe('string')
    expect(seed(h).UserMobile).toBe(NEW_MOBILE)
    expect(h.app.router.current()?.route).toBe('pages/index/index')
  })

  it('"确定修改" with empty fields sends the code check anyway and shows the refusal', async () => {
    const h = await opened()
    await gate(h, SEED_WORKER.password)
    await press(h)
    // The page has no check for empty fields. checkSms sends the request, and any outcome but 'ok'
    // ends change() before the change itself is posted.
    expect(sent(h, '/Api/UserCenter/CheckSmsCode')).toHaveLength(1)
    expect(h.phone.toasts().at(-1)).toBe(MSG.smsNone)
    expect(sent(h, CHANGE)).toHaveLength(0)
  })

  it('a refused change keeps the number; the page tries again with the same proofs', async () => {
    const h = await opened()
    await gate(h, SEED_WORKER.password)
    const sms = await sendCode(h, NEW_MOBILE)
    pageModel(h).flow.data.code = sms!.code
    // The fault is used up by the first change request, so the second press below reaches the
    // service normally.
    h.standIn.state.faults.set(CHANGE, { state: 0, msg: '修改失败', times: 1 })
    await press(h)
    expect(h.phone.toasts().at(-1)).toBe('修改失败')
    expect(seed(h).UserMobile).toBe(SEED_WORKER.profile.UserMobile)
    await press(h)
    // The page keeps the proof of the password after a refusal, so the second press needs no new
    // pass through the gate.
    expect(bodyOf(h, CHANGE, 0).passwordIdentity).toBe(bodyOf(h, CHANGE).passwordIdentity)
    expect(seed(h).UserMobile).toBe(NEW_MOBILE)
  })

  it('a back press while the gate is open leaves the page; it never opens the form', async () => {
    const h = await opened()
    expect(await h.app.router.back()).toBe('back')
    expect(h.app.router.current()?.route).toBe('pages/index/index')
    await h.app.router.navigateTo({ url: '/pages/member/setting/mobile/mobile' })
    await h.phone.advance(100)
    expect(pageModel(h).data.gateShown).toBe(true)
  })
})
