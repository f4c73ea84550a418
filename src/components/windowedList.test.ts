/*
 * Drives a fresh 2,000-row list through scrolls, measurements and a reload. Each step checks the
 * window's row range and spacers. Spacers plus rendered rows must add up to the total height.
 */
import { describe, expect, it } from 'vitest'
import { createWindowedList } from './windowedList'

/** 2,000 rows of 100 px under a 600 px viewport: 6 rows on screen. */
function list() {
  const l = createWindowedList({ estimate: 100, margin: 8 })
  l.reset(2000)
  l.setViewport(0, 600)
  return l
}

describe('windowed list', () => {
  it('renders the rows on screen plus the margin, with spacers for the rest', () => {
    const l = list()
    expect({ ...l.window }).toEqual({ start: 0, end: 15, before: 0, after: 1985 * 100, total: 200000 })
    l.setViewport(l.endOffset(), 600)
    expect(l.endOffset()).toBe(200000 - 600)
    expect([l.window.start, l.window.end]).toEqual([1994 - 8, 2000])
    expect(l.window.before + (l.window.end - l.window.start) * 100 + l.window.after).toBe(200000)
  })

  it('a small scroll keeps the rendered rows; one past half the margin moves the window', () => {
    const l = list()
    l.setViewport(50000, 600)
    const at = { ...l.window }
    expect(at.end - at.start).toBe(6 + 1 + 16)
    // Row 509 is now the last on screen and row 514 the last rendered: 5 rows of room, at least
    // half the margin of 8, so nothing moves.
    l.setViewport(50000 + 300, 600)
    expect({ ...l.window }).toEqual(at)
    // Row 511 leaves only 3 rows of room, so the window is computed anew.
    l.setViewport(50000 + 500, 600)
    expect(l.window.start).toBeGreaterThan(at.start)
    expect(l.window.start).toBeLessThanOrEqual(505 - 8)
    expect(l.window.end).toBeGreaterThanOrEqual(511)
  })

  it('measured heights move what follows them; a reload starts from the estimate again', () => {
    const l = list()
    // Row 5000 is out of range and -1 is no height, so both are skipped.
    l.measured([[0, 300], [1, 50], [5000, 10], [2, -1]])
    expect(l.window.total).toBe(200000 + 200 - 50)
    l.setViewport(l.endOffset(), 600)
    expect(l.window.before + (l.window.end - l.window.start) * 100 + l.window.after).toBe(200150)
    l.reset(3)
    expect({ ...l.window }).toEqual({ start: 0, end: 3, before: 0, after: 0, total: 300 })
  })
})
