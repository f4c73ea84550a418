/**
 * A text step: one input with the format of its `FormatLimit`, an optional code scan and the
 * component's own tests on "下一步". The text stays until the page goes away or `clearData` comes.
 * Events: `setCurrent` [text, swiperIndex, FlowType, 1], `lastCurrent` [swiperIndex - 2],
 * `showImg` [{ list, index }].
 */
import { reactive } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { StepProps } from '../steps/frame'
import { flag, flowTypeOf, isRequired, prevLocked, referenceImageAddresses, referenceImages, showImgArgs, STEP_DEFAULTS, stepButtons, stepNumberText } from '../steps/frame'
import { inputValue, nextBlocker, scanIntoText, textFormat, textRuleLine } from '../steps/text'
import type { TextFormat } from '../steps/text'

export type ItemStepThreeProps = StepProps

function createItemStepThree({ app, props, emit }: ComponentContext<ItemStepThreeProps>) {
  const state = reactive({ mobile: '', scanning: false })
  const images = referenceImageAddresses(app, () => referenceImages(props.info))
  const toast = (title: string) => app.kit.ui.showToast({ title, icon: 'none' })
  const complete = () => emit('setCurrent', [state.mobile, props.swiperIndex, flowTypeOf(props.info), 1])
  let alive = true
  // A scan that was under way when the text was cleared must not bring the old branch's value back.
  let clears = 0
  const onClear = () => {
    clears += 1
    state.mobile = ''
  }
  app.kit.events.on('clearData', onClear)

  return {
    state,
    images: images.state,
    get format(): TextFormat {
      return textFormat(props.info.FormatLimit)
    },
    get required(): boolean {
      return isRequired(props.info)
    },
    get scannable(): boolean {
      return flag(props.info.IsScan)
    },
    get numberText(): string {
      return stepNumberText(props.swiperIndex, props.swiperlength)
    },
    get ruleLine(): string {
      return textRuleLine(props.info)
    },
    get buttons() {
      return stepButtons(props.swiperIndex, props.swiperlength)
    },
    get prevDisabled(): boolean {
      return prevLocked(props.touchFlag, props.swiperIndex)
    },
    input(raw: unknown): void {
      state.mobile = inputValue(raw)
    },
    async scan(): Promise<void> {
      if (state.scanning) return
      state.scanning = true
      const before = clears
      try {
        const outcome = await scanIntoText(app.kit.scan, props.info.FormatLimit)
        if (!alive || clears !== before) return
        if (outcome.text !== null) state.mobile = outcome.text
        if (outcome.toast) toast(outcome.toast)
      } finally {
        state.scanning = false
      }
    },
    next(): void {
      const blocker = nextBlocker(props.info, String(props.type), state.mobile)
      if (blocker) {
        toast(blocker)
        return
      }
      complete()
    },
    /** Hands the text over untested: the page's final check tests it. */
    finish(): void {
      complete()
    },
    prev(): void {
      if (prevLocked(props.touchFlag, props.swiperIndex)) return
      emit('lastCurrent', [props.swiperIndex - 2])
    },
    showImg(index = 0): void {
      emit('showImg', showImgArgs(props.info, index))
    },
    destroy(): void {
      alive = false
      app.kit.events.off('clearData', onClear)
      images.dispose()
    },
  }
}

export type ItemStepThreeModel = ReturnType<typeof createItemStepThree>
export type ItemStepThreeInstance = ComponentInstance<ItemStepThreeProps, ItemStepThreeModel>

export const itemStepThree = defineComponentModel<ItemStepThreeProps, ItemStepThreeModel>('itemStepThree', STEP_DEFAULTS, createItemStepThree)
export default itemStepThree
