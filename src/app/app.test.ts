/*
 * Starts the whole app on a simulated phone and checks what start-up leaves behind: the
 * configuration, the shared header, and the page the router ends on. Cases seed storage through
 * the harness before launch, since the token and sign-in state are read from there. The sign-in
 * cases then advance the phone's time before reading the route.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import type { SimPhone } from '../kit/sim'
import { PAGES } from './pages'

const HOUR = 3600000

/**
 * Builds a `prepare` step that stores a sign-in; `tokenEndIn` counts from the phone's own clock,
 * and null leaves `tokenEnd` unset.
 */
function signedIn(tokenEndIn: number | null) {
  return (p: SimPhone) => {
    p.kit.storage.set('userinfo', JSON.stringify({ Token: 'tok-1', UserId: 10001 }))
    p.kit.storage.set('token', 'tok-1')
    if (tokenEndIn !== null) p.kit.storage.set('tokenEnd', p.clock.now() + tokenEndIn)
  }
}

describe('start-up', () => {
  it('builds the configuration, the page table and the tab bar', async () => {
    const h = await harness()
    // The bar height is the status bar plus 44, so 68 means a simulated status bar of 24.
    expect(h.app.config.systemInfo.navBarH).toBe(68)
    expect(h.app.config.systemInfo.titleBarHeight).toBe(44)
    expect(h.app.config.baseUrl).toBe('http://standin.local')
    expect(PAGES).toHaveLength(41)
    expect(h.app.router.row('/pages/member/help/content')?.title).toBe('帮助中心')
    expect(h.app.router.tabs.map((t) => t.text)).toEqual(['首页', '发现', '聊一聊', '我的'])
  })

  it('puts the stored token into the shared header at launch and show', async () => {
    const h = await harness({ prepare: (p) => p.kit.storage.set('token', 'tok-9') })
    expect(h.app.header.value).toEqual({ 'content-type': 'application/json;charset=UTF-8', Authorization: 'Bearer tok-9' })
    expect(h.app.store.state.userInfo).toBe('tok-9')
    // A token without a user record still restarts at the sign-in page.
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
    // Writing to storage alone is not expected to change the header; the hide and show pair has to
    // carry the new token into it.
    h.app.kit.storage.set('token', 'tok-10')
    h.app.hide()
    h.app.show()
    expect(h.app.header.value.Authorization).toBe('Bearer tok-10')
  })

  it('every page of the table has its model and its view', () => {
    // Only the keys of these globs are used; the modules stay unloaded, so a page that fails on
    // import still passes here.
    const models = import.meta.glob(['../pages/**/*.ts', '!../**/*.test.ts', '!../**/*.fixture.ts'])
    const views = import.meta.glob('../pages/**/*.vue')
    const pages = PAGES.map((r) => r.path).filter((p) => p.startsWith('pages/'))
    expect(pages.filter((p) => !(`../${p}.ts` in models) || !(`../${p}.vue` in views))).toEqual([])
  })
})

describe('home sign-in gate', () => {
  it.each([
    ['25 hours left', 25 * HOUR, 'pages/index/index'],
    ['23 hours left', 23 * HOUR, 'pages/login/login/login'],
    ['no tokenEnd', null, 'pages/login/login/login'],
  ])('%s', async (_name, left, route) => {
    const h = await harness({ signedIn: { tokenEndIn: left } })
    await h.phone.advance(100)
    expect(h.app.router.current()?.route).toBe(route)
  })

  it('keeps the worker signed in across a kill and relaunch', async () => {
    const h = await harness({ signedIn: true })
    const token = h.app.kit.storage.get('token')
    const again = await h.relaunch()
    await again.phone.advance(100)
    expect(again.app.router.current()?.route).toBe('pages/index/index')
    expect(again.app.header.value.Authorization).toBe(`Bearer ${token}`)
  })

  it('a user record that is not valid JSON is copied aside, read as missing and reported', async () => {
    const h = await harness({
      prepare: (p) => {
        signedIn(90 * HOUR)(p)
        p.kit.storage.set('userinfo', '{"Token": "tok-1", broken')
      },
    })
    await h.phone.advance(100)
    expect(h.app.router.current()?.route).toBe('pages/login/login/login')
    expect(h.app.kit.storage.get('unreadable:userinfo')).toBe('{"Token": "tok-1", broken')
    expect(h.standIn.state.appLogs.some((l) => l.ProjectNo.includes('userinfo'))).toBe(true)
    // The report may name the key but must not carry the token out of the damaged text.
    expect(h.standIn.state.appLogs.some((l) => l.ProjectNo.includes('tok-1'))).toBe(false)
  })
})
