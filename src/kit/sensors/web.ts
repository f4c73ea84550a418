/*
 * Reads rotation and heading from browser APIs and presents them as the kit's sensors. A gyroscope
 * start picks one source, which overwrites a shared latest reading that callers poll; the compass
 * instead pushes headings to registered listeners. Each running source leaves behind a stop
 * function, which undoes its registration and is null when nothing runs. Starts from motion or
 * orientation events resolve on the first usable event, so a browser that has the API but no
 * hardware still ends in a rejection.
 */
import type { CompassReading, GyroscopeReading, KitSensors } from './index'
import { GYROSCOPE_PERIOD_MS, NO_COMPASS, NO_GYROSCOPE } from './index'

/** How long the first motion or orientation event may take before the device counts as without the sensor. */
const FIRST_EVENT_WAIT_MS = 1000
/** Orientation events come with every frame; the phone's compass reports about five times a second. */
const COMPASS_PERIOD_MS = 200
const RAD = Math.PI / 180

interface GenericSensor extends EventTarget {
  x?: number
  y?: number
  z?: number
  start(): void
  stop(): void
}
type SensorConstructor = new (o: { frequency: number }) => GenericSensor
/**
 * Some browsers require a permission request before they send these events; where the method is
 * absent, the code starts listening without asking.
 */
type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied'> }
type OrientationEvent = DeviceOrientationEvent & { webkitCompassHeading?: number; webkitCompassAccuracy?: number }

/**
 * The Gyroscope sensor where the browser has it, else the motion events' rotation rate; the compass
 * from absolute orientation events (or Safari's compass heading). A browser that never sends a
 * usable event within a second has no such sensor.
 */
