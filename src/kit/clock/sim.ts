import type { Clock, TimerHandle } from './index'

interface Timer {
  id: number
  at: number
  seq: number
  every: number | null
  fn: () => void
}

/**
 * A virtual clock: time moves only when a test advances it. Timers due at the same instant run in
 * the order they were scheduled. Shared by the simulated phone and the in-process stand-in.
 */
export class VirtualClock implements Clock {
  private t: number
  private readonly start: number
  /**
   * How far the simulated phone's wall clock is set from the virtual time (negative: behind); a
   * setting of the phone, so it outlives a kill of the app. Only `PhoneClock` reads it.
   */
  phoneWallOffsetMs = 0
  private timers = new Map<number, Timer>()
  private nextId = 1
  private seq = 0
  onError: (err: unknown) => void = (err) => {
    throw err
  }

  constructor(start = Date.UTC(2026, 11, 26, 1, 0, 0)) {
    this.t = start
    this.start = start
  }

  now(): number {
    return this.t
  }

  elapsed(): number {
    return this.t - this.start
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) this.timers.delete(handle)
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle)
  }

  /** Drops every timer (the process that scheduled them was killed). */
  clearAll(): void {
    this.timers.clear()
  }

  /** Number of timers still scheduled. */
  pending(): number {
    return this.timers.size
  }

  /** The due time of the next timer, or null. */
  nextDue(): number | null {
    const t = this.earliest()
    return t ? t.at : null
  }

  /** Run the earliest timer that is due no later than `limit`; false when there is none. */
  runNext(limit: number): boolean {
    const t = this.earliest()
    if (!t || t.at > limit) return false
    if (t.at > this.t) this.t = t.at
    if (t.every != null) {
      t.at += t.every
      t.seq = this.seq++
    } else {
      this.timers.delete(t.id)
    }
    try {
      t.fn()
    } catch (err) {
      this.onError(err)
    }
    return true
  }

  /** Move time forward without running anything (the caller runs what is due). */
  setNow(t: number): void {
    if (t > this.t) this.t = t
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.t + Math.max(0, ms || 0), seq: this.seq++, every, fn })
    return id
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined
    for (const t of this.timers.values()) {
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t
    }
    return best
  }
}

/**
 * The phone's own clock over the shared virtual time: its wall clock can be set (as a worker sets
 * the phone's clock) while its monotonic face and its timers keep to the virtual time, and the
 * stand-in's clock stays where it is.
 */
export class PhoneClock implements Clock {
  constructor(private readonly base: VirtualClock) {}

  now(): number {
    return this.base.now() + this.base.phoneWallOffsetMs
  }

  elapsed(): number {
    return this.base.elapsed()
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.base.setTimeout(fn, ms)
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.base.setInterval(fn, ms)
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    this.base.clearTimeout(handle)
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.base.clearInterval(handle)
  }
}
