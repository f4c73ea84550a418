/** Time and timers. Everything above the kit reads time and schedules work only through this. */
export type TimerHandle = number

export interface Clock {
  /** Milliseconds since 1970 (UTC). */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined | null): void
}

/** The phone's local zone. China keeps one offset all year, so local time is UTC + 8 h everywhere. */
export const LOCAL_OFFSET_MS = 8 * 3600 * 1000
export const TIME_ZONE = 'Asia/Shanghai'
