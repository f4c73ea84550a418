import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, phoneSuite, shotPath, usePhone } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { expectToast, hook, signIn, signInHere, stored, takePack, visible, waitRoute, workAndSubmit } from './walk'
import { SECOND_WORKER } from '../../server/seed'

const run = browserAvailable()

const CONTACT = 'pages/member/contact/contact'
const REGISTER = '/Api/Project/UploadFile'

type Logged = Awaited<ReturnType<StandIn['requests']>>[number]
type JournalRow = { fpath: string; furl: string | null; delivered: number }
/**
 * Keeps one entry per call in the order of the log, so repeated registrations of a file stay
 * visible as duplicates.
 */
const registrations = (log: Logged[]) => log.filter((r) => r.method === 'POST' && r.path === REGISTER).map((r) => (r.body as { FilePath: string }).FilePath)
/**
 * Rows come in the order they were inserted, so an index means the same file in each reading; the
 * tests rely on this when they compare `rows[2]` or `before[0]`.
 */
const journal = (page: Page) => hook(page, (h) => h.select('SELECT fpath, furl, delivered FROM mediastore ORDER BY rowid')) as unknown as Promise<JournalRow[]>

/**
 * Signs in, takes the pack and submits its first point with three photos; the service refuses the
 * first two photos' registrations ten times each, so the queue gives them up. The phone's clock
 * moves on in leaps (the back-off grows to minutes) until the three rows are in the journal and
 * `through` holds.
 */
async function submitTwoRefused(page: Page, standIn: StandIn, through: (rows: JournalRow[]) => Promise<boolean>) {
  await signIn(page, standIn.url)
  await takePack(page, TAKEABLE_PACK)
  await standIn.fault({ path: REGISTER, state: 0, msg: '登记失败', times: 20 })
  await workAndSubmit(page)
  for (let i = 0; i < 400; i++) {
    const rows = await journal(page)
    if (rows.length === 3 && (await through(rows))) break
    await page.clock.fastForward(20000)
    await page.waitForTimeout(150)
  }
}

/** A stand-in and a phone for the tests of one block; the queue's back-off grows to minutes, so the tests move the phone's clock instead of waiting. */
function phoneOnClock() {
  const env = usePhone()
  beforeAll(() => env.page.clock.install())
  return env
}

