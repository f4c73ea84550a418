/*
 * Runs the navigation bar model on the harness's app, with its router and a clock the tests move
 * by hand. onStack builds a page stack, bar creates the model on the top page with spied events,
 * and each test then taps or changes props and reads state and derived colours. Prop watchers run
 * synchronously, so their effect can be read right after setProps; status bar changes need the
 * clock advanced. The stack is built before the bar exists, so the bar's delay counts from its
 * creation.
 */
import { describe, expect, it, vi } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import type { Harness } from '../test/harness'
import { fNavbar, hexToRgba } from './fNavbar'
import type { FNavbarProps } from './fNavbar'

/** A phone whose stack is: the sign-in page alone, the home tab alone, or sign-in with a page on top. */
async function onStack(kind: 'sign-in' | 'home' | 'two pages'): Promise<Harness> {
  const h = await harness(kind === 'home' ? { signedIn: true } : {})
  await h.phone.advance(100)
  if (kind === 'two pages') {
    await h.app.router.navigateTo({ url: '/pages/protocol/privacy' })
    await h.phone.advance(10)
  }
  return h
}

/**
 * The handle passed as the page is the one already on top of the stack, so the bar does not count
 * that page a second time.
 */
function bar(h: Harness, props: Partial<FNavbarProps> = {}) {
  const on = { leftClick: vi.fn(), rightClick: vi.fn() }
  const nav = createComponent(h.app, fNavbar, props, on, h.app.router.current()!.handle)
  return { nav, on }
}

// The flag needs a page count of one and a route other than the home tab. The home row also has a
// single page, but that route exception keeps its arrow.
describe('fNavbar first page', () => {
  it.each([
    ['sign-in' as const, 'pages/login/login/login', true, 'home'],
    ['home' as const, 'pages/index/index', false, 'arrow-left'],
    ['two pages' as const, 'pages/protocol/privacy', false, 'arrow-left'],
  ])('stack %s (top %s): first page %s, icon %s', async (kind, top, first, icon) => {
    const h = await onStack(kind)
    // Checks the setup first: on a different stack the flag below could match for the wrong
    // reason.
    expect(h.app.router.current()?.route).toBe(top)
    const { nav } = bar(h)
    expect(nav.state.isFirstPage).toBe(first)
    expect(nav.state.leftIcon).toBe(icon)
  })

  it('counts in the page that creates its bar while it is being opened', async () => {
    const h = await onStack('sign-in')
    // Under id 999 the copied handle matches no page on the stack, like a page still being opened.
    // The count becomes 1 + 1 = 2, so the flag stays false.
    const opening = { ...h.app.router.current()!.handle, id: 999, route: 'pages/task/take' }
    const nav = createComponent(h.app, fNavbar, {}, {}, opening)
    expect(nav.state.isFirstPage).toBe(false)
    expect(nav.state.leftIcon).toBe('arrow-left')
  })

  it('decides the flag once: a page opened later on top does not change it', async () => {
    const h = await onStack('sign-in')
    const { nav } = bar(h, { leftIcon: 'arrow-left' })
    await h.app.router.navigateTo({ url: '/pages/protocol/privacy' })
    // The leftIcon watcher does run here, but on a first-page bar it leaves the home icon in
    // place.
    nav.setProps({ leftIcon: 'close' })
    expect(nav.state.isFirstPage).toBe(true)
    expect(nav.state.leftIcon).toBe('home')
  })
})

describe('fNavbar taps', () => {
  // leftTap tests for the event before it looks at the first-page flag, so kind 2 on the sign-in
  // page emits instead of relaunching. The kind is compared as text, which is why 2 and "2" behave
  // alike.
  it.each([
    ['navbarType 2 on a first page', 'sign-in' as const, { navbarType: 2 }, 'leftClick'],
    ['navbarType "2"', 'two pages' as const, { navbarType: '2' }, 'leftClick'],
    ['isCustomLeftClick', 'two pages' as const, { isCustomLeftClick: true }, 'leftClick'],
    ['first page', 'sign-in' as const, {}, 'reLaunch'],
    ['page above another', 'two pages' as const, {}, 'navigateBack'],
  ])('left tap, %s: %s', async (_name, kind, props: Partial<FNavbarProps>, outcome) => {
    const h = await onStack(kind)
    const r = h.app.router
    // The spies go in after the stack is built, so the setup's own navigation is not counted. They
    // still call through, which lets the stack be checked after going back.
    const reLaunch = vi.spyOn(r, 'reLaunch')
    const back = vi.spyOn(r, 'navigateBack')
    const { nav, on } = bar(h, props)
    await nav.leftTap()
    await h.phone.advance(10)
    expect(on.leftClick).toHaveBeenCalledTimes(outcome === 'leftClick' ? 1 : 0)
    // The signed-out home page then restarts at sign-in itself: only the bar's own call counts here.
    expect(reLaunch.mock.calls.slice(0, 1)).toEqual(outcome === 'reLaunch' ? [[{ url: '/pages/index/index' }]] : [])
    expect(back).toHaveBeenCalledTimes(outcome === 'navigateBack' ? 1 : 0)
    if (outcome === 'navigateBack') expect(r.stack.map((p) => p.route)).toEqual(['pages/login/login/login'])
  })

  it('home action switches to the home tab; right tap raises rightClick', async () => {
    const h = await onStack('two pages')
    const switchTab = vi.spyOn(h.app.router, 'switchTab')
    const { nav, on } = bar(h)
    nav.rightTap()
    expect(on.rightClick).toHaveBeenCalledTimes(1)
    await nav.goHome()
    expect(switchTab.mock.calls).toEqual([[{ url: '/pages/index/index' }]])
  })
})

