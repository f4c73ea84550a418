/*
 * Drives the safety notice from loading its text to leaving after confirmation, on a simulated
 * phone whose clock moves only when a test advances it. Each test opens the notice above home,
 * usually reports the heights a view would have rendered, then lets the reply and the later
 * measurement happen. That order matters: scrolling can enable the button only after a measurement
 * made with the text on screen. The results are read from the page's data, the route stack, the
 * toasts and the requests sent, and the last test runs the gate from the home check to the return
 * home.
 */
import { describe, expect, it, vi } from 'vitest'
import { publishSafetyText, safetyBookOf, safetyConfirmed } from '../../../server/safety'
import type { PageModelOf } from '../../app/views/types'
import type { PageInstance, Rect } from '../../kit/router'
import { buildUrl } from '../../kit/router/query'
import type { Harness } from '../../test/harness'
import { checkSafetyAndRedirect, SAFETY_PAGE } from '../../safety/safety'
import { onHome, routes, sentTo, WORKER_ID } from '../../safety/safety.fixture'
import type safetyPage from './safety'
import { LEAVE_TOAST, LOAD_FAILED_TEXT, returnTarget, versionLine } from './safety'

type Model = PageModelOf<typeof safetyPage>
const TEXT = '/Api/UserCenter/GetSaftyText'
const READ_OK = '/Api/UserCenter/SaftyReadOK'
const rect = (height: number): Rect => ({ left: 0, top: 0, width: 375, height })

/** Opens the notice page on top of home; `heights` are what the view reports once rendered. */
async function openSafety(h: Harness, query: Record<string, string | number> = { packId: 0, type: 0 }, heights?: { content: number; viewport: number }) {
  await h.app.router.navigateTo({ url: buildUrl(SAFETY_PAGE, query) })
  const page = h.app.router.current() as PageInstance
  expect(page.route).toBe(SAFETY_PAGE)
  if (heights) report(page, heights)
  return { page, m: page.model as unknown as Model }
}

/**
 * Hands over the rendered sizes as the view would. The model takes them into its data only when
 * measureHeights runs, so a test has to advance the clock before it can rely on them.
 */
function report(page: PageInstance, heights: { content: number; viewport: number }) {
  page.handle.report('content', rect(heights.content))
  page.handle.report('viewport', rect(heights.viewport))
}

/**
 * With these heights the end begins at offset 3000 - 600 - 50 = 2350.
 */
const LONG = { content: 3000, viewport: 600 }
/**
 * Content as tall as the viewport counts as read at the first measurement with the text, so tests
 * about confirming need no scrolling.
 */
const SHORT = { content: 600, viewport: 600 }

describe('loading the notice', () => {
  it('shows the overlay until the text of the requested type arrives, with its version', async () => {
    const h = await onHome()
    const { m } = await openSafety(h, { packId: 0, type: 1 }, LONG)
    // The type was passed as the number 1 but arrives as '1', because it travels through the
    // page's address; the request body below carries it as a string too.
    expect(m.data).toMatchObject({ loading: true, safetyContent: '', saftyversion: 0, msgtexttype: '1', canConfirm: false })
    await h.phone.advance(100)
    const { version, text } = safetyBookOf(h.standIn.state).texts[1]
    expect(m.data).toMatchObject({ loading: false, safetyContent: text, saftyversion: version })
    expect(JSON.parse(String(sentTo(h, TEXT)[0].body))).toEqual({ SaftyMsgType: '1' })
    expect(m.versionLine()).toBe(`版本号: ${version}`)
  })

  // 0 stands for "no version" both before the reply and when the reply has none, so it must not be
  // printed, as a number or as a string.
  it.each([
    [0, null],
    ['', null],
    ['0', null],
    [undefined, null],
    [3, '版本号: 3'],
    ['3', '版本号: 3'],
  ])('version %j gives the line %j', (version, line) => {
    expect(versionLine(version)).toBe(line)
  })

  // The third column is how long to wait in ms: the dropped request fails only once its time-out
  // has passed, while the other failures show within 100 ms. All four end in the same branch of
  // loadSafetyTextSync.
  it.each([
    ['State 0', (h: Harness) => h.standIn.state.faults.set(TEXT, { state: 0, msg: '系统繁忙' }), 100],
    ['an HTML error page', (h: Harness) => h.phone.net.setFault(TEXT, { httpStatus: 502 }), 100],
    ['no network', (h: Harness) => h.phone.network.setType('none'), 100],
    ['a time-out', (h: Harness) => h.phone.net.setFault(TEXT, { drop: true }), 61000],
  ])('%s: the failure text, and the app restarts at the sign-in page', async (_name, setUp, wait) => {
    const h = await onHome()
    setUp(h)
    const { m } = await openSafety(h, undefined, LONG)
    await h.phone.advance(wait)
    // The model can still be read after the restart has closed its page. canConfirm stays false
    // because closing clears the pending measurement.
    expect(m.data).toMatchObject({ safetyContent: LOAD_FAILED_TEXT, loading: false, canConfirm: false })
    expect(routes(h)).toEqual(['pages/login/login/login'])
  })

  it('a pull-down refresh ends at once and reloads nothing', async () => {
    const h = await onHome()
    const { page } = await openSafety(h, undefined, LONG)
    await h.phone.advance(100)
    h.app.router.pullDownRefresh(page.id)
    // Checked before the clock moves, since the handler stops the refresh itself instead of
    // waiting for a reply.
    expect(page.handle.view.refreshing).toBe(false)
    await h.phone.advance(100)
    expect(sentTo(h, TEXT)).toHaveLength(1)
  })
})