describe.skipIf(!run)('the contact page repairs the files the upload queue gave up', () => {
  const env = phoneOnClock()

  it('gives up two photos the service refused ten times each and delivers the third', async () => {
    const { page, standIn } = env
    await submitTwoRefused(page, standIn, async (rows) => rows.some((r) => r.delivered === 1) && !(await stored<unknown[]>(page, 'task'))?.length)
    const rows = await journal(page)
    expect(rows.map((r) => r.delivered)).toEqual([0, 0, 1])
    for (const r of rows) expect(r.furl).toMatch(/\/__oss\/doc\/image\//)
    const log = await standIn.requests()
    expect(registrations(log).filter((a) => a === rows[2].furl)).toHaveLength(1)
  })

  it('"数据修复入口" delivers the two given up, registers no delivered file again and empties the journal', async () => {
    const { page, standIn } = env
    const before = await journal(page)
    await standIn.clearRequests()
    await waitRoute(page, 'pages/index/index')
    await hook(page, (h) => void h.open('/pages/member/contact/contact'))
    await waitRoute(page, CONTACT)
    await page.screenshot({ path: shotPath('contact') })
    const repair = visible(page).getByRole('button', { name: '数据修复入口' })
    await repair.click()
    // A second tap while it runs does nothing.
    await repair.click({ force: true }).catch(() => undefined)
    await expect.poll(() => journal(page), { timeout: 20000 }).toEqual([])
    await expectToast(page, '有2条照片视频会尝试提交')
    await expectToast(page, '修复1条。')
    const sent = registrations(await standIn.requests())
    expect(sent.sort()).toEqual([before[0].furl, before[1].furl].sort())
    expect(sent).not.toContain(before[2].furl)
    await repair.click()
    await expectToast(page, '无数据')
  })

  it('saves the QR picture as a download', async () => {
    const { page } = env
    const download = page.waitForEvent('download', { timeout: 10000 })
    await visible(page).getByRole('button', { name: '保存二维码到相册' }).click()
    expect((await download).suggestedFilename()).toBe('qrcode.png')
    await expectToast(page, '二维码保存成功')
  })
})

describe.skipIf(!run)('one repair however often the contact page is opened, and only the signed-in worker\'s files', () => {
  const env = phoneOnClock()
  const OSS = /\/__oss\/?$/
  const COMPLETE = '/Api/Project/UploadTaskStatus'
  const repairButton = () => visible(env.page).locator('button.repair')
  const openContact = async () => {
    await hook(env.page, (h) => void h.open('/pages/member/contact/contact'))
    await waitRoute(env.page, CONTACT)
  }

  it('left during its repair and opened again, the contact page joins it: the file given up is registered once', async () => {
    const { page, standIn } = env
    // The completion is refused, so the pack stays queued.
    await standIn.fault({ path: COMPLETE, state: 0, msg: '稍后再试', times: 100000 })
    await submitTwoRefused(page, standIn, async (rows) => rows.some((r) => r.delivered === 1) && (await standIn.requests()).some((r) => r.path === COMPLETE))
    const [first, second] = await journal(page)
    expect([first.delivered, second.delivered]).toEqual([0, 0])
    await standIn.clearRequests()
    // The repair's first registration takes a while; the one after it is refused.
    await standIn.fault({ path: REGISTER, delayMs: 4000, times: 1 })
    await waitRoute(page, 'pages/index/index')
    await openContact()
    await repairButton().click()
    await expect.poll(async () => registrations(await standIn.requests()).length, { timeout: 20000 }).toBe(1)
    await standIn.fault({ path: REGISTER, state: 0, msg: '登记失败', times: 1 })
    await page.goBack()
    await waitRoute(page, 'pages/index/index')
    await openContact()
    await expect.poll(() => repairButton().textContent()).toMatch(/^修复 \d\/2$/)
    await repairButton().click({ force: true })
    await expectToast(page, '1条未能提交，请稍后重试', 20000)
    const log = await standIn.requests()
    expect(registrations(log)).toEqual([first.furl, second.furl])
    expect(log.filter((r) => OSS.test(r.path))).toEqual([])
    expect((await journal(page)).map((r) => r.fpath)).toEqual([second.fpath])
  })

  it('after logout with queued work ("确定"), another worker signs in and repairs: nothing of the first worker is sent', async () => {
    const { page, standIn } = env
    expect(await stored<unknown[]>(page, 'task')).toHaveLength(1)
    await page.goBack()
    await hook(page, (h) => void h.open('/pages/member/setting/index'))
    await waitRoute(page, 'pages/member/setting/index')
    await visible(page).getByRole('button', { name: '退出登录' }).click()
    await visible(page).getByRole('button', { name: '确定' }).click()
    const modal = page.getByRole('dialog')
    await expect.poll(() => modal.textContent()).toContain('还有未上传的任务')
    await modal.getByRole('button', { name: '确定' }).click()
    await waitRoute(page, 'pages/login/login/login')
    await standIn.clearRequests()
    await signInHere(page, { phone: SECOND_WORKER.profile.UserMobile, password: SECOND_WORKER.password })
    await openContact()
    await repairButton().click()
    await expectToast(page, '无数据')
    const log = await standIn.requests()
    expect(registrations(log)).toEqual([])
    expect(log.filter((r) => OSS.test(r.path))).toEqual([])
    expect((await journal(page)).length).toBe(1)
  })
})

describe.skipIf(!run)('the about page updates the app from an https package', () => {
  let standIn: StandIn
  let page: Page

  // The package host is another origin than the app's: a deployment lists it in the app's
  // connect-src; the stand-in's policy names only its own origin, so it is not applied here.
  phoneSuite((w) => ({ standIn, page } = w), { bypassCSP: true })

  it('the about page offers the newer version; its download shows progress to 100 % and is handed to the browser', async () => {
    // The offered package lives at an https address; the phone's requests for it are answered by the stand-in.
    await signIn(page, standIn.url)
    const offered = { AppVesion: '9.0.0', AppUrl: 'https://packages.example.com/plumwork-9.0.0.apk' }
    await fetch(`${standIn.url}/__stand-in/version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(offered) })
    await page.context().route('https://packages.example.com/**', async (route) => {
      const response = await route.fetch({ url: `${standIn.url}/__app/plumwork-9.0.0.apk` })
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } })
    })
    await page.evaluate(() => {
      const w = window as unknown as { __titles: string[] }
      w.__titles = []
      // Progress can change faster than polling from the test would notice, so each new title is
      // recorded inside the page; a title equal to the last one is skipped.
      new MutationObserver(() => {
        const t = document.querySelector('.ui-layer .loading .t')?.textContent
        if (t && w.__titles.at(-1) !== t) w.__titles.push(t)
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await hook(page, (h) => void h.open('/pages/member/about/about'))
    await waitRoute(page, 'pages/member/about/about')
    const confirm = visible(page).getByRole('button', { name: '确认更新' })
    await expect.poll(() => confirm.count(), { timeout: 20000 }).toBe(1)
    expect(await visible(page).getByText('发现新版本，是否更新?').count()).toBe(1)
    await page.screenshot({ path: shotPath('about-update') })
    const handed = page.waitForEvent('download', { timeout: 30000 })
    await confirm.click()
    expect((await handed).suggestedFilename()).toBe('plumwork-9.0.0.apk')
    await expectToast(page, '下载完成')
    const titles = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)
    expect(titles[0]).toBe('正在下载')
    expect(titles.at(-1)?.trim()).toBe('正在下载100%')
    // Titles without a percentage drop out, while "0" stays because it is a non-empty string. For
    // example "正在下载", "正在下载40%", "正在下载100%" give [40, 100].
    const percents = titles.map((t) => /(\d+)%/.exec(t)?.[1]).filter(Boolean).map(Number)
    // Compared with a sorted copy, as `sort` works in place: progress may pause or jump but not go
    // back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // The loading layer must also go away at the end, or it would stay over the page.
    await expect.poll(() => page.locator('.ui-layer .loading').count()).toBe(0)
  })
})
