/*
 * Drives the task map page on a simulated phone through load, show, search, offline and back. Each
 * case starts from open(), which settles the home page, applies an optional setup step and then
 * navigates. The simulated clock must be advanced after an action so that its promises and
 * requests can finish. Results are read from the request bodies sent to MAP_PATH, the page's map
 * data and the centre of the simulated view.
 */
import { describe, expect, it } from 'vitest'
import type { PageModelOf } from '../../app/views/types'
import { DEFAULT_CENTER, MAP_PATH } from '../../components/packMap'
import type { SimMapView } from '../../kit/map/sim'
import type { Harness } from '../../test/harness'
import { onHome, routes, sentTo, WORKER_ID } from '../../safety/safety.fixture'
import type taskMapPage from './map'

type TaskMap = PageModelOf<typeof taskMapPage>
/**
 * Covers all requests to MAP_PATH so far, so a case slices from sentBefore or compares counts to
 * see what its own steps caused.
 */
const bodies = (h: Harness) => sentTo(h, MAP_PATH).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>)

/** Home, then the task map page opened from it; `before` runs just before it opens. */
async function open(before: (h: Harness) => void = () => undefined) {
  const h = await onHome()
  await h.phone.advance(1000)
  before(h)
  const sentBefore = bodies(h).length
  await h.app.router.navigateTo({ url: '/pages/task/map' })
  const m = h.app.router.current()!.model as unknown as TaskMap
  // Matched by identity with the page's own context, since the phone keeps a list of map contexts.
  const view = h.phone.map.contexts.find((v) => v.context === m.map.ctx) as SimMapView
  return { h, m, view, sentBefore }
}

describe('task map page', () => {
  it('at load: the fix becomes centre and user position and the search runs at once', async () => {
    const { h, m, view, sentBefore } = await open((x) => void (x.phone.position.at = { longitude: 121.45, latitude: 31.17 }))
    await h.phone.advance(100)
    expect(bodies(h).slice(sentBefore)).toEqual([expect.objectContaining({ CenterLongitude: m.map.data.longitude, CenterLatitude: m.map.data.latitude, projectName: '' })])
    expect(view.center).toEqual({ longitude: m.map.data.longitude, latitude: m.map.data.latitude })
    expect(m.map.data.userId).toBe(WORKER_ID)
    expect(m.map.data.networkStatus).toBe(true)
  })

  it('without a fix at load: nothing shown, the default centre, no search', async () => {
    // The failure must be set before the page opens, because onLoad asks for a fix at once; its
    // rejection branch only logs, so the toast count stays the same.
    const { h, view, sentBefore } = await open((x) => void (x.phone.position.failWith = 'getLocation:fail auth deny'))
    const toasts = h.phone.toasts().length
    await h.phone.advance(2000)
    expect(view.center).toEqual(DEFAULT_CENTER)
    expect(bodies(h)).toHaveLength(sentBefore)
    expect(h.phone.toasts()).toHaveLength(toasts)
  })

  it('a later show: the fix moves the user position only, with no search', async () => {
    const { h, m, view } = await open()
    await h.phone.advance(1000)
    // Copied so that a later change to the view's own object could not change the expected value
    // too.
    const centre = { ...view.center }
    const n = bodies(h).length
    h.phone.position.at = { longitude: 121.5, latitude: 31.2 }
    // Hide and show run onShow without onLoad, and onShow passes its fix to setUserPosition alone.
    h.app.hide()
    h.app.show()
    await h.phone.advance(1000)
    expect(Math.abs((m.map.data.latitude as number) - 31.2)).toBeLessThan(0.01)
    expect(view.center).toEqual(centre)
    expect(bodies(h)).toHaveLength(n)
  })

  it('offline: the placeholder replaces the map; its retry, once online, brings the map back and searches', async () => {
    const { h, m } = await open()
    await h.phone.advance(1000)
    h.phone.network.setType('none')
    h.app.hide()
    h.app.show()
    await h.phone.advance(100)
    expect(m.map.data.networkStatus).toBe(false)
    expect(m.map.mapShown).toBe(false)
    const n = bodies(h).length
    // This first retry runs while the network type is still none, so the map must stay away; only
    // the second, on wifi, adds the one request.
    void m.network.retry()
    await h.phone.advance(1000)
    expect(m.map.mapShown).toBe(false)
    h.phone.network.setType('wifi')
    void m.network.retry()
    await h.phone.advance(1000)
    expect(m.map.mapShown).toBe(true)
    expect(bodies(h)).toHaveLength(n + 1)
    expect(m.map.data.draws).toBeGreaterThan(1)
  })

  it('every change of the search text reloads with the word; the list icon and the back arrow go back', async () => {
    const { h, m, sentBefore } = await open()
    await h.phone.advance(1000)
    m.setKeyword('社区')
    await h.phone.advance(100)
    m.setKeyword('')
    await h.phone.advance(100)
    // The load searches with the empty word, then each setKeyword adds one request, and clearing
    // the text counts as a change.
    expect(bodies(h).slice(sentBefore).map((b) => b.projectName)).toEqual(['', '社区', ''])
    m.toList()
    await h.phone.advance(10)
    expect(routes(h)).toEqual(['pages/index/index'])
  })
})