describe('reading to the end', () => {
  it('enables the button only within 50 px of the end, and keeps it enabled', async () => {
    const h = await onHome()
    const { m } = await openSafety(h, undefined, LONG)
    // 1000 ms covers both the reply and the 300 ms measuring delay after it.
    await h.phone.advance(1000)
    expect(m.data).toMatchObject({ contentHeight: 3000, viewportHeight: 600, canConfirm: false })
    // 2349 + 600 = 2949 is one short of the limit of 3000 - 50 = 2950, and the next offset meets
    // it exactly.
    m.onScroll(2349)
    expect(m.data.canConfirm).toBe(false)
    m.onScroll(2350)
    expect(m.data.canConfirm).toBe(true)
    // Scrolling back up must not take the permission away: once canConfirm is set, onScroll
    // returns before comparing anything.
    m.onScroll(0)
    expect(m.data.canConfirm).toBe(true)
  })

  it('enables the button of a worker who swiped to the end before the text was measured', async () => {
    const h = await onHome()
    const { m } = await openSafety(h, undefined, LONG)
    // Long enough for the text, too short for the measurement, which waits 300 ms after the
    // render.
    await h.phone.advance(100)
    expect(m.data).toMatchObject({ loading: false, canConfirm: false })
    // The last scroll event comes before the measurement; none follows it.
    m.onScroll(2400)
    // onScroll has stored the offset but decided nothing. The measurement later finds 2400 + 600 =
    // 3000, past the limit of 2950, and enables the button itself.
    expect(m.data.canConfirm).toBe(false)
    await h.phone.advance(1000)
    expect(m.data).toMatchObject({ contentHeight: 3000, canConfirm: true })
  })

  it('enables the button of a notice that fits without scrolling once it is shown', async () => {
    const h = await onHome()
    // The content is 40 px taller than the viewport, yet 640 is within 600 + 50, so the slack
    // applies to notices that almost fit as well.
    const { m } = await openSafety(h, undefined, { content: 640, viewport: 600 })
    await h.phone.advance(1000)
    expect(m.data.canConfirm).toBe(true)
  })

  it('measures again when the text arrives late, so neither the empty page nor a small scroll enables the button', async () => {
    const h = await onHome()
    h.phone.net.setFault(TEXT, { delayMs: 1000 })
    // Before the text the content is the empty page: short enough to pass for a read notice.
    const { page, m } = await openSafety(h, undefined, { content: 200, viewport: 600 })
    // The first measurement runs at about 300 ms, before the text. It records the 200 px but stops
    // there, although 200 would pass the test for a notice that fits.
    await h.phone.advance(500)
    expect(m.data).toMatchObject({ loading: true, contentHeight: 200, canConfirm: false })
    // By the numbers this is the end already, as 10 + 600 exceeds 200 - 50; only the lack of a
    // measurement with the text keeps the button off.
    m.onScroll(10)
    expect(m.data.canConfirm).toBe(false)
    await h.phone.advance(600)
    expect(m.data.loading).toBe(false)
    // The view reports the rendered text before the second measurement.
    report(page, LONG)
    // The text is on screen, but the data still holds the old 200 px until the second measurement,
    // so this scroll must not count either.
    m.onScroll(10)
    expect(m.data.canConfirm).toBe(false)
    await h.phone.advance(500)
    expect(m.data.contentHeight).toBe(3000)
    // Now the real height decides: 100 + 600 = 700 is far below 2950.
    m.onScroll(100)
    expect(m.data.canConfirm).toBe(false)
    m.onScroll(2400)
    expect(m.data.canConfirm).toBe(true)
  })
})

