/**
 * A windowed list: of a long list only the rows on screen plus a margin are rendered. Rows have
 * an estimated height until the view measures them; the window and the spacers above and below it
 * follow from the scroll offset, the viewport's height and the heights known so far.
 */
import { reactive } from 'vue'

export interface ListWindow {
  /** First rendered row and one past the last. */
  start: number
  end: number
  /** Heights of the spacers before and after the rendered rows. */
  before: number
  after: number
  total: number
}

export interface WindowedList {
  readonly window: ListWindow
  /** The list now has `count` rows, all unmeasured (a reload replaces the whole list). */
  reset(count: number): void
  /** The view's scroll offset and viewport height. */
  setViewport(scrollTop: number, height: number): void
  /** Measured heights of rendered rows, by index; the window is computed again once. */
  measured(heights: [number, number][]): void
  /** The scroll offset that shows the last row at the bottom. */
  endOffset(): number
}

export function createWindowedList(o: { estimate: number; margin: number }): WindowedList {
  const win = reactive<ListWindow>({ start: 0, end: 0, before: 0, after: 0, total: 0 })
  let heights = new Float64Array(0)
  /** offsets[i] = top of row i; offsets[n] = total. Rebuilt from `dirtyFrom` on demand. */
  let offsets = new Float64Array(1)
  let dirtyFrom = 0
  let scrollTop = 0
  let viewport = 0

  function settle(): void {
    if (dirtyFrom >= heights.length + 1) return
    for (let i = Math.max(1, dirtyFrom); i <= heights.length; i++) offsets[i] = offsets[i - 1] + heights[i - 1]
    dirtyFrom = heights.length + 1
  }

  /** The row at a given offset (binary search over the offsets). */
  function rowAt(y: number): number {
    let lo = 0
    let hi = heights.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (offsets[mid + 1] <= y) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * A scroll keeps the rendered rows while at least half the margin stays rendered beyond the
   * screen on both sides, so most scroll steps render nothing; `force` computes the window anew.
   */
  function compute(force = false): void {
    settle()
    const n = heights.length
    const total = offsets[n]
    const top = Math.max(0, Math.min(scrollTop, Math.max(0, total - viewport)))
    const first = rowAt(top)
    const last = rowAt(top + viewport)
    const keep = Math.floor(o.margin / 2)
    const roomBefore = win.start === 0 || first - win.start >= keep
    const roomAfter = win.end === n || win.end - 1 - last >= keep
    if (!force && win.end > win.start && first >= win.start && last < win.end && roomBefore && roomAfter) return
    const start = Math.max(0, first - o.margin)
    const end = Math.min(n, last + 1 + o.margin)
    const next = { start, end, before: offsets[start], after: total - offsets[end], total }
    // One reactive write per field that changed, so a scroll inside the window renders nothing.
    for (const k of ['start', 'end', 'before', 'after', 'total'] as const) if (win[k] !== next[k]) win[k] = next[k]
  }

  return {
    window: win,
    reset(count) {
      heights = new Float64Array(count).fill(o.estimate)
      offsets = new Float64Array(count + 1)
      dirtyFrom = 0
      compute(true)
    },
    setViewport(top, height) {
      scrollTop = top
      viewport = height
      compute()
    },
    measured(list) {
      let changed = false
      for (const [i, h] of list) {
        if (i < 0 || i >= heights.length || !(h > 0) || heights[i] === h) continue
        heights[i] = h
        dirtyFrom = Math.min(dirtyFrom, i + 1)
        changed = true
      }
      if (changed) compute(true)
    },
    endOffset() {
      settle()
      return Math.max(0, offsets[heights.length] - viewport)
    },
  }
}
