import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ID_BACK_PNG, ID_FRONT_PNG } from '../../server/seed/member'
import { browserAvailable, phoneSuite, shotPath } from './browser'
import type { StandIn } from './browser'
import { ACCOUNT, chooseFiles, expectToast, hook, recordToasts, signIn, stored, toasts, visible, waitRoute } from './walk'

const run = browserAvailable()
/**
 * The name, type and bytes form Playwright's description of a file held in memory, so no picture
 * has to exist on disk.
 */
const png = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/png', buffer })
/** A picture the recognition does not know. */
const STRANGER = Buffer.concat([ID_FRONT_PNG, Buffer.from([0, 1, 2, 3])])

describe.skipIf(!run)('the member centre, as a new worker uses it', () => {
  let standIn: StandIn
  let page: Page

  // Both variables are filled when phoneSuite calls back, so they may be read inside cases and
  // helpers but not while the suite is being declared. The parentheses turn the destructuring into
  // an assignment expression.
  phoneSuite((w) => ({ standIn, page } = w))

  const memberTab = () => page.locator('.tabbar .tab').nth(3)
  /** A toast that replaces one still on screen reuses its element; waiting keeps each one seen. */
  const toastGone = () => expect.poll(() => page.locator('.ui-layer .toast').count(), { timeout: 10000 }).toBe(0)
  // Names the permission dialogs the next file choice should meet: none once the stored flag is 1,
  // otherwise the storage one. It is asked again before a choice because agreeing once changes the
  // answer.
  const dialogs = async () => ((await stored(page, 'permission_granted_storage')) === 1 ? [] : ['存储权限申请'])

  it('the member home shows the seed worker and marks 关于我们 for the newer version', async () => {
    await signIn(page, standIn.url)
    await memberTab().click()
    await waitRoute(page, 'pages/member/index/index')
    const v = visible(page)
    await expect.poll(() => v.locator('.nickname').textContent()).toBe('测试工人')
    await expect.poll(() => v.locator('.balance').textContent()).toBe('128.50')
    expect(await v.locator('.level').textContent()).toBe('LV3')
    expect(await v.getByText('总收入: ￥1024.75').count()).toBe(1)
    expect(await v.getByText('当前第12名').count()).toBe(1)
    await expect.poll(() => v.locator('[data-dot="about"]').count()).toBe(1)
    await page.screenshot({ path: shotPath('member-home') })

    await v.getByRole('button', { name: /我的排名/ }).click()
    await waitRoute(page, 'pages/member/rank/rank')
    const rank = visible(page)
    // The heading row is left out, so 8 counts ranked people only.
    await expect.poll(() => rank.locator('.row:not(.head)').count()).toBe(8)
    expect(await rank.locator('img.medal').count()).toBe(3)
    // Index 3 is the fourth ranked row, the first one after the three medals, so its place is
    // written as a number.
    expect(await rank.locator('.row:not(.head) .place').nth(3).textContent()).toBe('4')
    expect(await rank.getByText('我的排名：12').count()).toBe(1)
    await page.screenshot({ path: shotPath('member-rank') })
    // The next case begins by tapping the avatar on the member home, so this one has to end there.
    await page.goBack()
    await waitRoute(page, 'pages/member/index/index')
  })

  it('a new nickname and avatar are saved and still there after a reload', async () => {
    await visible(page).locator('.avatar-button').click()
    await waitRoute(page, 'pages/member/setting/index')
    const v = visible(page)
    await expect.poll(() => v.locator('[data-row="1"] .value').textContent()).toBe('测试工人')
    await v.locator('[data-row="1"]').click()
    await v.getByPlaceholder('请输入昵称').fill('李师傅')
    await v.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '修改成功')
    // The argument dialogs() is resolved before chooseFiles starts, so it describes the permission
    // as it stands just before the tap.
    await chooseFiles(page, v.locator('[data-row="0"]'), [png('me.png', ID_BACK_PNG)], await dialogs())
    // Waits for an address under /UploadFiles/, which shows that the row now points at the
    // uploaded copy and not at the picture as it was picked.
    await expect.poll(() => v.locator('[data-row="0"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/UploadFiles\/.+\.png$/)
    await page.screenshot({ path: shotPath('member-setting') })

    // A reload discards everything held in page memory, so the name and avatar found afterwards
    // must have been saved. The app starts again on its home page, hence the walk back through the
    // tab.
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await memberTab().click()
    await waitRoute(page, 'pages/member/index/index')
    await expect.poll(() => visible(page).locator('.nickname').textContent()).toBe('李师傅')
    const src = await visible(page).locator('.avatar').getAttribute('src')
    expect(src).toMatch(/\/UploadFiles\/.+\.png$/)
    // Fetched inside the page, so a relative address resolves as it does for the image. The status
    // proves that the picture is served, not merely referred to.
    const shown = await page.evaluate(async (u) => (await fetch(u!)).status, src)
    expect(shown).toBe(200)
  })

  it('the password gate of the bank page leaves its bar uncovered: the back arrow leads out without the password', async () => {
    // The void drops what open returns, so the callback hands nothing back and waitRoute does the
    // waiting for the navigation.
    await hook(page, (h) => void h.open('/pages/member/setting/bank/bank'))
    await waitRoute(page, 'pages/member/setting/bank/bank')
    const v = visible(page)
    await expect.poll(() => v.getByText('请验证当前账号的密码').isVisible()).toBe(true)
    await page.screenshot({ path: shotPath('member-bank-gate') })
    // Playwright clicks only an element that would receive the tap itself. If the gate's layer lay
    // over the bar, this click would run into its 5 second limit and fail.
    await v.getByRole('button', { name: '返回' }).click({ timeout: 5000 })
    await waitRoute(page, 'pages/member/index/index')
  })

  it('a withdrawal without bank data leads through the gate and the card to a payout of the chosen records', async () => {
    // Switched on before the first tap, so that the list sliced further down covers this case from
    // its start.
    await recordToasts(page)
    await visible(page).getByRole('button', { name: '去提现' }).click()
    await waitRoute(page, 'pages/member/wallet/wallet')
    let v = visible(page)
    await expect.poll(() => v.locator('[data-test="withdrawable"]').textContent()).toBe('128.50')
    await v.getByRole('button', { name: '去提现' }).click()
    // All three pending records start out ticked: 45.50 + 38.00 + 45.00 = 128.50.
    await expect.poll(() => v.getByText('总提现金额:￥128.50').count()).toBe(1)
    await v.getByRole('button', { name: '申请提现' }).click()
    await expectToast(page, '请先完善实名信息和银行卡信息')
    // The test does not navigate here. The refused application itself has to lead to the bank
    // page.
    await waitRoute(page, 'pages/member/setting/bank/bank')

    v = visible(page)
    await toastGone()
    // The wrong password comes first, to show that the gate stays up. The right one then goes into
    // the same field, where fill replaces the old text.
    await v.getByPlaceholder('请输入当前账号登录密码').fill('wrong-pass')
    await v.getByRole('button', { name: '提交' }).click()
    await expectToast(page, '密码错误')
    await v.getByPlaceholder('请输入当前账号登录密码').fill(ACCOUNT.password)
    await v.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => v.getByText('请验证当前账号的密码').count()).toBe(0)

    const front = v.locator('[data-slot="front"] button.picture-box')
    await toastGone()
    // A picture the recognition refuses ends the step without a word: the slot stays empty.
    const seen = (await toasts(page)).length
    const ocr = () => standIn.requests().then((rs) => rs.filter((r) => r.path === '/Api/UserCenter/IdOcr').length)
    const asked = await ocr()
    await chooseFiles(page, front, [png('front.png', STRANGER)], await dialogs())
    await expect.poll(ocr, { timeout: 15000 }).toBe(asked + 1)
    // The request must have arrived and the loading layer must be gone before the absence of a
    // toast and a picture means anything. Checked earlier, both would pass while the answer was
    // still on its way.
    await expect.poll(() => page.locator('.ui-layer .loading').count(), { timeout: 15000 }).toBe(0)
    expect((await toasts(page)).slice(seen)).toEqual([])
    expect(await v.locator('[data-slot="front"] img.picture').count()).toBe(0)
    // No dialog is expected this time, as the choice before has already gone through the
    // permission question.
    await chooseFiles(page, front, [png('front.png', ID_FRONT_PNG)], [])
    await expect.poll(() => v.locator('[data-slot="front"] img.picture').count(), { timeout: 15000 }).toBe(1)
    // The test never types a name, so the app has to fill this field in after the front picture.
    await expect.poll(() => v.locator('input[name="name"]').inputValue()).toBe('测试工人')
    await chooseFiles(page, v.locator('[data-slot="back"] button.picture-box'), [png('back.png', ID_BACK_PNG)], [])
    await expect.poll(() => v.locator('[data-slot="back"] img.picture').count(), { timeout: 15000 }).toBe(1)

    await toastGone()
    await v.locator('input[name="mobile"]').fill(ACCOUNT.phone)
    await v.locator('input[name="bankcard"]').fill('622202123456')
    // Tapping another field takes the focus off the card number, and that is when its length is
    // checked. The 12 digits typed above are refused.
    await v.locator('input[name="mobile"]').click()
    await expectToast(page, '银行卡号位数不正确，请重新输入')
    await v.locator('input[name="bankcard"]').fill('6222021234567890123')
    await v.locator('input[name="mobile"]').click()
    // All 19 digits are accepted and masked in groups of 4, 4, 4, 3 and 4. Only the first four,
    // 6222, and the last four, 0123, stay readable.
    await expect.poll(() => v.locator('input[name="bankcard"]').inputValue()).toBe('6222 **** **** *** 0123')
    await page.screenshot({ path: shotPath('member-bank') })
    await toastGone()
    await v.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '编辑成功')
    await waitRoute(page, 'pages/member/wallet/wallet')

    v = visible(page)
    await v.getByRole('button', { name: '去提现' }).click()
    const records = v.locator('.pending .check-row')
    await expect.poll(() => records.count()).toBe(3)
    // Untick the second of three: the first and third (45.50 and 45.00) are applied for.
    await records.nth(1).click()
    // 128.50 less the unticked 38.00 leaves 90.50, which is 45.50 + 45.00.
    await expect.poll(() => v.getByText('总提现金额:￥90.50').count()).toBe(1)
    await page.screenshot({ path: shotPath('member-withdraw') })
    await toastGone()
    await v.getByRole('button', { name: '申请提现' }).click()
    await expectToast(page, '提现成功')
    // What remains is the record that was not applied for: 128.50 - 90.50 = 38.00. The payout must
    // also be the first entry of the history.
    await expect.poll(() => v.locator('[data-test="withdrawable"]').textContent(), { timeout: 15000 }).toBe('38.00')
    await expect.poll(() => v.locator('.record').first().textContent()).toContain('-90.50元')
  })

  it('logout leaves only agree, opens the sign-in page, and the next request carries "Bearer " alone', async () => {
    // One step back from the wallet has to reach the member home, so the bank page visited in
    // between must not remain in the history.
    await page.goBack()
    await waitRoute(page, 'pages/member/index/index')
    await visible(page).locator('.avatar-button').click()
    await waitRoute(page, 'pages/member/setting/index')
    await visible(page).getByRole('button', { name: '退出登录' }).click()
    await visible(page).getByRole('button', { name: '确定' }).click()
    await waitRoute(page, 'pages/login/login/login')
    await hook(page, (h) => h.flush())
    // The comparison is exact, so any other key that outlives the logout fails it.
    expect(await hook(page, (h) => h.app.kit.storage.keys())).toEqual(['agree'])
    expect(await stored(page, 'agree')).toBe(true)
    // Emptied first, because find takes the first match and a request logged before the logout
    // would carry the old header.
    await standIn.clearRequests()
    // Sending a log message is a direct way to cause one request without a signed-in page. The
    // cast is there because the hook's type does not declare uploadMsg.
    await hook(page, (h) => (h as unknown as { app: { uploadMsg(t: string): void } }).app.uploadMsg('after logout'))
    // The bare word: the header's trailing blank does not survive the wire.
    await expect.poll(async () => (await standIn.requests()).find((r) => r.path === '/Api/Project/AddApplog')?.headers.authorization).toBe('Bearer')
    await page.screenshot({ path: shotPath('member-logout') })
  })
})
