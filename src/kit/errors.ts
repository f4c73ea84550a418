/** Where the kit sends what escapes its timers and callbacks; the app installs its error hook here. */
export interface ErrorSink {
  report(err: unknown): void
  set(fn: (err: unknown) => void): void
}

export function createErrorSink(fallback: (err: unknown) => void): ErrorSink {
  let target = fallback
  let inside = false
  return {
    report(err) {
      // The reporter never reports its own failure.
      if (inside) return
      inside = true
      try {
        target(err)
      } catch {
        /* ignored */
      } finally {
        inside = false
      }
    },
    set(fn) {
      target = fn
    },
  }
}
