import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchPhone, shotPath, startStandIn } from './browser'
import type { StandIn } from './browser'
import { TAKEABLE_PACK } from '../../server/seed/packs'
import { expectToast, hook, signIn, stored, takePack, visible, waitRoute, workAndSubmit } from './walk'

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

describe.skipIf(!run)('the contact page repairs the files the upload queue gave up', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
    ;({ browser, page } = await launchPhone())
    // The queue's back-off grows to minutes: the test moves the phone's clock instead of waiting.
    await page.clock.install()
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

  it('gives up two photos the service refused ten times each and delivers the third', async () => {
    await signIn(page, standIn.url)
    await takePack(page, TAKEABLE_PACK)
    // Twenty refusals are ten attempts for each of the first two files. The third file then meets
    // a service that answers normally.
    await standIn.fault({ path: REGISTER, state: 0, msg: '登记失败', times: 20 })
    await workAndSubmit(page)
    // Move on in leaps until the queue is through: two files given up, the third registered.
    for (let i = 0; i < 400; i++) {
      const rows = await journal(page)
      // Done only when all three files are in the journal, one is delivered and the stored task
      // list is empty or missing. Checking the rows alone could stop while the queue still has
      // work.
      if (rows.length === 3 && rows.some((r) => r.delivered === 1) && !(await stored<unknown[]>(page, 'task'))?.length) break
      await page.clock.fastForward(20000)
      // This pause is real time: the leap fires the timers, but the requests they start need a
      // moment to be answered.
      await page.waitForTimeout(150)
    }
    const rows = await journal(page)
    expect(rows.map((r) => r.delivered)).toEqual([0, 0, 1])
    // Even the two given up have an address, so their upload worked and only the registration is
    // left to repair.
    for (const r of rows) expect(r.furl).toMatch(/\/__oss\/doc\/image\//)
    const log = await standIn.requests()
    // The log also holds the refused calls for the other two files, hence the filter by address.
    expect(registrations(log).filter((a) => a === rows[2].furl)).toHaveLength(1)
  })

  it('"数据修复入口" delivers the two given up, registers no delivered file again and empties the journal', async () => {
    // Taken before the repair, which empties the journal and with it the addresses to compare
    // against.
    const before = await journal(page)
    // Drops the refused attempts of the first test, so that the log shows only what the repair
    // sends.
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
    // Sorted on both sides because the order of delivery doesn't matter. The lengths must agree as
    // well, so a duplicate caused by the second tap would fail here.
    expect(sent.sort()).toEqual([before[0].furl, before[1].furl].sort())
    expect(sent).not.toContain(before[2].furl)
    await repair.click()
    await expectToast(page, '无数据')
  })

  it('saves the QR picture as a download', async () => {
    // Listening starts before the click, as a download that begins at once would otherwise be
    // missed.
    const download = page.waitForEvent('download', { timeout: 10000 })
    await visible(page).getByRole('button', { name: '保存二维码到相册' }).click()
    expect((await download).suggestedFilename()).toBe('qrcode.png')
    await expectToast(page, '二维码保存成功')
  })
})

describe.skipIf(!run)('the about page updates the app from an https package', () => {
  let standIn: StandIn
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    standIn = await startStandIn()
    // The package host is another origin than the app's: a deployment lists it in the app's
    // connect-src; the stand-in's policy names only its own origin, so it is not applied here.
    ;({ browser, page } = await launchPhone({ bypassCSP: true }))
  })
  afterAll(async () => {
    await browser?.close()
    await standIn?.stop()
  })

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
