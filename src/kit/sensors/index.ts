/**
 * Motion sensors: the gyroscope, read as its latest value, and the compass, which reports heading
 * changes. Failures reject with { errMsg }: "startGyroscope:fail no gyroscope" when the device has
 * none, "startCompass:fail no compass" likewise.
 */

/** How often the gyroscope samples: game 20 ms, ui 60 ms, normal 200 ms. */
export type GyroscopeInterval = 'game' | 'ui' | 'normal'

export const GYROSCOPE_PERIOD_MS: Record<GyroscopeInterval, number> = { game: 20, ui: 60, normal: 200 }

/** Rotation rates around the device's axes, rad/s. */
export interface GyroscopeReading {
  x: number
  y: number
  z: number
}

export interface CompassReading {
  /** Degrees clockwise from north, 0 to below 360. */
  direction: number
  /** Degrees of uncertainty where the device tells it. */
  accuracy?: number
}

export const NO_GYROSCOPE = 'startGyroscope:fail no gyroscope'
export const NO_COMPASS = 'startCompass:fail no compass'

export interface KitSensors {
  /** Starts sampling (again with a new interval when already running). */
  startGyroscope(o: { interval: GyroscopeInterval }): Promise<void>
  /** The latest sample; null while stopped or before the first one. */
  readGyroscope(): GyroscopeReading | null
  stopGyroscope(): void
  startCompass(): Promise<void>
  /** Heading changes while the compass runs; give the same function to offCompassChange to stop hearing them. */
  onCompassChange(fn: (r: CompassReading) => void): void
  offCompassChange(fn: (r: CompassReading) => void): void
  stopCompass(): void
}
