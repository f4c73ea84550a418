/*
 * Drives the simulated gyroscope and compass through the kit's own interface, while phone.sensors
 * plays the hardware and records the calls. A start is answered by a zero-delay timer on the
 * virtual clock, so the tests take the promise first, call advance(0), and only then await it.
 * Awaiting before advancing would hang, since nothing else moves that clock.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { CompassReading } from './index'

const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
/**
 * Turns a promise into 'ok' or its errMsg. The rejection handler is attached at once, so a start
 * that fails during advance is already handled.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

describe('sim sensors', () => {
  it('a device without a gyroscope rejects the start and never reads', async () => {
    const phone = await boot()
    phone.sensors.hasGyroscope = false
    const start = errOf(phone.kit.sensors.startGyroscope({ interval: 'normal' }))
    await phone.advance(0)
    expect(await start).toBe('startGyroscope:fail no gyroscope')
    await phone.advance(1000)
    expect(phone.kit.sensors.readGyroscope()).toBeNull()
    expect(phone.sensors.gyroscopeInterval).toBeNull()
  })

  it('reads the latest value once the first sample period has passed, and nothing once stopped', async () => {
    const phone = await boot()
    const { sensors } = phone.kit
    const start = errOf(sensors.startGyroscope({ interval: 'normal' }))
    await phone.advance(0)
    expect(await start).toBe('ok')
    // The start was answered at the current virtual time, and the first 200 ms period still has to
    // pass.
    expect(sensors.readGyroscope()).toBeNull()
    await phone.advance(200)
    // Set after the period has passed: a read copies the value scripted at that moment, not one
    // captured when the sample fell due.
    phone.sensors.gyroscope = { x: 1, y: 2, z: 3 }
    expect(sensors.readGyroscope()).toEqual({ x: 1, y: 2, z: 3 })
    sensors.stopGyroscope()
    expect(sensors.readGyroscope()).toBeNull()
    expect(phone.sensors.calls).toEqual([{ kind: 'startGyroscope', interval: 'normal' }, { kind: 'stopGyroscope' }])
  })

  it('hands heading changes to the listeners while the compass runs', async () => {
    const phone = await boot()
    const { sensors } = phone.kit
    const heard: CompassReading[] = []
    const fn = (r: CompassReading) => heard.push(r)
    sensors.onCompassChange(fn)
    phone.sensors.turn(10)
    const start = sensors.startCompass()
    await phone.advance(0)
    await start
    // Headings wrap into 0 to below 360: -90 becomes 270, and 725 becomes 5.
    phone.sensors.turn(-90, 15)
    phone.sensors.turn(725)
    sensors.offCompassChange(fn)
    phone.sensors.turn(30)
    sensors.onCompassChange(fn)
    // The listener is registered again by now, so only the stopped compass keeps the turn to 40
    // from it.
    sensors.stopCompass()
    phone.sensors.turn(40)
    expect(heard).toEqual([{ direction: 270, accuracy: 15 }, { direction: 5 }])
  })

  it('a listener that throws reaches the error hook and the others still hear', async () => {
    const phone = await boot()
    const caught: unknown[] = []
    phone.kit.errors.set((e) => caught.push(e))
    const heard: number[] = []
    // Registered first, so the second listener hears 90 only if delivery goes on past the throw.
    phone.kit.sensors.onCompassChange(() => {
      throw new Error('listener')
    })
    phone.kit.sensors.onCompassChange((r) => heard.push(r.direction))
    const start = phone.kit.sensors.startCompass()
    await phone.advance(0)
    await start
    phone.sensors.turn(90)
    expect(heard).toEqual([90])
    expect(caught).toHaveLength(1)
  })

  it('a device without a compass rejects its start', async () => {
    const phone = await boot()
    phone.sensors.hasCompass = false
    const start = errOf(phone.kit.sensors.startCompass())
    await phone.advance(0)
    expect(await start).toBe('startCompass:fail no compass')
    expect(phone.sensors.compassRunning).toBe(false)
  })
})