describe('refusing to leave', () => {
  it('cancels every back press; presses within a second, or while a toast shows, add no toast', async () => {
    const h = await onHome()
    const { m } = await openSafety(h, undefined, LONG)
    await h.phone.advance(100)
    // Earlier toasts of the harness are left out by counting from here.
    const start = h.phone.toasts().length
    const toasts = () => h.phone.toasts().slice(start)
    expect(await h.app.router.back()).toBe('stayed')
    expect(toasts()).toEqual([LEAVE_TOAST])
    expect(h.app.kit.ui.state.toast).toMatchObject({ title: LEAVE_TOAST, icon: 'none', position: 'center', mask: false })
    expect(h.phone.device.vibrations).toEqual(['short'])
    // 500 ms later both guards apply: the one-second gap and the flag for a showing toast.
    await h.phone.advance(500)
    await h.app.router.back()
    expect(toasts()).toHaveLength(1)
    await h.phone.advance(1000)
    // 1500 ms after the toast: past the one-second gap, but the toast is still flagged as showing.
    expect(m.data.toastShowing).toBe(true)
    await h.app.router.back()
    expect(toasts()).toHaveLength(1)
    // 2000 ms after the first toast its timer clears the flag, and with the gap also past, the
    // next press may show a second one.
    await h.phone.advance(500)
    expect(m.data.toastShowing).toBe(false)
    await h.app.router.navigateBack({ runBackPress: true })
    expect(toasts()).toEqual([LEAVE_TOAST, LEAVE_TOAST])
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
  })

  it("the header's left button shows the toast and stays", async () => {
    const h = await onHome()
    const { m } = await openSafety(h, undefined, LONG)
    await h.phone.advance(100)
    expect(m.navbar.props.title).toBe('《安全责任告知书》')
    // The header button reaches the same toast through goBack rather than onBackPress, so it
    // shares the gap and the flag with back presses.
    await m.navbar.leftTap()
    await h.phone.advance(100)
    expect(h.phone.toasts().at(-1)).toBe(LEAVE_TOAST)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
  })
})

