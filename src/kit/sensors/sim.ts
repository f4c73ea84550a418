import type { VirtualClock } from '../clock/sim'
import type { CompassReading, GyroscopeInterval, GyroscopeReading, KitSensors } from './index'
import { GYROSCOPE_PERIOD_MS, NO_COMPASS, NO_GYROSCOPE } from './index'

export type SimSensorCall = { kind: 'startGyroscope'; interval: GyroscopeInterval } | { kind: 'stopGyroscope' } | { kind: 'startCompass' } | { kind: 'stopCompass' }

/** The phone's motion sensors as a test scripts them. */
export interface SimSensors {
  /** The device has a gyroscope; without, startGyroscope rejects "no gyroscope". */
  hasGyroscope: boolean
  /** What the gyroscope measures now; a read gives it once the first sample period has passed. */
  gyroscope: GyroscopeReading
  /** The interval the gyroscope runs with; null while stopped. */
  readonly gyroscopeInterval: GyroscopeInterval | null
  hasCompass: boolean
  readonly compassRunning: boolean
  /** Functions listening to heading changes. */
  readonly compassListeners: number
  /** The phone turns: a heading change reaches the listeners while the compass runs. */
  turn(direction: number, accuracy?: number): void
  readonly calls: SimSensorCall[]
}

export function createSimSensors(clock: VirtualClock, onError: (err: unknown) => void): KitSensors & { sim: SimSensors } {
  let interval: GyroscopeInterval | null = null
  let sampledFrom = 0
  let compass = false
  const listeners = new Set<(r: CompassReading) => void>()
  const sim: SimSensors = {
    hasGyroscope: true,
    gyroscope: { x: 0.01, y: -0.02, z: 0.005 },
    get gyroscopeInterval() {
      return interval
    },
    hasCompass: true,
    get compassRunning() {
      return compass
    },
    get compassListeners() {
      return listeners.size
    },
    turn(direction, accuracy) {
      if (!compass) return
      const r: CompassReading = { direction: ((direction % 360) + 360) % 360 }
      if (accuracy !== undefined) r.accuracy = accuracy
      for (const fn of [...listeners]) {
        try {
          fn({ ...r })
        } catch (err) {
          onError(err)
        }
      }
    },
    calls: [],
  }
  /** The system answers a start a moment later, on the virtual clock. */
  const answer = (fn: () => void) =>
    new Promise<void>((resolve, reject) => {
      clock.setTimeout(() => {
        try {
          fn()
          resolve()
        } catch (err) {
          reject(err)
        }
      }, 0)
    })
  return {
    sim,
    startGyroscope(o) {
      sim.calls.push({ kind: 'startGyroscope', interval: o.interval })
      return answer(() => {
        if (!sim.hasGyroscope) throw { errMsg: NO_GYROSCOPE }
        interval = o.interval
        sampledFrom = clock.now() + GYROSCOPE_PERIOD_MS[o.interval]
      })
    },
    readGyroscope() {
      if (!interval || clock.now() < sampledFrom) return null
      return { ...sim.gyroscope }
    },
    stopGyroscope() {
      sim.calls.push({ kind: 'stopGyroscope' })
      interval = null
    },
    startCompass() {
      sim.calls.push({ kind: 'startCompass' })
      return answer(() => {
        if (!sim.hasCompass) throw { errMsg: NO_COMPASS }
        compass = true
      })
    },
    onCompassChange: (fn) => void listeners.add(fn),
    offCompassChange: (fn) => void listeners.delete(fn),
    stopCompass() {
      sim.calls.push({ kind: 'stopCompass' })
      compass = false
    },
  }
}
