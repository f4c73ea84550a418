/**
 * The count-up figure: runs from where it stands to a new value over a short time, easing out, on
 * the kit's clock. Created with `createComponent(app, countUp, { decimals: 2, separator: ',' })`;
 * the page calls `to(value)` whenever the figure changes.
 */
import { reactive } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { TimerHandle } from '../kit/clock'
import { formatFigure } from '../utils/figures'

export interface CountUpProps {
  decimals: number
  /** Between groups of thousands; "" for none. */
  separator: string
  duration: number
}

export const COUNT_UP_DEFAULTS: CountUpProps = { decimals: 2, separator: ',', duration: 1000 }
export const FRAME_MS = 16

function createCountUp({ app, props }: ComponentContext<CountUpProps>) {
  const clock = app.kit.clock
  const state = reactive({ shown: 0, target: 0 })
  let timer: TimerHandle | null = null
  const stop = () => {
    clock.clearInterval(timer)
    timer = null
  }
  return {
    state,
    get text(): string {
      return formatFigure(state.shown, props.decimals, props.separator)
    },
    to(value: unknown): void {
      const n = typeof value === 'number' ? value : Number(value)
      const target = Number.isFinite(n) ? n : 0
      stop()
      state.target = target
      const from = state.shown
      const start = clock.now()
      const duration = Math.max(0, props.duration)
      if (duration === 0 || from === target) {
        state.shown = target
        return
      }
      timer = clock.setInterval(() => {
        const t = Math.min(1, (clock.now() - start) / duration)
        // Ease out: quick at first, settling on the value.
        state.shown = t >= 1 ? target : from + (target - from) * (1 - (1 - t) ** 3)
        if (t >= 1) stop()
      }, FRAME_MS)
    },
    destroy(): void {
      stop()
    },
  }
}

export type CountUpModel = ReturnType<typeof createCountUp>
export type CountUpInstance = ComponentInstance<CountUpProps, CountUpModel>

export const countUp = defineComponentModel('countUp', COUNT_UP_DEFAULTS, createCountUp)
export default countUp
