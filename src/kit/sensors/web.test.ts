/*
 * Checks the browser sensors against a fake window: an EventTarget whose timers and
 * performance.now run on a virtual clock. Tests choose which event constructors the window has,
 * dispatch hand-made motion and orientation events, and move the clock to reach the one-second
 * wait or the compass throttle. Events must be fired after the start call, because that call
 * registers the handler.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../clock/sim'
import type { CompassReading } from './index'
import { createWebSensors } from './web'

function browser(o: { motion?: boolean; absolute?: boolean } = {}) {
  const clock = new VirtualClock()
  const target = new EventTarget()
  const win = Object.assign(target, {
    setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimeout: (h: number) => clock.clearTimeout(h),
    performance: { now: () => clock.now() },
    ...(o.motion ? { DeviceMotionEvent: class {} } : {}),
    ...(o.absolute ? { DeviceOrientationEvent: class {}, ondeviceorientationabsolute: null } : {}),
  }) as unknown as Window & typeof globalThis
  const fire = (type: string, fields: object) => target.dispatchEvent(Object.assign(new Event(type), fields))
  // Runs the timers due up to the end time, yielding after each so promise callbacks can run, then
  // sets the clock to the end even if no timer fell there.
  const advance = async (ms: number) => {
    const end = clock.now() + ms
    while (clock.runNext(end)) await Promise.resolve()
    clock.setNow(end)
    await Promise.resolve()
  }
  return { sensors: createWebSensors(win, (e) => { throw e }), fire, advance, clock }
}

const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

describe('web sensors', () => {
  it('a browser without motion sensors has no gyroscope', async () => {
    expect(await errOf(browser().sensors.startGyroscope({ interval: 'normal' }))).toBe('startGyroscope:fail no gyroscope')
  })

  it('motion events without a rotation rate within a second mean no gyroscope', async () => {
    const b = browser({ motion: true })
    const start = errOf(b.sensors.startGyroscope({ interval: 'normal' }))
    await Promise.resolve()
    b.fire('devicemotion', { rotationRate: null })
    await b.advance(1000)
    expect(await start).toBe('startGyroscope:fail no gyroscope')
    // The timeout has removed the handler, so even a complete event no longer produces a reading.
    b.fire('devicemotion', { rotationRate: { alpha: 1, beta: 2, gamma: 3 } })
    expect(b.sensors.readGyroscope()).toBeNull()
  })

  it('reads the rotation rate in radians per second around x, y and z', async () => {
    const b = browser({ motion: true })
    const start = errOf(b.sensors.startGyroscope({ interval: 'game' }))
    await Promise.resolve()
    b.fire('devicemotion', { rotationRate: { alpha: 180, beta: 90, gamma: -45 } })
    expect(await start).toBe('ok')
    const r = b.sensors.readGyroscope()!
    // Beta 90 gives x = π/2, gamma -45 gives y = -π/4 and alpha 180 gives z = π.
    expect([r.x, r.y, r.z]).toEqual([Math.PI / 2, -Math.PI / 4, Math.PI])
    b.sensors.stopGyroscope()
    expect(b.sensors.readGyroscope()).toBeNull()
  })

  it('turns absolute orientation into clockwise headings, about five a second', async () => {
    const b = browser({ absolute: true })
    const heard: CompassReading[] = []
    b.sensors.onCompassChange((r) => heard.push(r))
    const start = errOf(b.sensors.startCompass())
    await Promise.resolve()
    // The first usable event both resolves the start and is delivered: 360 - 90 = 270.
    b.fire('deviceorientationabsolute', { alpha: 90, absolute: true })
    expect(await start).toBe('ok')
    await b.advance(100)
    // Only 100 ms after the last delivery, so this one is dropped.
    b.fire('deviceorientationabsolute', { alpha: 80, absolute: true })
    await b.advance(100)
    // Exactly 200 ms after the first delivery, which is enough to pass; 360 wraps to 0.
    b.fire('deviceorientationabsolute', { alpha: 0, absolute: true })
    b.sensors.stopCompass()
    b.fire('deviceorientationabsolute', { alpha: 10, absolute: true })
    expect(heard).toEqual([{ direction: 270 }, { direction: 0 }])
  })
})
