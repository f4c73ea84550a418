/*
 * Runs loaction on the simulated phone and checks the `location` cache: a fix replaces it
 * entirely, a failure leaves it untouched.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { loaction } from './loaction'

describe('loaction', () => {
  it('stores the whole WGS-84 result with its address as JSON text, replacing the cache', async () => {
    const h = await harness()
    await h.phone.advance(100)
    // The `old` key would survive a merge and fail the toEqual below, so its absence proves
    // replacement.
    h.app.kit.storage.set('location', JSON.stringify({ longitude: 1, latitude: 2, old: true }))
    h.phone.position.at = { longitude: 121.43, latitude: 31.15 }
    h.phone.position.address = { province: '上海市', city: '上海市', district: '闵行区', street: '虹梅路' }
    // Counts earlier requests so that the slice below holds just what loaction asked for.
    const asked = h.phone.position.requests.length
    // Held rather than awaited, because the phone's clock has to be advanced before the fix can
    // arrive.
    const done = loaction(h.app)
    await h.phone.advance(500)
    await done
    expect(h.phone.position.requests.slice(asked)).toEqual([{ type: 'wgs84', geocode: true }])
    const stored = h.app.kit.storage.get('location')
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string)).toEqual({
      longitude: 121.43,
      latitude: 31.15,
      accuracy: 10,
      altitude: 0,
      speed: 0,
      type: 'wgs84',
      address: { province: '上海市', city: '上海市', district: '闵行区', street: '虹梅路' },
      errMsg: 'getLocation:ok',
    })
  })

  it.each([
    ['refused', { failWith: 'getLocation:fail auth deny' }],
    ['no fix', { at: null }],
  ])('%s: the cache stays as it was', async (_name, script) => {
    const h = await harness()
    await h.phone.advance(100)
    const before = JSON.stringify({ longitude: 1, latitude: 2 })
    h.app.kit.storage.set('location', before)
    Object.assign(h.phone.position, script)
    const done = loaction(h.app)
    await h.phone.advance(500)
    // loaction catches the error and logs it, so a caller gets undefined here just as after a
    // success.
    await expect(done).resolves.toBeUndefined()
    expect(h.app.kit.storage.get('location')).toBe(before)
  })
})
