import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { reverseGeocode } from './geocoder.ts'

describe('reverse geocoder', () => {
  it.each([
    [121.43, 31.15, '徐汇区'],
    [121.6, 31.2, '浦东新区'],
    [121.485, 31.233, '黄浦区'],
    [121.4, 31.62, '崇明区'],
  ])('places %f,%f in %s', (lng, lat, district) => {
    expect(reverseGeocode(lng, lat)).toMatchObject({ province: '上海市', city: '上海市', district })
  })

  it('answers the same address for the same place and a generic one outside Shanghai', async () => {
    const { app } = await buildStandIn({})
    const get = async (q: string) => app.inject({ method: 'GET', url: `/__geocoder/reverse?${q}` })
    const a = (await get('lng=121.4301&lat=31.1502')).json()
    expect(a).toEqual((await get('lng=121.4301&lat=31.1502')).json())
    expect(Object.keys(a).sort()).toEqual(['city', 'district', 'poiName', 'province', 'street', 'streetNum'])
    expect(a.street).not.toBe('')
    const beijing = (await get('lng=116.4&lat=39.9')).json()
    expect(beijing.province).not.toBe('上海市')
    for (const bad of ['lng=121.4', 'lng=abc&lat=31', 'lng=&lat=', 'lng=500&lat=31']) expect((await get(bad)).statusCode).toBe(400)
  })
})

describe('push device registry', () => {
  const credential = 'push-credential-for-tests'

  it('reads and sets an alias behind the credential, and an empty alias clears it', async () => {
    const { app, state } = await buildStandIn({ settings: { pushRegistryCredential: credential } })
    const auth = { authorization: `Bearer ${credential}` }
    const url = '/__push/devices/reg-1'
    expect((await app.inject({ method: 'GET', url, headers: auth })).json()).toEqual({ registrationId: 'reg-1', alias: '' })
    expect((await app.inject({ method: 'POST', url, headers: auth, payload: { alias: '10001' } })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url, headers: auth })).json().alias).toBe('10001')
    expect(state.pushDevices.get('reg-1')?.alias).toBe('10001')
    await app.inject({ method: 'POST', url, headers: auth, payload: { alias: '' } })
    expect((await app.inject({ method: 'GET', url, headers: auth })).json().alias).toBe('')
    expect((await app.inject({ method: 'POST', url, headers: auth, payload: { alias: 5 } })).statusCode).toBe(400)
  })

  it.each([
    ['a wrong credential', credential, { authorization: 'Bearer wrong' }],
    ['no credential', credential, {}],
    ['a registry without a configured credential', '', { authorization: 'Bearer ' }],
  ])('refuses %s', async (_name, configured, headers) => {
    const { app, state } = await buildStandIn({ settings: { pushRegistryCredential: configured } })
    expect((await app.inject({ method: 'GET', url: '/__push/devices/reg-1', headers })).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/__push/devices/reg-1', headers, payload: { alias: '1' } })).statusCode).toBe(401)
    expect(state.pushDevices.size).toBe(0)
  })
})

describe('object storage', () => {
  it('is not there yet', async () => {
    const { app } = await buildStandIn({})
    expect((await app.inject({ method: 'POST', url: '/__oss', payload: {} })).statusCode).toBe(501)
  })
})
