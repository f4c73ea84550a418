import { describe, expect, it, vi } from 'vitest'
import { VirtualClock } from '../../../kit/clock/sim'
import { harness, startStandIn } from '../../../test/harness'
import type { Harness } from '../../../test/harness'
import { sentTo } from '../../../safety/safety.fixture'
import { openPage } from '../../../projects/projects.fixture'
import type { PageModelOf } from '../../../app/views/types'
import type { Platform } from '../../../kit/system'
import { setOfferedVersion } from '../../../../server/appUpdate'
import type aboutPage from './about'
import { progressTitle, TEXTS, VERSION_PATH } from './about'

type Model = PageModelOf<typeof aboutPage>
const ROUTE = '/pages/member/about/about'
const INSTALLED = '4.2.2'
const PACKAGE = 'https://download.example.com/plumwork-4.3.0.apk'

async function phone(o: { platform?: Platform; offered?: string; url?: string } = {}) {
  const clock = new VirtualClock()
  const si = await startStandIn(clock)
  // With the defaults 4.3.0 is offered against the installed 4.2.2, so the popup opens at load.
  // Offering INSTALLED gives the case without an update.
  setOfferedVersion(si.standIn.state, { AppVesion: o.offered ?? '4.3.0', AppUrl: o.url ?? PACKAGE })
  const h = await harness({ clock, standIn: si, signedIn: true, info: { platform: o.platform ?? 'android', appVersion: INSTALLED } })
  await h.phone.advance(100)
  return h
}

const about = async (h: Harness) => (await openPage<Model>(h, ROUTE)).m
/**
 * The type predicate narrows the records to the loading kind, so that `title` can be read from
 * them.
 */
const loadingTitles = (h: Harness) => h.phone.records.filter((r): r is Extract<typeof r, { kind: 'loading' }> => r.kind === 'loading').map((r) => r.title)

describe('the update progress', () => {
  // 2621440 of 10485760 bytes is 0.25, hence 25%. The last case has the same size without a total:
  // progressTitle then skips the division and shows the plain text. The spaces around a percentage
  // belong to the title.
  it.each([
    [{ state: 1, downloadedSize: 0, totalSize: 0 }, '正在下载'],
    [{ state: 2, downloadedSize: 0, totalSize: 10485760 }, '已连接到服务器'],
    [{ state: 3, downloadedSize: 2621440, totalSize: 10485760 }, '  正在下载25%  '],
    [{ state: 3, downloadedSize: 10485760, totalSize: 10485760 }, '  正在下载100%  '],
    [{ state: 3, downloadedSize: 2621440, totalSize: 0 }, '正在下载'],
  ] as const)('%o shows %j', (e, title) => {
    expect(progressTitle(e)).toBe(title)
  })
})

describe('the version check', () => {
  it('a newer version opens the popup at load with the red dot; a current one toasts only when asked after a successful check', async () => {
    const h = await phone()
    const m = await about(h)
    expect(m.data).toMatchObject({ updata: true, hasNew: true, flag: 2, versionUrl: PACKAGE, version: INSTALLED })
    expect(m.data.src).toMatch(/\/Api\/UserCenter\/GetQrcode\?platform=android$/)

    const h2 = await phone({ offered: INSTALLED })
    const m2 = await about(h2)
    expect(m2.data.updata).toBe(false)
    // The load check compares the versions while `flag` is still 1, which suppresses the toast,
    // and sets it to 2 afterwards. The tap below then finds 2 and may say that the version is
    // current.
    expect(h2.phone.toasts()).not.toContain(TEXTS.latest)
    void m2.rowTap(3)
    await h2.phone.advance(200)
    expect(h2.phone.toasts()).toContain(TEXTS.latest)
  }, 60000)

  it('a load check without a reply leaves the flag, so the first asked check says nothing and the second says it is current', async () => {
    const h = await phone({ offered: INSTALLED })
    // `times: 1` spends the fault on the load check, so the two asked checks below get their
    // replies.
    h.phone.net.setFault(VERSION_PATH, { drop: true, times: 1 })
    const m = await about(h)
    // Long enough in virtual time for the unanswered request to end. checkVision then returns
    // before its last line, and `flag` stays 1.
    await h.phone.advance(61000)
    expect(m.data.flag).toBe(1)
    void m.rowTap(3)
    await h.phone.advance(200)
    expect(h.phone.toasts()).not.toContain(TEXTS.latest)
    void m.rowTap(3)
    await h.phone.advance(200)
    expect(h.phone.toasts()).toContain(TEXTS.latest)
  })

  it('on iOS the asked check opens the App Store and sends nothing; elsewhere than Android "确认更新" points there', async () => {
    const h = await phone({ platform: 'ios' })
    const m = await about(h)
    expect(m.data.updata).toBe(false)
    // Counted after the load, because the load check is posted on iOS too and merely skips the
    // version comparison. An unchanged count proves that the tap itself sent nothing.
    const sent = sentTo(h, VERSION_PATH).length
    await m.rowTap(3)
    expect(sentTo(h, VERSION_PATH)).toHaveLength(sent)
    expect(h.phone.launcher.opened).toEqual([h.app.settings.iosStoreUrl])

    const h2 = await phone({ platform: 'other' })
    const m2 = await about(h2)
    expect(m2.data.updata).toBe(true)
    // toUpdata returns at its platform test, before the update or a download is started, so
    // `downloads` stays empty.
    m2.toUpdata()
    expect(h2.phone.toasts()).toContain(TEXTS.appStore)
    expect(h2.phone.update.downloads).toEqual([])
  }, 60000)

  it('a back press closes the popup first', async () => {
    const h = await phone()
    const m = await about(h)
    expect(await h.app.router.back()).toBe('stayed')
    expect(m.data.updata).toBe(false)
  })
})

