/*
 * Runs the figure runner against jobs that resolve, reject or never settle, and collects its
 * report lines in an array so that results, attempt counts and wording can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { figureRunner } from './bench-figure'

/**
 * Never settles, so only the runner's own timer can end the attempt.
 */
const hang = () => new Promise<void>(() => {})

function runner(budgetMs = 60000) {
  const said: string[] = []
  return { figure: figureRunner({ budgetMs, say: (l) => said.push(l) }), said }
}

describe('a benchmark figure within its time limit', () => {
  // Each row gives a title, one job per attempt, the expected result, the jobs started and the
  // lines reported. The 20 ms limit is 0.0003 min, hence "0.0 min"; 'b\nstack' is reported as "b"
  // because only a message's first line is kept.
  it.each([
    ['measured at once', [() => Promise.resolve()], true, 1, []],
    ['failing once, then measured', [() => Promise.reject(new Error('boom')), () => Promise.resolve()], true, 2, ['x: attempt 1 failed (boom)']],
    ['failing twice', [() => Promise.reject(new Error('a')), () => Promise.reject(new Error('b\nstack'))], false, 2, ['x: attempt 1 failed (a)', 'x: attempt 2 failed (b)', 'x: not measured (b)']],
    ['running out of time twice', [hang, hang], false, 2, ['x: attempt 1 failed (timed out after 0.0 min)', 'x: attempt 2 failed (timed out after 0.0 min)', 'x: not measured (timed out after 0.0 min)']],
  ])('%s', async (_name, attempts, measured, tries, lines) => {
    const { figure, said } = runner()
    let n = 0
    expect(await figure('x', 20, () => attempts[n++]())).toBe(measured)
    expect(n).toBe(tries)
    expect(said).toEqual(lines)
  })

  it('closes what an attempt opened when it runs out of time, and the next figure still runs', async () => {
    const { figure, said } = runner()
    const closed: string[] = []
    await figure('slow', 20, async (defer) => {
      defer(() => closed.push('browser'))
      defer(() => closed.push('server'))
      await hang()
    })
    // Closers run in reverse order of opening, once for each of the two attempts.
    expect(closed).toEqual(['server', 'browser', 'server', 'browser'])
    expect(await figure('next', 20, async () => {})).toBe(true)
    // A measured figure reports nothing, so the last line is still the slow one's.
    expect(said.at(-1)).toBe('slow: not measured (timed out after 0.0 min)')
  })

  it('starts no attempt once the run has used its budget', async () => {
    // With a zero budget the time left is already zero or less at the first check, before any job
    // starts.
    const { figure, said } = runner(0)
    let ran = false
    expect(await figure('late', 20, async () => void (ran = true))).toBe(false)
    expect(ran).toBe(false)
    expect(said).toEqual(['late: not measured (no time left in the run)'])
  })
})