describe('fNavbar kind 5 scroll handling', () => {
  // scrollTop, transparency, left icon colour on a white bar, title with / without transparentTitleColor
  it.each([
    [0, 0, 'rgba(255,255,255,1)', '#fff', '#303133'],
    [-20, 0, 'rgba(255,255,255,1)', '#fff', '#303133'],
    [90, 0.5, 'rgba(255,255,255,0.5)', '#fff', '#303133'],
    [91, 91 / 180, `rgba(48,49,51,${91 / 180})`, '#303133', '#303133'],
    [180, 1, 'rgba(48,49,51,1)', '#303133', '#303133'],
    [200, 1, 'rgba(48,49,51,1)', '#303133', '#303133'],
  ])('scrollTop %s: transparency %s, icon %s, title %s / %s', async (top, t, icon, titleGiven, titleAbsent) => {
    const h = await onStack('two pages')
    const white = bar(h, { navbarType: 5, bgColor: '#fff', transparentTitleColor: '#fff' }).nav
    const plain = bar(h, { navbarType: 5, bgColor: '#fff' }).nav
    const coloured = bar(h, { navbarType: 5, bgColor: '#FFD900', transparentTitleColor: '#fff' }).nav
    // For scrollTop 0 the prop keeps its value and no watcher runs, so that row checks what
    // creation computed. The dark colours need more than half: 90 / 180 = 0.5 still shows white,
    // 91 / 180 does not.
    for (const nav of [white, plain, coloured]) nav.setProps({ scrollTop: top })
    expect(white.state.transparency).toBeCloseTo(t, 12)
    expect(white.leftIconColor).toBe(icon)
    expect(white.titleColor).toBe(titleGiven)
    expect(plain.titleColor).toBe(titleAbsent)
    expect(white.backgroundOpacity).toBeCloseTo(t, 12)
    // A bar that is not white keeps the shown-colour rule: the default icon colour shows white.
    expect(coloured.state.transparency).toBeCloseTo(t, 12)
    // Scroll handling fills this field on white backgrounds only. While it is null, leftIconColor
    // uses its ordinary rule, which gives #fff for kind 5.
    expect(coloured.state.scrollLeftIconColor).toBeNull()
    expect(coloured.leftIconColor).toBe('#fff')
    expect(coloured.titleColor).toBe(titleGiven)
  })

  it('fades to the first non-default left icon colour given; a non-hex one gives an empty colour', async () => {
    const h = await onStack('two pages')
    const hex = bar(h, { navbarType: 5, leftIconColor: '#FF0000' }).nav
    // The colour given at creation has already been remembered, so this one does not replace it.
    // At 135 the alpha is 135 / 180 = 0.75, applied to the red.
    hex.setProps({ leftIconColor: '#00FF00' })
    hex.setProps({ scrollTop: 135 })
    expect(hex.state.rememberedLeftIconColor).toBe('#FF0000')
    expect(hex.leftIconColor).toBe('rgba(255,0,0,0.75)')
    // 150 / 180 is above 0.5, so the remembered name goes through hexToRgba and comes back empty.
    // An empty text is not null, so the getter returns it and does not fall back to the prop.
    const named = bar(h, { navbarType: 5, leftIconColor: 'red', scrollTop: 150 }).nav
    expect(named.leftIconColor).toBe('')
    named.setProps({ scrollTop: 30 })
    expect(named.leftIconColor).toBe(`rgba(255,255,255,${1 - 30 / 180})`)
  })

  it('other kinds ignore the scroll', async () => {
    const h = await onStack('two pages')
    const { nav } = bar(h, { navbarType: 4, transparentTitleColor: '#fff' })
    // The scroll watcher fires for kind 4 too, but the handler returns before touching
    // transparency or starting a timer. Advancing 500 ms would expose a timer.
    nav.setProps({ scrollTop: 150 })
    await h.phone.advance(500)
    expect(nav.state.transparency).toBe(0)
    expect(nav.backgroundOpacity).toBe(1)
    expect(nav.state.statusBarApplied).toBe(0)
  })

  it('handles the scroll when the kind becomes 5', async () => {
    const h = await onStack('two pages')
    const { nav } = bar(h, { navbarType: 0, scrollTop: 180 })
    expect(nav.state.transparency).toBe(0)
    // The scroll position was 180 from the start and does not change, so it is the navbarType
    // watcher that brings transparency up to date.
    nav.setProps({ navbarType: '5' })
    expect(nav.state.transparency).toBe(1)
  })
})

