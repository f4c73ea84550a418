import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { STAND_IN_PUSH_CREDENTIAL } from './settings.ts'
import { pushAliasOf, setPushAlias } from './state.ts'

const T = Date.UTC(2024, 4, 20, 2, 30, 0)
const URL = '/__push/v3/devices/reg-1'
/**
 * The credential goes into the header exactly as configured, with no encoding step, because the
 * registry compares the text after `Basic` with its setting byte for byte.
 */
const basic = (credential: string) => ({ authorization: `Basic ${credential}`, accept: 'application/json' })

describe('push device registry', () => {
  it('reads and sets the alias as the app does, and an empty alias clears it', async () => {
    const { app, state } = await buildStandIn({ clock: () => T, settings: { pushRegistryCredential: STAND_IN_PUSH_CREDENTIAL } })
    const h = basic(STAND_IN_PUSH_CREDENTIAL)
    const fresh = await app.inject({ method: 'GET', url: URL, headers: h })
    expect(fresh.statusCode).toBe(200)
    expect(fresh.json()).toEqual({ tags: [] })

    const set = await app.inject({ method: 'POST', url: URL, headers: { ...h, 'content-type': 'application/json' }, payload: { alias: '10001' } })
    expect(set.statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: URL, headers: h })).json()).toEqual({ tags: [], alias: '10001' })
    // `updatedAt` can be compared exactly because the clock is fixed at `T`.
    expect(state.pushDevices.get('reg-1')).toEqual({ alias: '10001', tags: [], updatedAt: T })
    // Other devices are untouched.
    expect((await app.inject({ method: 'GET', url: '/__push/v3/devices/reg-2', headers: h })).json()).toEqual({ tags: [] })

    // An empty string still passes the route's text check, so this POST is accepted. The GET then
    // leaves `alias` out, since it adds the field only for a non-empty value.
    await app.inject({ method: 'POST', url: URL, headers: h, payload: { alias: '' } })
    expect((await app.inject({ method: 'GET', url: URL, headers: h })).json()).not.toHaveProperty('alias')
    expect(pushAliasOf(state, 'reg-1')).toBe('')
  })

  it('lets tests script the alias through the state', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    setPushAlias(state, 'reg-9', '10002')
    const r = await app.inject({ method: 'GET', url: '/__push/v3/devices/reg-9', headers: basic(state.settings.pushRegistryCredential) })
    expect(r.json().alias).toBe('10002')
  })

  // Each row fails at a different point. The bearer form and the bare "Basic " yield no
  // credential, as the pattern needs at least one non-space character after the scheme. The
  // shortened one fails on length, which is compared first because `timingSafeEqual` throws on
  // buffers of unequal length. The last row is refused because an empty configured credential
  // matches nothing.
  it.each([
    ['a wrong credential', STAND_IN_PUSH_CREDENTIAL, { authorization: 'Basic d3Jvbmc6d3Jvbmc=' }],
    ['the credential as a bearer token', STAND_IN_PUSH_CREDENTIAL, { authorization: `Bearer ${STAND_IN_PUSH_CREDENTIAL}` }],
    ['the credential with a character cut', STAND_IN_PUSH_CREDENTIAL, { authorization: `Basic ${STAND_IN_PUSH_CREDENTIAL.slice(0, -1)}` }],
    ['no credential', STAND_IN_PUSH_CREDENTIAL, {}],
    ['a bare "Basic "', STAND_IN_PUSH_CREDENTIAL, { authorization: 'Basic ' }],
    ['a registry configured without a credential', '', { authorization: 'Basic ' }],
  ])('answers 401 to %s and changes nothing', async (_name, configured, headers) => {
    const { app, state } = await buildStandIn({ clock: () => T, settings: { pushRegistryCredential: configured } })
    // Stored beforehand so that a POST wrongly let through would show as a change from 10001 to
    // 10002.
    setPushAlias(state, 'reg-1', '10001')
    expect((await app.inject({ method: 'GET', url: URL, headers })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: URL, headers, payload: { alias: '10002' } })).statusCode).toBe(401)
    expect(pushAliasOf(state, 'reg-1')).toBe('10001')
  })

  it('refuses an alias that is no text, and the old address form', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const h = basic(state.settings.pushRegistryCredential)
    // A number, a missing field and null all fail the `typeof` check, which runs before anything
    // is stored, so the device map stays empty.
    for (const payload of [{ alias: 10001 }, {}, { alias: null }]) expect((await app.inject({ method: 'POST', url: URL, headers: h, payload })).statusCode).toBe(400)
    expect(state.pushDevices.size).toBe(0)
    // The credential is valid here, so the 404 comes from the path: without `/v3` no route
    // matches.
    expect((await app.inject({ method: 'GET', url: '/__push/devices/reg-1', headers: h })).statusCode).toBe(404)
  })

  it('follows the fault controls and is logged', async () => {
    const { app, state } = await buildStandIn({ clock: () => T })
    const h = basic(state.settings.pushRegistryCredential)
    // The fault is keyed by path and set for one use: the first POST gets 502 and stores nothing,
    // the identical second one reaches the handler.
    state.faults.set(URL, { httpStatus: 502, times: 1 })
    expect((await app.inject({ method: 'POST', url: URL, headers: h, payload: { alias: '10001' } })).statusCode).toBe(502)
    expect(state.pushDevices.size).toBe(0)
    expect((await app.inject({ method: 'POST', url: URL, headers: h, payload: { alias: '10001' } })).statusCode).toBe(200)
    // The faulted request is logged too, so two entries are expected although only one changed the
    // registry.
    expect(state.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${URL}`, `POST ${URL}`])
    expect(state.requests[1].body).toEqual({ alias: '10001' })
  })
})