export function createWebSensors(win: Window & typeof globalThis, onError: (err: unknown) => void): KitSensors {
  // Null while stopped and until the first reading of a new start, so a restart never shows a
  // value from the previous run.
  let latest: GyroscopeReading | null = null
  let stopGyro: (() => void) | null = null
  // Also marks the compass as started: startCompass returns early while this is set.
  let stopHeading: (() => void) | null = null
  const listeners = new Set<(r: CompassReading) => void>()

  // Settles on the sensor's own activate or error event, so unlike the event-based path it needs
  // no timeout.
  const viaSensor = (Ctor: SensorConstructor, frequency: number) =>
    new Promise<void>((resolve, reject) => {
      let sensor: GenericSensor
      try {
        // The constructor itself can throw, for example a SecurityError when the page's policy
        // forbids the sensor; that is reported as a denial, anything else as no gyroscope.
        sensor = new Ctor({ frequency })
      } catch (err) {
        return reject({ errMsg: (err as { name?: string }).name === 'SecurityError' ? 'startGyroscope:fail auth deny' : NO_GYROSCOPE })
      }
      let active = false
      sensor.addEventListener('reading', () => (latest = { x: sensor.x ?? 0, y: sensor.y ?? 0, z: sensor.z ?? 0 }))
      sensor.addEventListener('activate', () => {
        active = true
        resolve()
      })
      sensor.addEventListener('error', (e) => {
        const name = (e as Event & { error?: { name?: string } }).error?.name
        if (active) return
        sensor.stop()
        stopGyro = null
        reject({ errMsg: name === 'NotAllowedError' ? 'startGyroscope:fail auth deny' : NO_GYROSCOPE })
      })
      stopGyro = () => sensor.stop()
      sensor.start()
    })

  const viaMotion = async () => {
    const Motion = (win as unknown as { DeviceMotionEvent?: PermissionAsking }).DeviceMotionEvent
    if (!Motion) throw { errMsg: NO_GYROSCOPE }
    // A permission request that rejects counts as denied, so callers get an errMsg object and not
    // the browser's own error.
    if (Motion.requestPermission && (await Motion.requestPermission().catch(() => 'denied')) !== 'granted') throw { errMsg: 'startGyroscope:fail auth deny' }
    await new Promise<void>((resolve, reject) => {
      let seen = false
      const onMotion = (e: DeviceMotionEvent) => {
        const r = e.rotationRate
        // An incomplete event does not count as seen, so the timer keeps running and can still
        // reject the start.
        if (!r || r.alpha === null || r.beta === null || r.gamma === null) return
        // Motion events give degrees per second around z (alpha), x (beta) and y (gamma).
        latest = { x: r.beta * RAD, y: r.gamma * RAD, z: r.alpha * RAD }
        if (!seen) {
          seen = true
          win.clearTimeout(timer)
          resolve()
        }
      }
      const timer = win.setTimeout(() => {
        if (seen) return
        win.removeEventListener('devicemotion', onMotion)
        stopGyro = null
        reject({ errMsg: NO_GYROSCOPE })
      }, FIRST_EVENT_WAIT_MS)
      // Added after the timer is assigned, because onMotion clears that timer on the first usable
      // event.
      win.addEventListener('devicemotion', onMotion)
      stopGyro = () => {
        win.clearTimeout(timer)
        win.removeEventListener('devicemotion', onMotion)
      }
    })
  }

  // Goes through a snapshot, so listeners may add or remove themselves during delivery. Each gets
  // its own copy of the reading, and one that throws does not stop the rest.
  const deliver = (r: CompassReading) => {
    for (const fn of [...listeners]) {
      try {
        fn({ ...r })
      } catch (err) {
        onError(err)
      }
    }
  }

  return {
    async startGyroscope(o) {
      // The previous source is stopped first, so a restart with another interval does not leave
      // two of them writing the latest reading.
      stopGyro?.()
      stopGyro = null
      latest = null
      const Ctor = (win as unknown as { Gyroscope?: SensorConstructor }).Gyroscope
      // The period becomes a frequency in hertz: 20 ms gives 50, 60 ms gives 17 after rounding,
      // 200 ms gives 5. The motion fallback takes no interval, and its readings come at the
      // browser's own pace.
      if (typeof Ctor === 'function') return viaSensor(Ctor, Math.round(1000 / GYROSCOPE_PERIOD_MS[o.interval]))
      return viaMotion()
    },
    readGyroscope: () => (latest ? { ...latest } : null),
    stopGyroscope() {
      stopGyro?.()
      stopGyro = null
      latest = null
    },
    async startCompass() {
      if (stopHeading) return
      const Orientation = (win as unknown as { DeviceOrientationEvent?: PermissionAsking }).DeviceOrientationEvent
      if (!Orientation) throw { errMsg: NO_COMPASS }
      if (Orientation.requestPermission && (await Orientation.requestPermission().catch(() => 'denied')) !== 'granted') throw { errMsg: 'startCompass:fail auth deny' }
      // The plain event may measure alpha from an arbitrary direction, so its alpha is used only
      // when the event says it is absolute. Safari's heading is accepted from either event.
      const eventName = 'ondeviceorientationabsolute' in win ? 'deviceorientationabsolute' : 'deviceorientation'
      await new Promise<void>((resolve, reject) => {
        let seen = false
        // Minus infinity lets the first usable event through the throttle whatever the clock
        // shows.
        let last = -Infinity
        const onOrientation = (ev: Event) => {
          const e = ev as OrientationEvent
          let r: CompassReading | null = null
          if (typeof e.webkitCompassHeading === 'number' && e.webkitCompassHeading >= 0) {
            r = { direction: e.webkitCompassHeading }
            if (typeof e.webkitCompassAccuracy === 'number' && e.webkitCompassAccuracy >= 0) r.accuracy = e.webkitCompassAccuracy
          } else if (e.alpha !== null && (eventName === 'deviceorientationabsolute' || e.absolute)) {
            // alpha turns counter-clockwise from north; a heading turns clockwise.
            r = { direction: (360 - e.alpha) % 360 }
          }
          if (!r) return
          // Comes before the throttle, so the start resolves on the first heading, whose delivery
          // follows in the same call.
          if (!seen) {
            seen = true
            win.clearTimeout(timer)
            resolve()
          }
          const now = win.performance.now()
          // Headings that come too early are dropped, not queued: after a delivery at 0 ms, one at
          // 100 ms is lost and one at 200 ms goes out.
          if (now - last < COMPASS_PERIOD_MS) return
          last = now
          deliver(r)
        }
        const timer = win.setTimeout(() => {
          if (seen) return
          win.removeEventListener(eventName, onOrientation)
          // Cleared so that a later startCompass tries again and does not return early.
          stopHeading = null
          reject({ errMsg: NO_COMPASS })
        }, FIRST_EVENT_WAIT_MS)
        win.addEventListener(eventName, onOrientation)
        stopHeading = () => {
          win.clearTimeout(timer)
          win.removeEventListener(eventName, onOrientation)
        }
      })
    },
    onCompassChange: (fn) => void listeners.add(fn),
    offCompassChange: (fn) => void listeners.delete(fn),
    // Listeners stay registered, so the next start delivers to them again.
    stopCompass() {
      stopHeading?.()
      stopHeading = null
    },
  }
}
