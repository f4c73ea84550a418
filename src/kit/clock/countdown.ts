/**
 * The countdown control of the phone's screen controls, on the kit clock: one ticking value for a
 * whole page, so a page of cards, each counting down to its own end, runs one timer however many
 * cards it shows.
 */
import type { Clock, TimerHandle } from './index'
import { observable } from '../reactive'

export interface Remaining {
  day: number
  hour: number
  minute: number
  second: number
}

/**
 * Seconds as days, hours, minutes and seconds, each cut toward zero with the sign of the whole
 * (-100 s gives 0, 0, -1, -40); the seconds keep their fraction.
 */
export function splitSeconds(s: number): Remaining {
  const day = Math.trunc(s / 86400) + 0
  const a = s % 86400
  const hour = Math.trunc(a / 3600) + 0
  const b = a % 3600
  const minute = Math.trunc(b / 60) + 0
  return { day, hour, minute, second: (b % 60) + 0 }
}

/** No time left: every part 0 or below (so also exactly at the end). */
export const runOut = (r: Remaining): boolean => r.day <= 0 && r.hour <= 0 && r.minute <= 0 && r.second <= 0

const two = (n: number) => String(Math.max(0, Math.floor(n))).padStart(2, '0')

/** What the control shows: days only while above 0; a countdown that ran out shows zeros. */
export function countdownLabel(r: Remaining | null): string {
  if (!r || runOut(r)) return '00时00分00秒'
  const clock = `${two(r.hour)}时${two(r.minute)}分${two(r.second)}秒`
  return r.day > 0 ? `${r.day}天${clock}` : clock
}

export interface Countdown {
  /** The clock's time at the last tick (reactive: views and computed values follow it). */
  readonly now: number
  /** Time left until `endMs` at the last tick; null without an end. */
  remaining(endMs: number | null): Remaining | null
  /** Starts ticking once a second (again after a stop); a second start changes nothing. */
  start(): void
  stop(): void
  readonly running: boolean
}

export const COUNTDOWN_TICK_MS = 1000

export function createCountdown(clock: Clock, tickMs = COUNTDOWN_TICK_MS): Countdown {
  const state = observable({ now: clock.now() })
  let timer: TimerHandle | null = null
  return {
    get now() {
      return state.now
    },
    remaining(endMs) {
      return endMs === null ? null : splitSeconds((endMs - state.now) / 1000)
    },
    start() {
      state.now = clock.now()
      if (timer !== null) return
      timer = clock.setInterval(() => (state.now = clock.now()), tickMs)
    },
    stop() {
      clock.clearInterval(timer)
      timer = null
    },
    get running() {
      return timer !== null
    },
  }
}
