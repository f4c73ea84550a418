import type { Clock, TimerHandle } from './index'

/** Real timers; a callback that throws goes to the error sink instead of the console. */
export function createWebClock(onError: (err: unknown) => void): Clock {
  const guard = (fn: () => void) => () => {
    try {
      fn()
    } catch (err) {
      onError(err)
    }
  }
  return {
    now: () => Date.now(),
    elapsed: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(guard(fn), ms) as TimerHandle,
    clearTimeout: (h) => {
      if (h != null) window.clearTimeout(h)
    },
    setInterval: (fn, ms) => window.setInterval(guard(fn), ms) as TimerHandle,
    clearInterval: (h) => {
      if (h != null) window.clearInterval(h)
    },
  }
}
