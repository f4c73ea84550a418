/*
 * Checks the popup model on a test harness: which taps emit `closeBtn`, and how the style record
 * becomes the panel's CSS. Each case builds a fresh instance and calls its handlers directly, with
 * a mock standing in for the page's listener.
 */
import { describe, expect, it, vi } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import { cssOfStyle, fPopup } from './fPopup'
import type { FPopupProps } from './fPopup'

describe('fPopup', () => {
  it.each([
    ['defaults', {}, 1, 0],
    ['overlay tap not allowed', { closeOnClickOverlay: false }, 0, 0],
    ['closeable', { closeable: true }, 1, 1],
    ['closeable, overlay tap not allowed', { closeable: true, closeOnClickOverlay: false }, 0, 1],
  ])('%s: overlay tap asks %i, close button asks %i', async (_name, props: Partial<FPopupProps>, overlay, button) => {
    const h = await harness()
    const closeBtn = vi.fn()
    const popup = createComponent(h.app, fPopup, { show: true, ...props }, { closeBtn })
    // `opened()` was not called, so the time since opening counts as Infinity and only
    // `closeOnClickOverlay` decides.
    popup.overlayTap()
    // Each expected call is its argument list, one empty object; a count of 0 gives an empty
    // array.
    expect(closeBtn.mock.calls).toEqual(Array.from({ length: overlay }, () => [{}]))
    closeBtn.mockClear()
    popup.closeTap()
    expect(closeBtn.mock.calls).toEqual(Array.from({ length: button }, () => [{}]))
    // It never closes itself: the page decides.
    expect(popup.props.show).toBe(true)
  })

  it.each([
    ['the second tap of the double tap that opened it', 120, 0],
    ['a tap outside once it has settled', 400, 1],
  ])('an overlay tap that is %s (%i ms after it opened) asks to close %i times', async (_name, after, asks) => {
    const h = await harness()
    const closeBtn = vi.fn()
    const popup = createComponent(h.app, fPopup, { show: true }, { closeBtn })
    // Starts the settle window that `overlayTap` measures on the kit's clock; without it both rows
    // would ask once.
    popup.opened()
    await h.phone.advance(after)
    popup.overlayTap()
    expect(closeBtn).toHaveBeenCalledTimes(asks)
  })

  it('turns rpx lengths of the style record into CSS; sheets from the top or bottom are full width', async () => {
    expect(cssOfStyle({ width: '600rpx', padding: '20rpx 0.5rpx', height: '50%' })).toEqual({
      width: 'calc(600 * var(--rpx))',
      padding: 'calc(20 * var(--rpx)) calc(0.5 * var(--rpx))',
      height: '50%',
    })
    const h = await harness()
    expect(createComponent(h.app, fPopup, {}).panelStyle).toEqual({ width: 'calc(600 * var(--rpx))' })
    // Mode `bottom` drops the width even when the page gives one; the height stays.
    expect(createComponent(h.app, fPopup, { mode: 'bottom', customStyle: { width: '600rpx', height: '700rpx' } }).panelStyle).toEqual({ height: 'calc(700 * var(--rpx))' })
  })
})
