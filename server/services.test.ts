/*
 * Tests the reverse geocoder at two levels: called directly with four points, and through the HTTP
 * route of an app built for the test, where `app.inject` sends requests without opening a port.
 */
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
    // Covers a missing, a non-numeric, a blank and an out-of-range coordinate. In JavaScript
    // `Number('')` is 0, so the blank pair must not pass as the point 0,0.
    for (const bad of ['lng=121.4', 'lng=abc&lat=31', 'lng=&lat=', 'lng=500&lat=31']) expect((await get(bad)).statusCode).toBe(400)
  })
})