describe('confirming', () => {
  it('does nothing while the button is disabled', async () => {
    const h = await onHome()
    const { m } = await openSafety(h, undefined, LONG)
    await h.phone.advance(1000)
    m.confirmSafety()
    // Waits longer than the 1500 ms leaving delay, so a departure wrongly scheduled by the tap
    // would show up in the routes.
    await h.phone.advance(2000)
    expect(m.data.confirming).toBe(false)
    expect(sentTo(h, READ_OK)).toHaveLength(0)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
  })

  it('sends one confirmation for two taps and restarts at home 1500 ms later', async () => {
    // Starting unconfirmed makes the later check meaningful: the confirmation found on the server
    // must come from this page's request.
    const h = await onHome({ confirmed: false })
    // The route is the same before and after the restart, so the page's id is kept to tell the new
    // home page from the old one.
    const home = h.app.router.current()!.id
    const { m } = await openSafety(h, { packId: 0, type: 0 }, SHORT)
    await h.phone.advance(1000)
    m.confirmSafety()
    // The first tap sets confirming synchronously, so the second returns before it can send a
    // request or start another timer.
    m.confirmSafety()
    expect(m.data.confirming).toBe(true)
    // One millisecond short of the delay: the confirmation is already stored, but the notice is
    // still open.
    await h.phone.advance(1499)
    expect(sentTo(h, READ_OK)).toHaveLength(1)
    expect(JSON.parse(String(sentTo(h, READ_OK)[0].body))).toEqual({ UserId: WORKER_ID, msgtexttype: '0', saftyversion: safetyBookOf(h.standIn.state).texts[0].version })
    expect(safetyConfirmed(h.standIn.state, WORKER_ID)).toBe(true)
    expect(routes(h)).toEqual(['pages/index/index', SAFETY_PAGE])
    await h.phone.advance(1)
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(h.app.router.current()!.id).not.toBe(home)
  })

  it('leaves on time whatever becomes of the confirmation request', async () => {
    const h = await onHome()
    // The reply is dropped, and leaving must not depend on it: confirmSafety starts its timer
    // without awaiting the request.
    h.phone.net.setFault(READ_OK, { drop: true })
    const { m } = await openSafety(h, undefined, SHORT)
    await h.phone.advance(1000)
    const toasts = h.phone.toasts().length
    m.confirmSafety()
    await h.phone.advance(1500)
    expect(routes(h)).toEqual(['pages/index/index'])
    expect(h.phone.toasts()).toHaveLength(toasts)
  })

  // "Followed" means that redirectTo was called, not that it succeeded. The tab page is in the
  // table, so it is tried, fails and falls back to a restart at home. A full address gets a
  // leading "/" like any other text, and then matches no route of the table. A followed page
  // replaces the notice above home, hence the stacks of two.
  it.each([
    ['pages/protocol/agreement', true, ['pages/index/index', 'pages/protocol/agreement']],
    ['/pages/protocol/agreement', true, ['pages/index/index', 'pages/protocol/agreement']],
    ['', false, ['pages/index/index']],
    // A tab page cannot replace a page: the app restarts at home.
    ['pages/index/index', true, ['pages/index/index']],
    // Not rows of the page table: never followed.
    ['pages/nowhere', false, ['pages/index/index']],
    ['https://evil.example/pages/protocol/agreement', false, ['pages/index/index']],
    ['//evil.example', false, ['pages/index/index']],
    ['../pages/protocol/agreement', false, ['pages/index/index']],
  ])('returnUrl %j (followed: %s) leads to %j', async (returnUrl, followed, stack) => {
    const h = await onHome()
    const redirect = vi.spyOn(h.app.router, 'redirectTo')
    const { m } = await openSafety(h, { packId: 0, type: 0, returnUrl }, SHORT)
    await h.phone.advance(1000)
    m.confirmSafety()
    await h.phone.advance(1500)
    expect(redirect).toHaveBeenCalledTimes(followed ? 1 : 0)
    expect(routes(h)).toEqual(stack)
  })

  it('opens a returnUrl without its leading "/" as the route with one, keeping its query', async () => {
    const h = await onHome()
    const redirect = vi.spyOn(h.app.router, 'redirectTo')
    const { m } = await openSafety(h, { packId: 0, type: 0, returnUrl: 'pages/task/index?city=上海' }, SHORT)
    await h.phone.advance(1000)
    m.confirmSafety()
    await h.phone.advance(1500)
    // Only the parsed route is looked up in the page table; returnTarget then hands back the whole
    // address, which is why the city survives.
    expect(redirect).toHaveBeenCalledWith({ url: '/pages/task/index?city=上海' })
    expect(returnTarget('pages/task/index')).toBe('/pages/task/index')
  })
})

describe('the whole gate', () => {
  it('a worker with a new notice reads it, confirms it, and the next home check opens nothing', async () => {
    const h = await onHome()
    publishSafetyText(h.standIn.state, 0)
    // Not awaited: the check goes on while the clock is advanced below, and the notice opens on
    // the way.
    void checkSafetyAndRedirect(h.app)
    await h.phone.advance(600)
    const page = h.app.router.current() as PageInstance
    expect(page.route).toBe(SAFETY_PAGE)
    // The gate opened this page itself, not openSafety, so the heights have to be reported by hand
    // before the measurement.
    report(page, LONG)
    await h.phone.advance(1000)
    const m = page.model as unknown as Model
    m.onScroll(2400)
    m.confirmSafety()
    await h.phone.advance(1500)
    expect(routes(h)).toEqual(['pages/index/index'])
    // The same check runs again with nothing newly published. Staying at home shows that the
    // version confirmed above was the current one.
    void checkSafetyAndRedirect(h.app)
    await h.phone.advance(1000)
    expect(routes(h)).toEqual(['pages/index/index'])
  })
})
