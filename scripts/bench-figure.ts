// One benchmark figure within its time limit: one that fails or runs out of time is tried once
// more and then reported as not measured, and the run goes on with the next.

export const MIN = 60000

/** Resources an attempt opened, closed when it ends so the next one starts clean. */
export type Defer = (close: () => unknown) => void

export interface FigureOptions {
  /** The longest a whole run may take; a figure that would start past it is not measured. */
  budgetMs: number
  say?: (line: string) => void
  now?: () => number
}

export function figureRunner(o: FigureOptions) {
  const say = o.say ?? console.log
  const now = o.now ?? (() => performance.now())
  const startedAt = now()
  /** Resolves true once measured, false when reported as not measured; never rejects. */
  const run = async (name: string, limitMs: number, job: (defer: Defer) => Promise<void>): Promise<boolean> => {
    let why = ''
    for (let attempt = 1; attempt <= 2; attempt++) {
      const left = o.budgetMs - (now() - startedAt)
      if (left <= 0) {
        why ||= 'no time left in the run'
        break
      }
      const limit = Math.min(limitMs, left)
      const opened: (() => unknown)[] = []
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        await Promise.race([
          job((close) => opened.push(close)),
          new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`timed out after ${(limit / MIN).toFixed(1)} min`)), limit))),
        ])
        return true
      } catch (err) {
        why = err instanceof Error ? err.message.split('\n')[0] : String(err)
        say(`${name}: attempt ${attempt} failed (${why})`)
      } finally {
        clearTimeout(timer)
        for (const close of opened.reverse()) await Promise.resolve(close()).catch(() => undefined)
      }
    }
    say(`${name}: not measured (${why})`)
    return false
  }
  return Object.assign(run, { elapsedMin: () => (now() - startedAt) / MIN })
}
