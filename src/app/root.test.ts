/*
 * Runs the app root's launch, show and hide hooks on a simulated phone, together with the check
 * that asks the worker to turn location on. Storage is prepared before the app starts or changed
 * while it runs, and the simulated clock is then advanced to let interval ticks fire. The checks
 * look at what the hooks leave behind: pending timers, stored values, position requests, the state
 * of the database and uploaded log lines. The last group answers the dialog by hand and counts
 * which settings screen was opened.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import type { SimPhone } from '../kit/sim'
import { checkLocationService } from '../components/PositioningDetection'

const signedIn = (p: SimPhone) => {
  p.kit.storage.set('userinfo', JSON.stringify({ Token: 't', UserId: 10001 }))
  p.kit.storage.set('token', 't')
  p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
}

/**
 * Two flagged entries in each list, so clearing just the first one would not pass.
 */
const queues = (p: SimPhone) => {
  p.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1, uploading: true }, { PointPackageId: 2, uploading: true }]))
  p.kit.storage.set('sharelist', JSON.stringify([{ upload: true }, { upload: true }]))
}

describe('foreground timers', () => {
  it('start on show, stop on hide, and a second show leaves one set', async () => {
    const h = await harness({ prepare: signedIn })
    const { timers } = h.app.root
    expect(timers.location).not.toBeNull()
    const pending = h.phone.clock.pending()
    h.app.show()
    // The same count, because onShow stops the running timers before it starts its own three; hide
    // then brings the count down by exactly those three.
    expect(h.phone.clock.pending()).toBe(pending)
    h.app.hide()
    expect([timers.location, timers.share, timers.queue]).toEqual([null, null, null])
    expect(h.phone.clock.pending()).toBe(pending - 3)
  })

  it('the location tick fills `location` and `address` only when missing and only online', async () => {
    const h = await harness({ prepare: signedIn })
    // Removed so that the tick has a gap to fill, whatever start-up may have stored.
    h.app.kit.storage.remove('location')
    await h.phone.advance(3500)
    expect(JSON.parse(h.app.kit.storage.get('location') as string).longitude).toBeCloseTo(121.4246, 3)
    expect(JSON.parse(h.app.kit.storage.get('address') as string).city).toBe('上海市')
    const asked = h.phone.kit.position ? h.phone.position.requests.length : 0
    // Long enough for further ticks, yet with both keys present none of them may ask for a
    // position.
    await h.phone.advance(9000)
    expect(h.phone.position.requests.length).toBe(asked)
    // Leaves a gap while the phone is offline: the tick must record 'none' and stop before it asks
    // for a fix. Once the network is back, the next tick fills it.
    h.app.kit.storage.remove('address')
    h.phone.network.setType('none')
    await h.phone.advance(6000)
    expect(h.app.root.net?.value).toBe('none')
    expect(h.app.kit.storage.get('address')).toBeUndefined()
    h.phone.network.setType('wifi')
    await h.phone.advance(3500)
    // With `location` present only the geocoded GCJ-02 fix is asked for.
    expect(h.phone.position.requests.slice(asked)).toEqual([{ type: 'gcj02', geocode: true }])
  })

  it('does nothing at all while no worker is stored', async () => {
    const h = await harness()
    // With no `userinfo` stored the tick returns before it looks at the network or the position.
    await h.phone.advance(9000)
    expect(h.phone.position.requests).toEqual([])
    expect(h.app.kit.storage.get('location')).toBeUndefined()
  })
})

describe('hide and launch', () => {
  it('hide clears every chain flag and closes the database after its pending statements', async () => {
    const h = await harness({ prepare: queues })
    await h.phone.advance(100)
    expect(h.app.kit.db.isOpen()).toBe(true)
    // Set again because launch has already cleared the flags that `prepare` stored; without this
    // the check after hide would prove nothing.
    h.app.kit.storage.set('task', JSON.stringify([{ PointPackageId: 1, uploading: true }, { PointPackageId: 2, uploading: true }]))
    h.app.kit.storage.set('sharelist', JSON.stringify([{ upload: true }, { upload: true }]))
    // Deliberately not awaited, so the statement is still pending when hide asks the database to
    // close.
    const late = h.app.kit.db.execute("INSERT INTO mediastore (fpath, furl) VALUES ('p', '')")
    h.app.hide()
    await expect(late).resolves.toMatchObject({ changes: 1 })
    await h.phone.settle()
    expect(h.app.kit.db.isOpen()).toBe(false)
    expect(JSON.parse(h.app.kit.storage.get('task') as string).map((e: { uploading: boolean }) => e.uploading)).toEqual([false, false])
    expect(JSON.parse(h.app.kit.storage.get('sharelist') as string).map((e: { upload: boolean }) => e.upload)).toEqual([false, false])
  })

  it('the next launch clears the flags a killed process left behind', async () => {
    const h = await harness()
    // Written after launch and followed by a relaunch without a hide, so only the launch hook can
    // clear these flags.
    queues(h.phone)
    const again = await h.relaunch()
    expect(JSON.parse(again.app.kit.storage.get('task') as string).every((e: { uploading: boolean }) => !e.uploading)).toBe(true)
    expect(JSON.parse(again.app.kit.storage.get('sharelist') as string).every((e: { upload: boolean }) => !e.upload)).toBe(true)
  })

  it('a `task` that is not valid JSON does not stop the hide hook, the ticks or `sharelist`, and is reported', async () => {
    const h = await harness({ prepare: signedIn })
    // Cut off in the middle of the array, so parsing it throws.
    h.app.kit.storage.set('task', '[{"PointPackageId": 1,')
    h.app.kit.storage.set('sharelist', JSON.stringify([{ upload: true }]))
    h.app.hide()
    // The broken `task` must not keep `sharelist` from being cleared in the same hide.
    expect(JSON.parse(h.app.kit.storage.get('sharelist') as string)[0].upload).toBe(false)
    h.app.show()
    h.app.kit.storage.remove('location')
    await h.phone.advance(3500)
    expect(h.app.kit.storage.get('location')).toBeDefined()
    expect(h.standIn.state.appLogs.some((l) => l.ProjectNo.includes('task'))).toBe(true)
  })
})

describe('PositioningDetection', () => {
  it.each([
    ['android', { locationService: false }, '请打开定位服务功能', 'locationSettingsOpened'],
    ['ios', { locationService: false }, '请前往设置-隐私-定位服务打开定位服务功能', 'appSettingsOpened'],
    ['ios', { authorization: 2 }, '请前往设置-隐私-定位服务打开定位服务功能', 'appSettingsOpened'],
  ] as const)('%s with %o asks the worker, then opens the settings', async (platform, script, text, opened) => {
    const h = await harness({ info: { platform, osName: platform } })
    Object.assign(h.phone.permission, script)
    // Not awaited here, since it finishes only after the dialog has been answered below.
    const done = checkLocationService(h.app)
    await h.phone.settle()
    expect(h.app.kit.ui.state.modals[0]).toMatchObject({ title: '提示', content: text, showCancel: false })
    h.app.kit.ui.state.modals[0].resolve({ confirm: true, cancel: false })
    await done
    expect(h.phone.permission[opened]).toBe(1)
  })

  it('says nothing when the service is on, or on iOS with a restricted status', async () => {
    const h = await harness({ info: { platform: 'ios', osName: 'ios' } })
    // Status 1 must stay silent, in contrast to status 2 in the table above.
    h.phone.permission.authorization = 1
    await checkLocationService(h.app)
    expect(h.app.kit.ui.state.modals).toHaveLength(0)
  })
})