describe('fNavbar status bar', () => {
  it('applies the text colour 150 ms later, only when it changed', async () => {
    const h = await onStack('two pages')
    // No front colour has been scheduled yet, so creation itself starts the first 150 ms delay.
    const { nav } = bar(h, { navbarType: 5, transparentTitleColor: '#FFFFFF', scrollTop: 0 })
    await h.phone.advance(149)
    expect(nav.state.statusBarApplied).toBe(0)
    expect(nav.state.statusBarFront).toBeNull()
    await h.phone.advance(1)
    expect(nav.state).toMatchObject({ statusBarApplied: 1, statusBarFront: '#ffffff', statusBarBackground: '#FFFFFF' })

    // Still a white title: nothing is applied again.
    for (const top of [10, 50, 90]) nav.setProps({ scrollTop: top })
    await h.phone.advance(500)
    expect(nav.state.statusBarApplied).toBe(1)

    // 120 / 180 is about 0.67, so the title takes the dark fontColor and the front turns black,
    // but only once the delay has passed.
    nav.setProps({ scrollTop: 120 })
    await h.phone.advance(100)
    expect(nav.state.statusBarFront).toBe('#ffffff')
    await h.phone.advance(50)
    expect(nav.state).toMatchObject({ statusBarApplied: 2, statusBarFront: '#000000' })
    nav.setProps({ scrollTop: 300 })
    await h.phone.advance(500)
    expect(nav.state.statusBarApplied).toBe(2)
  })

  it('a change back within the delay still ends on the last colour', async () => {
    const h = await onStack('two pages')
    const { nav } = bar(h, { navbarType: 5, transparentTitleColor: '#fff', scrollTop: 0 })
    await h.phone.advance(200)
    // Black is scheduled here and white 50 ms later, so they land at 150 and 200 ms. The
    // comparison uses the last scheduled colour; against the applied one, still white, the second
    // change would be dropped and black would stay.
    nav.setProps({ scrollTop: 150 })
    await h.phone.advance(50)
    nav.setProps({ scrollTop: 20 })
    await h.phone.advance(500)
    expect(nav.state.statusBarFront).toBe('#ffffff')
  })

  it('nothing is applied after the bar is destroyed', async () => {
    const h = await onStack('two pages')
    const { nav } = bar(h, { navbarType: 5 })
    // Creation left a status bar timer pending. destroy clears it and stops the watchers, so the
    // later scroll changes nothing.
    nav.destroy()
    nav.setProps({ scrollTop: 100 })
    await h.phone.advance(500)
    expect(nav.state.statusBarApplied).toBe(0)
    expect(nav.state.transparency).toBe(0)
  })
})

// White is matched by exact text, so #fefefe counts as coloured. An icon colour other than the
// default wins over background and gradient, except where a white kind-5 bar fades.
describe('fNavbar left icon colour shown', () => {
  it.each([
    [{}, '#303133'],
    [{ bgColor: 'white' }, '#303133'],
    [{ bgColor: 'rgb(255,255,255)' }, '#303133'],
    [{ bgColor: '#FFD900' }, '#fff'],
    [{ bgColor: '#fefefe' }, '#fff'],
    [{ gradient: 'linear-gradient(#000, #fff)' }, '#fff'],
    [{ navbarType: 1 }, '#303133'],
    [{ leftIconColor: '#123456', bgColor: '#FFD900' }, '#123456'],
    [{ leftIconColor: 'red', gradient: 'linear-gradient(#000, #fff)' }, 'red'],
    [{ navbarType: 5, bgColor: '#000' }, '#fff'],
    [{ navbarType: 5, bgColor: '#000', leftIconColor: '#123456' }, '#123456'],
  ])('%o shows %s', async (props: Partial<FNavbarProps>, colour) => {
    const h = await onStack('two pages')
    expect(bar(h, props).nav.leftIconColor).toBe(colour)
  })

  it('hexToRgba takes six-digit hexadecimal colours only', () => {
    expect(hexToRgba('#303133', 0.25)).toBe('rgba(48,49,51,0.25)')
    expect(hexToRgba('#aBcDeF', 1)).toBe('rgba(171,205,239,1)')
    // The pattern is anchored at both ends, so three, five or seven digits fail as surely as
    // colour names do.
    for (const c of ['#fff', '#12345', '#1234567', 'rgb(1,2,3)', 'white', '', '#GGGGGG']) expect(hexToRgba(c, 0.5)).toBe('')
  })
})

describe('fNavbar metrics', () => {
  // The bar adds its own 44 to the status bar height, 24 + 44 = 68, and the result must agree with
  // the navBarH in the app's configuration.
  it('has the status bar, a 44 px bar and navBarH in all', async () => {
    const h = await onStack('two pages')
    expect(bar(h).nav.metrics).toEqual({ statusBarHeight: 24, barHeight: 44, navBarH: h.app.config.systemInfo.navBarH })
  })
})
