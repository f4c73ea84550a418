/*
 * Runs the placeholder's retry on a simulated phone and checks the position requests it makes and
 * the events it raises. The shared helper starts the app, lets a case change the phone, then
 * retries and returns both.
 */
import { describe, expect, it, vi } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import { NetworkComponent } from './NetworkComponent'

async function placeholder(script: (phone: Awaited<ReturnType<typeof harness>>['phone']) => void = () => undefined) {
  const h = await harness()
  await h.phone.advance(100)
  script(h.phone)
  const getTask = vi.fn()
  const net = createComponent(h.app, NetworkComponent, {}, { getTask }, h.app.router.current()!.handle)
  // Counted before the retry, so the slice below holds only the requests made from here on.
  const asked = h.phone.position.requests.length
  void net.retry()
  await h.phone.advance(1000)
  return { getTask, requests: h.phone.position.requests.slice(asked) }
}

describe('NetworkComponent retry', () => {
  it('online with a fix: raises getTask with [longitude, latitude] of one WGS-84 fix', async () => {
    const { getTask, requests } = await placeholder((p) => void (p.position.at = { longitude: 121.4, latitude: 31.2 }))
    expect(requests).toEqual([{ type: 'wgs84', geocode: false }])
    // One call with one argument, the pair itself, hence the three brackets.
    expect(getTask.mock.calls).toEqual([[[121.4, 31.2]]])
  })

  it('still offline: no event and no position request', async () => {
    const { getTask, requests } = await placeholder((p) => p.network.setType('none'))
    // retry returns on type "none" before it asks for a location.
    expect(requests).toEqual([])
    expect(getTask).not.toHaveBeenCalled()
  })

  it.each([
    ['no fix comes', (p: Awaited<ReturnType<typeof harness>>['phone']) => void (p.position.at = null)],
    ['position refused', (p: Awaited<ReturnType<typeof harness>>['phone']) => void (p.position.failWith = 'getLocation:fail auth deny')],
  ])('%s: no event', async (_name, script) => {
    const { getTask, requests } = await placeholder(script)
    // Exactly one request shows that retry passed the network check and did not ask again after
    // the failure.
    expect(requests).toHaveLength(1)
    expect(getTask).not.toHaveBeenCalled()
  })
})
