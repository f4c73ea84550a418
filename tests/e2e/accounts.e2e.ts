// A new worker joins, forgets the password, and a worker moves to a new phone number: the codes
// come as they would to a worker's eyes and phone, through the stand-in's control routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { ACCOUNT, expectToast, hook, recordToasts, signIn, signInHere, stored, visible, waitRoute } from './walk'

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const run = browserAvailable()

/**
 * The first test registers this account and the second resets its password, so the two depend on
 * their order.
 */
const NEW_WORKER = { phone: '13712345678', password: 'join2024' }
const RESET_PASSWORD = 'reset2025'
const MOVED_TO = '13612345678'

describe.skipIf(!run)('accounts', () => {
  let standIn: StandIn
  const browsers: Browser[] = []

  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(async () => {
    // Closes the phones of failed tests too, since `freshPhone` lists each one as soon as it is
    // launched.
    for (const b of browsers) await b.close()
    await standIn?.stop()
  })

  /** A phone of its own (a new worker on a fresh install), on the sign-in page. */
  async function freshPhone(): Promise<Page> {
    const { browser, page } = await launchPhone()
    // Listed before the first navigation, so a page that fails to load still has its browser
    // closed.
    browsers.push(browser)
    await page.goto(standIn.url)
    await waitRoute(page, 'pages/login/login/login')
    // Has to come before any `freshToasts` call, which empties `window.__toasts` without checking
    // that the list exists.
    await recordToasts(page)
    return page
  }

  /** Toasts from now on only. */
  const freshToasts = (page: Page) => page.evaluate(() => void ((window as unknown as { __toasts?: string[] }).__toasts!.length = 0))

  // Runs in the test process, not in the page. The answer is only cast to `T`, so a changed
  // control route shows up as undefined fields rather than as an error here.
  const control = async <T>(path: string): Promise<T> => (await (await fetch(standIn.url + path)).json()) as T

  /** "获取验证码", the image code typed from the popup, "提交": the SMS code the number received. */
  async function getSmsCode(page: Page, mobile: string): Promise<string> {
    const shown = visible(page)
    await shown.getByPlaceholder('请输入账号(手机号)').fill(mobile)
    await shown.getByRole('button', { name: '获取验证码' }).click()
    const picture = shown.getByRole('img', { name: '图形验证码' })
    await expect.poll(() => picture.isVisible(), { timeout: 10000 }).toBe(true)
    // The picture is drawn: it has a size of its own.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Asked for only after the picture has loaded, so that the text belongs to the picture on
    // show.
    const { text } = await control<{ text: string }>('/__stand-in/image-code')
    await shown.getByPlaceholder('请输入图形验证码').fill(text)
    // The same page may ask for a code twice, as the password reset test does. Without clearing,
    // the earlier success toast could pass for this one.
    await freshToasts(page)
    // Names match by substring unless `exact` is set, so a longer label containing this word would
    // match too.
    await shown.getByRole('button', { name: '提交', exact: true }).click()
    await expectToast(page, '发送成功')
    // The countdown text is the sign that the request went through on the page; the code is
    // fetched only after that.
    await expect.poll(() => shown.getByText(/秒后重新获取$/).count()).toBe(1)
    const sms = await control<{ code: string }>(`/__stand-in/sms?mobile=${mobile}`)
    return sms.code
  }

  /** Sign-in of a worker who confirmed the safety notice before: straight to home. */
  async function signInAgain(page: Page, account: { phone: string; password: string }) {
    const shown = visible(page)
    await shown.getByPlaceholder('请输入账号(手机号)').fill(account.phone)
    await shown.getByPlaceholder('请输入密码').fill(account.password)
    await shown.getByRole('checkbox', { name: '同意协议' }).click()
    await shown.getByRole('button', { name: '登录' }).click()
    // Waits for home with no step for the notice, so an account that has yet to confirm it must
    // use `signInHere` instead.
    await waitRoute(page, 'pages/index/index')
  }

  it('a new worker registers from the sign-in page and signs in with the new account', async () => {
    const page = await freshPhone()
    await page.locator('.page:visible .system-bar .bar-button', { hasText: '注册' }).click()
    await waitRoute(page, 'pages/login/register/register')
    const code = await getSmsCode(page, NEW_WORKER.phone)
    const shown = visible(page)
    await shown.getByPlaceholder('请输入6-20位数字或字母组合').fill(NEW_WORKER.password)
    // The code is wrong and the agreement is still unticked. The first press must complain about
    // the agreement, the second about the code, which pins the order of the two checks.
    await shown.getByPlaceholder('请输入验证码').fill('000000')
    await shown.getByRole('button', { name: '注册' }).click()
    await expectToast(page, '需要同意使用协议和隐私政策')
    await shown.getByRole('checkbox', { name: '同意协议' }).click()
    await shown.getByRole('button', { name: '注册' }).click()
    // A wrong code is refused by the service and nothing is made; the page stays usable.
    await expectToast(page, '短信验证码错误')
    expect(await hook(page, (h) => h.route())).toBe('pages/login/register/register')
    await page.screenshot({ path: shotPath('accounts-register') })
    // `fill` replaces the wrong code. The one received earlier must still work, so a refused
    // attempt may not use it up.
    await shown.getByPlaceholder('请输入验证码').fill(code)
    await shown.getByRole('button', { name: '注册' }).click()
    // Registering leads back to the sign-in page and not to home, so the worker still has to sign
    // in.
    await waitRoute(page, 'pages/login/login/login')
    await signInHere(page, NEW_WORKER)
    expect((await stored<{ UserMobile: string }>(page, 'userinfo'))?.UserMobile).toBe(NEW_WORKER.phone)
  })

  it('the countdown runs on after a back press; the forgotten-password page waits it out, then resets the password', async () => {
    const page = await freshPhone()
    await page.locator('.page:visible .system-bar .bar-button', { hasText: '注册' }).click()
    await waitRoute(page, 'pages/login/register/register')
    // A number other than the new worker's: the forgotten-password page must show the running
    // countdown although this number was typed on another page.
    await getSmsCode(page, '13712345600')
    await page.waitForTimeout(3000)
    await page.goBack()
    await waitRoute(page, 'pages/login/login/login')
    await visible(page).getByText('忘记密码？').click()
    await waitRoute(page, 'pages/login/forget/forget')
    const shown = visible(page)
    // Takes the digits out of the label, so "55秒后重新获取" gives 55.
    const left = Number((await shown.getByText(/秒后重新获取$/).innerText()).match(/\d+/)![0])
    // If the countdown starts at 60, the three seconds waited leave at most 57, and one restarted
    // by the page change would show more. The lower bound of 45 allows about twelve seconds for
    // the back press and the page changes.
    expect(left).toBeLessThanOrEqual(57)
    expect(left).toBeGreaterThan(45)
    expect(await shown.getByRole('button', { name: '获取验证码' }).count()).toBe(0)
    await page.screenshot({ path: shotPath('accounts-forget-countdown') })
    // At most 57 seconds are left here, so 70 seconds cover the rest of the countdown in real
    // time.
    await expect.poll(() => shown.getByRole('button', { name: '获取验证码' }).count(), { timeout: 70000, interval: 1000 }).toBe(1)
    expect(await stored(page, 'timer')).toBe(0)

    // Possible only now that the button is back, as `getSmsCode` starts by pressing it. The number
    // must already be registered, which the first test did.
    const code = await getSmsCode(page, NEW_WORKER.phone)
    await shown.getByPlaceholder('请输入验证码').fill(code)
    await shown.getByPlaceholder('请输入6-20位数字或字母组合').fill(RESET_PASSWORD)
    // The extra "x" makes the two entries differ. The press must be refused without spending the
    // SMS code, because the corrected attempt below sends the same one.
    await shown.getByPlaceholder('请再次输入您的新密码').fill(`${RESET_PASSWORD}x`)
    await shown.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, '两次输入的密码不一样')
    await shown.getByPlaceholder('请再次输入您的新密码').fill(RESET_PASSWORD)
    await shown.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, '修改成功')
    await waitRoute(page, 'pages/login/login/login')
    // This browser has never seen the safety notice, yet the worker goes straight to home: the
    // confirmation from the first test is kept with the account, not on the phone.
    await signInAgain(page, { phone: NEW_WORKER.phone, password: RESET_PASSWORD })
  })

  it('the binding page keeps its record out of the address, and one that does not parse is refused', async () => {
    const page = await freshPhone()
    const info = JSON.stringify({ sim: 'wifi', systemType: 'android', code: 'wx-code-unbound', TokenId: 'secret-token-id' })
    // The record is handed over as an argument because the callback runs in the page and can't see
    // this test's variables. `void` drops the promise of `open`, and `waitRoute` does the waiting.
    await hook(page, (h, q: string) => void h.open(`/pages/login/mobile/mobile?info=${encodeURIComponent(q)}`), info)
    await waitRoute(page, 'pages/login/mobile/mobile')
    expect(page.url()).not.toContain('secret-token-id')
    // The history entry is checked as well, since a record moved there from the address would
    // outlive the page view.
    expect(await page.evaluate(() => JSON.stringify(history.state) + location.href)).not.toContain('secret-token-id')
    await page.goBack()
    await waitRoute(page, 'pages/login/login/login')
    // The parameter breaks off after its first key, so it is not complete JSON.
    await hook(page, (h) => void h.open('/pages/login/mobile/mobile?info=%7B%22sim%22'))
    await waitRoute(page, 'pages/login/mobile/mobile')
    await expectToast(page, '页面参数有误，请返回重试')
    // The press below must raise the same text again. The toast from opening the page has to be
    // gone, and its record cleared, or it would satisfy that check.
    await expect.poll(() => page.locator('.ui-layer .toast').count(), { timeout: 10000 }).toBe(0)
    await freshToasts(page)
    await visible(page).getByRole('button', { name: '绑定' }).click()
    await expectToast(page, '页面参数有误，请返回重试')
    // A refused binding must leave no signed-in user behind.
    expect(await stored(page, 'userinfo')).toBeUndefined()
  })

  it('the seed worker opens the phone change from the profile, passes the password gate, moves to a new number and signs in with it', async () => {
    const page = await freshPhone()
    await signIn(page, standIn.url)
    await hook(page, (h) => void h.open('/pages/member/setting/index'))
    await waitRoute(page, 'pages/member/setting/index')
    const number = visible(page).locator('[data-row="7"] .value')
    // Polled, because the row may be drawn before the number has arrived.
    await expect.poll(() => number.textContent(), { timeout: 15000 }).toBe(ACCOUNT.phone)
    await visible(page).locator('[data-row="7"]').click()
    await waitRoute(page, 'pages/member/setting/mobile/mobile')
    const shown = visible(page)
    const gate = shown.getByRole('dialog', { name: '验证密码' })
    await expect.poll(() => gate.isVisible()).toBe(true)
    await page.screenshot({ path: shotPath('accounts-phone-gate') })
    await gate.getByPlaceholder('请输入当前账号登录密码').fill('wrong-pass')
    await gate.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '密码错误')
    expect(await gate.isVisible()).toBe(true)
    await gate.getByPlaceholder('请输入当前账号登录密码').fill(ACCOUNT.password)
    await gate.getByRole('button', { name: '提交' }).click()
    // The gate has a "提交" button of its own, and `getSmsCode` looks for that name on the whole
    // page, so the gate must be gone first.
    await expect.poll(() => gate.count()).toBe(0)

    const code = await getSmsCode(page, MOVED_TO)
    await shown.getByPlaceholder('请输入验证码').fill(code)
    await page.screenshot({ path: shotPath('accounts-phone-change') })
    await shown.getByRole('button', { name: '确定修改' }).click()
    // Back on the profile page, which shows the new number at once.
    await waitRoute(page, 'pages/member/setting/index')
    await expect.poll(() => visible(page).locator('[data-row="7"] .value').textContent(), { timeout: 15000 }).toBe(MOVED_TO)

    const next = await freshPhone()
    await signInAgain(next, { phone: MOVED_TO, password: ACCOUNT.password })
    // The same user id proves that the existing account was moved and no second one was made for
    // the new number.
    expect((await stored<{ UserId: number }>(next, 'userinfo'))?.UserId).toBe(10001)
  })
})
