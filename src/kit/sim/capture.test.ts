/*
 * Starts the whole app on the simulated phone and checks that a camera capture covering it stops
 * its foreground timers, and that they run again before the photo is used.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test/harness'
import type { SimPhone } from './index'

/**
 * Stores a session before the app starts, its token ending 90 hours ahead on the virtual clock.
 */
const signedIn = (p: SimPhone) => {
  p.kit.storage.set('userinfo', JSON.stringify({ Token: 't', UserId: 10001 }))
  p.kit.storage.set('token', 't')
  p.kit.storage.set('tokenEnd', p.clock.now() + 90 * 3600000)
}

describe('a capture that covers the app, with the app started', () => {
  it('hides the app while the camera is open: its foreground timers stop, and start again on coming back', async () => {
    const h = await harness({ prepare: signedIn })
    const { timers } = h.app.root
    expect(timers.queue).not.toBeNull()
    h.phone.media.hidesApp = true
    const pick = h.app.kit.media.chooseImage({ count: 1, sourceType: ['camera'] })
    await h.phone.advance(100)
    expect([timers.location, timers.share, timers.queue]).toEqual([null, null, null])
    // 100 ms are already spent, so this reaches exactly delayMs.
    await h.phone.advance(h.phone.media.delayMs - 100)
    expect(timers.queue).not.toBeNull()
    expect((await pick).tempFilePaths).toHaveLength(1)
  })
})
