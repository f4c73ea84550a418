/**
 * The popup frame. It never closes itself: it asks its page with `closeBtn` ({}) and the page
 * decides, as a rule by setting `show` to false. Created with
 * `createComponent(app, fPopup, { mode: 'bottom', closeable: true }, { closeBtn }, page)`.
 */
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import { TAP_SETTLE_MS } from '../kit/router'

export type PopupMode = 'center' | 'top' | 'bottom' | 'left' | 'right'

export interface FPopupProps {
  show: boolean
  overlay: boolean
  mode: PopupMode | string
  closeable: boolean
  closeOnClickOverlay: boolean
  /** Corner radius, in rpx. */
  round: number
  customStyle: Readonly<Record<string, string>>
}

export const FPOPUP_DEFAULTS: FPopupProps = {
  show: false,
  overlay: true,
  mode: 'center',
  closeable: false,
  closeOnClickOverlay: true,
  round: 10,
  customStyle: Object.freeze({ width: '600rpx' }),
}

/** A style record with "N rpx" lengths turned into CSS lengths on the page's --rpx unit. */
export function cssOfStyle(style: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(style)) out[k] = String(v).replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
  return out
}

function createFPopup({ app, props, emit }: ComponentContext<FPopupProps>) {
  let openedAt: number | null = null
  return {
    /** The popup came on screen (its view tells). */
    opened(): void {
      openedAt = app.kit.clock.elapsed()
    },
    overlayTap(): void {
      // The second tap of the double tap that opened the popup lands on its overlay: it is not a tap outside.
      const since = openedAt === null ? Infinity : app.kit.clock.elapsed() - openedAt
      if (since >= 0 && since < TAP_SETTLE_MS) return
      if (props.closeOnClickOverlay) emit('closeBtn', {})
    },
    closeTap(): void {
      if (props.closeable) emit('closeBtn', {})
    },
    /** The panel's own style: the page's record, with sheets from the top or bottom full width. */
    get panelStyle(): Record<string, string> {
      const css = cssOfStyle(props.customStyle ?? {})
      if (props.mode === 'top' || props.mode === 'bottom') delete css.width
      return css
    },
  }
}

export type FPopupModel = ReturnType<typeof createFPopup>
export type FPopupInstance = ComponentInstance<FPopupProps, FPopupModel>

export const fPopup = defineComponentModel('fPopup', FPOPUP_DEFAULTS, createFPopup)
export default fPopup