describe('the download', () => {
  it('shows its progress, says "下载完成" and hands the package to the installer', async () => {
    const h = await phone()
    const m = await about(h)
    m.toUpdata()
    await h.phone.advance(1000)
    // One of the two equal titles at the start is createDownload's own, shown right after
    // `start()`; the other comes from an event for which progressTitle falls back to the plain
    // text.
    expect(loadingTitles(h)).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载25%  ', '  正在下载50%  ', '  正在下载75%  ', '  正在下载100%  '])
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(h.phone.toasts()).toContain(TEXTS.downloaded)
    expect(h.phone.update.installed).toHaveLength(1)
  })

  // The columns are the name, the fault, the expected toasts in order and whether the version is
  // checked again before confirming. A refusing installer gives two toasts, since "下载完成" is shown
  // before `install` is tried.
  it.each([
    ['a status other than 200', (h: Harness) => void (h.phone.update.status = 404), [TEXTS.updateFailed], false],
    ['an installer that refuses', (h: Harness) => void (h.phone.update.installFails = 'denied'), [TEXTS.downloaded, TEXTS.installFailed], false],
    ['a download that cannot start', (h: Harness) => void (h.phone.update.createFails = 'no space'), [TEXTS.updateFailed], false],
    ['an address that is not https', (h: Harness) => setOfferedVersion(h.standIn.state, { AppVesion: '4.3.0', AppUrl: 'http://download.example.com/p.apk' }), [TEXTS.notHttps], true],
  ])('%s says so and closes the dialog', async (_name, fault, shown, reload) => {
    const h = await phone()
    fault(h)
    const m = await about(h)
    if (reload) {
      void m.rowTap(3)
      await h.phone.advance(200)
    }
    m.toUpdata()
    await h.phone.advance(1000)
    // Only the four download texts are compared, so other toasts cannot disturb the result, while
    // the order among these four still counts.
    const toasts = h.phone.toasts().filter((t) => ([TEXTS.downloaded, TEXTS.installFailed, TEXTS.updateFailed, TEXTS.notHttps] as string[]).includes(t))
    expect(toasts).toEqual(shown)
    expect(h.app.kit.ui.state.loading).toBeNull()
    expect(h.phone.update.installed).toEqual([])
  })

  it.each([
    ['android', '"确认更新"', (m: Model): void => void m.toUpdata()],
    ['other', '"确认更新"', (m: Model): void => void m.toUpdata()],
    ['ios', '"版本更新"', (m: Model): void => void m.rowTap(3)],
  ] as const)('on %s, %s moves to the waiting newer version, once no upload chain runs', async (platform, _tap, tap) => {
    const h = await phone({ platform })
    h.phone.update.waiting = true
    let busy = true
    h.app.queues.busy = vi.fn(() => busy)
    const m = await about(h)
    tap(m)
    await h.phone.advance(5000)
    expect(h.phone.update.activations).toBe(0)
    busy = false
    await h.phone.advance(1500)
    expect(h.phone.update.activations).toBe(1)
  })
})
