/*
 * Checks how a toast and the loading indicator displace each other in the shared state, with and
 * without a page change between them. Each case builds its own controller on a virtual clock, so a
 * toast's time passes only through advance, and compares the titles that shown reads.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from '../clock/sim'
import { createUi } from './controller'
import { TOAST_DURATION_MS } from './index'

function setup() {
  const clock = new VirtualClock()
  const ui = createUi(clock)
  // The target time is fixed before the loop; runNext is repeated until it returns a falsy value,
  // then the clock is put on the target itself.
  const advance = (ms: number) => {
    const until = clock.now() + ms
    while (clock.runNext(until));
    clock.setNow(until)
  }
  const shown = () => ({ toast: ui.state.toast?.title ?? null, loading: ui.state.loading?.title ?? null })
  return { ui, advance, shown }
}

describe('a toast and the loading indicator share one layer', () => {
  it('on one page, the indicator replaces the toast and a toast replaces the indicator', () => {
    const { ui, shown } = setup()
    ui.showToast({ title: '已复制', icon: 'none' })
    ui.showLoading({ title: '加载中' })
    expect(shown()).toEqual({ toast: null, loading: '加载中' })
    ui.showToast({ title: '保存失败', icon: 'none' })
    expect(shown()).toEqual({ toast: '保存失败', loading: null })
  })

  it('a toast left by the page before stays its time over the next page\'s indicator, which shows after it', () => {
    const { ui, advance, shown } = setup()
    ui.showToast({ title: '暂无网络，请在网络环境较好时提交', icon: 'none' })
    advance(100)
    // Must come before showLoading, which would otherwise drop the toast at once.
    ui.pageChanged()
    ui.showLoading({ title: '加载中' })
    expect(shown()).toEqual({ toast: '暂无网络，请在网络环境较好时提交', loading: '加载中' })
    // 100 + 1399 = 1499 ms since the toast was shown, one short of its 1500; neither the page
    // change nor the indicator restarts its timer.
    advance(TOAST_DURATION_MS - 101)
    expect(shown().toast).toBe('暂无网络，请在网络环境较好时提交')
    advance(1)
    expect(shown()).toEqual({ toast: null, loading: '加载中' })
    // Carried once: on the new page the usual rule holds again.
    ui.showToast({ title: '已复制', icon: 'none' })
    ui.showLoading({ title: '加载中' })
    expect(shown()).toEqual({ toast: null, loading: '加载中' })
  })

  const ends: { name: string; end: (ui: ReturnType<typeof createUi>) => void; toast: string | null }[] = [
    { name: 'a new toast of the next page replaces it', end: (ui) => ui.showToast({ title: '已复制', icon: 'none' }), toast: '已复制' },
    { name: 'hideToast removes it', end: (ui) => ui.hideToast(), toast: null },
  ]
  it.each(ends)('a carried toast: $name, and the next indicator replaces a toast again', ({ end, toast }) => {
    const { ui, shown } = setup()
    ui.showToast({ title: '暂无网络，请在网络环境较好时提交', icon: 'none' })
    ui.pageChanged()
    end(ui)
    expect(shown().toast).toBe(toast)
    // After the replacing toast, this hides it only because showToast reset the carried mark.
    ui.showLoading({ title: '加载中' })
    expect(shown()).toEqual({ toast: null, loading: '加载中' })
  })
})
