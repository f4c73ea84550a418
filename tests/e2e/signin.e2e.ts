import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { tokenFingerprint } from '../../server/request-log'
import { settled } from './walk'

const run = browserAvailable()

describe.skipIf(!run)('a new worker signs in', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, page } = await launchPhone())
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  const title = () => page.locator('.page:visible .system-bar .title')

  it('opens on the sign-in page, refuses a wrong password with the stand-in message, then signs in', async () => {
    await page.goto('about:blank')
    await page.goto(standIn.url)
    await expect.poll(() => title().textContent()).toBe('用户登录')
    await settled(page)

    await page.getByPlaceholder('请输入账号(手机号)').fill('13800000000')
    await page.getByPlaceholder('请输入密码').fill('wrong-pass')
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误')
    expect(await title().textContent()).toBe('用户登录')

    await page.getByPlaceholder('请输入密码').fill('plum1234')
    await page.getByRole('button', { name: '登录' }).click()
    // The first start shows the safety notice over the home tab; read it to the end and confirm.
    const confirm = page.getByRole('button', { name: '确认并继续' })
    await expect.poll(() => confirm.count(), { timeout: 15000 }).toBe(1)
    const notice = page.locator('.page:visible .scroll')
    await expect.poll(() => notice.getByText(/^版本号/).count(), { timeout: 10000 }).toBe(1)
    await page.waitForTimeout(400)
    await notice.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => confirm.isDisabled()).toBe(false)
    await confirm.click()
    await expect.poll(() => page.locator('.tabbar .tab .text').allTextContents(), { timeout: 15000 }).toEqual(['首页', '发现', '聊一聊', '我的'])
    await page.screenshot({ path: shotPath('signed-in-home') })
  })

  it('stays signed in across a reload and sends the bearer token with the next request', async () => {
    await standIn.clearRequests()
    await page.reload()
    await expect.poll(() => page.locator('.tabbar .tab').count()).toBe(4)
    const token = await page.evaluate(() => (window as unknown as { __plumwork: { storage(k: string): unknown } }).__plumwork.storage('token'))
    expect(typeof token).toBe('string')
    // The next request of the app: a diagnostic report carries the shared header.
    await page.evaluate(() => (window as unknown as { __plumwork: { app: { uploadMsg(t: string): void } } }).__plumwork.app.uploadMsg('after reload'))
    await expect
      .poll(async () => (await standIn.requests()).find((r) => r.path === '/Api/Project/AddApplog')?.headers.authorization)
      .toBe(`Bearer ${tokenFingerprint(String(token))}`)
  })

  it('goes back one page from a pushed page, and leaves the app from the home tab', async () => {
    await page.evaluate(() => (window as unknown as { __plumwork: { open(u: string): Promise<void> } }).__plumwork.open('/pages/protocol/agreement'))
    await expect.poll(() => title().textContent()).toBe('OrvantaPlumwork服务条款')
    await page.goBack()
    await expect.poll(() => page.locator('.tabbar .tab').count()).toBe(4)
    expect(page.url()).toContain(new URL(standIn.url).host)
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
