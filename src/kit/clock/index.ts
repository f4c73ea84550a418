/** Time and timers. Everything above the kit reads time and schedules work only through this. */
export type TimerHandle = number

export interface Clock {
  /** Milliseconds since 1970 (UTC), as the phone's clock says: the worker can set it to anything. */
  now(): number
  /**
   * Milliseconds since the app started, steady whatever the phone's clock is set to: what every
   * wait, back-off and retry is measured on.
   */
  elapsed(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
}

/** The phone's local zone. China keeps one offset all year, so local time is UTC + 8 h everywhere. */
export const LOCAL_OFFSET_MS = 8 * 3600 * 1000
export const TIME_ZONE = 'Asia/Shanghai'
