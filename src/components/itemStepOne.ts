/**
 * An options step, and the branch chooser (the step list's element 0, whose options are the flow's
 * branches). The selection starts on the first option and stays for the life of the page: a branch
 * change that puts another options step at this position keeps it.
 * Events: `setCurrent` [value, swiperIndex, FlowType, 1], `lastCurrent` [swiperIndex - 2],
 * `changeStep` [branch index] (chooser only), `showImg` [{ list, index }].
 */
import { reactive } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { StepProps } from '../steps/frame'
import { flag, flowTypeOf, referenceImageAddresses, referenceImages, showImgArgs, STEP_DEFAULTS, stepButtons, stepNumberText } from '../steps/frame'
import { isBranchChooser, optionLabel, optionsRuleLine, optionValue, splitOptions, tapOption } from '../steps/options'

export type ItemStepOneProps = StepProps

function createItemStepOne({ app, props, emit }: ComponentContext<ItemStepOneProps>) {
  const state = reactive({ selected: [0] as number[] })
  const images = referenceImageAddresses(app, () => referenceImages(props.info))
  // The page puts the option texts into `Branches`; a step that reached us without them still has `Options`.
  const branches = (): unknown[] => (Array.isArray(props.info.Branches) ? props.info.Branches : splitOptions(props.info.Options))
  const value = () => optionValue(branches(), state.selected)
  const complete = () => emit('setCurrent', [value(), props.swiperIndex, flowTypeOf(props.info), 1])

  return {
    state,
    images: images.state,
    get options(): string[] {
      return branches().map(optionLabel)
    },
    get numberText(): string {
      return stepNumberText(props.swiperIndex, props.swiperlength)
    },
    get ruleLine(): string {
      return optionsRuleLine(props.info, props.swiperIndex)
    },
    get buttons() {
      return stepButtons(props.swiperIndex, props.swiperlength)
    },
    /** The value "下一步" would hand over now. */
    get value(): string {
      return value()
    },
    isSelected(k: number): boolean {
      return state.selected.includes(k)
    },
    tap(k: number): void {
      state.selected = tapOption(state.selected, k, flag(props.info.IsMultiple))
      if (isBranchChooser(props.info)) emit('changeStep', [k])
    },
    next(): void {
      complete()
    },
    finish(): void {
      complete()
    },
    // Never locked: on step 2 of a single-branch flow it leads back to the chooser.
    prev(): void {
      emit('lastCurrent', [props.swiperIndex - 2])
    },
    showImg(index = 0): void {
      emit('showImg', showImgArgs(props.info, index))
    },
    destroy(): void {
      images.dispose()
    },
  }
}

export type ItemStepOneModel = ReturnType<typeof createItemStepOne>
export type ItemStepOneInstance = ComponentInstance<ItemStepOneProps, ItemStepOneModel>

export const itemStepOne = defineComponentModel<ItemStepOneProps, ItemStepOneModel>('itemStepOne', STEP_DEFAULTS, createItemStepOne)
export default itemStepOne
