/**
 * What every step page of the execution page shares: its props, the title line, the reference
 * images and the step buttons.
 */
import { reactive, watch } from 'vue'
import type { App } from '../app/context'

/** One element of the page's step list, as far as the step components read it. */
export interface StepInfo {
  ProjectFlowBranchDetailId?: unknown
  FlowType?: number | string
  Title?: string
  Remark?: string
  Image1?: string
  Image2?: string
  IsRequired?: number | string
  IsRepeat?: number | string
  FormatLimit?: number | string
  IsScan?: number | string
  IsMultiple?: number | string
  Options?: string
  PictureOptionEnum?: number | string
  IsCompress?: number | string
  MaxRecord?: number | string
  IsBlackScreen?: number | string
  index?: number
  data?: unknown
  timelong?: number | string
  hasfile?: number
  Branches?: unknown[]
  [key: string]: unknown
}

export type StepMode = 'doit' | 'add' | 'review'

/** The props every step component gets from the execution page. */
export interface StepProps {
  info: StepInfo
  /** The visible step's number (its index + 1). */
  swiperIndex: number
  swiperlength: number
  type: StepMode | string
  /** The page's swipe lock. */
  touchFlag: boolean
}

export const STEP_DEFAULTS: StepProps = { info: {}, swiperIndex: 1, swiperlength: 1, type: 'doit', touchFlag: false }

/** Service flags arrive as numbers or as texts. */
export const flag = (v: unknown): boolean => Number(v) === 1

export const isRequired = (info: StepInfo): boolean => flag(info.IsRequired)

export const isReview = (mode: string): boolean => mode === 'review'

export const flowTypeOf = (info: StepInfo): number => Number(info.FlowType)

/** The step's number and count as the title shows them: "2 /5". */
export const stepNumberText = (swiperIndex: number, swiperlength: number): string => `${swiperIndex} /${swiperlength}`

/** `Image1` and `Image2`, as far as present. */
export function referenceImages(info: StepInfo): string[] {
  return [info.Image1, info.Image2].filter((x): x is string => typeof x === 'string' && x.trim() !== '')
}

export interface StepButtons {
  prev: boolean
  next: boolean
  finish: boolean
}

/** Step 1 has "下一步" alone; a step below the last "上一步" and "下一步"; the last "上一步" and "完成". */
export function stepButtons(swiperIndex: number, swiperlength: number): StepButtons {
  if (swiperIndex <= 1) return { prev: false, next: true, finish: false }
  if (swiperIndex < swiperlength) return { prev: true, next: true, finish: false }
  return { prev: true, next: false, finish: true }
}

/**
 * Capture steps lock "上一步" on step 2 while the page's swipe lock is set: with a single branch the
 * chooser before it was skipped and must stay out of reach.
 */
export const prevLocked = (touchFlag: boolean, swiperIndex: number): boolean => !!touchFlag && Number(swiperIndex) === 2

/** The `showImg` argument for a tap on reference image `index`. */
export function showImgArgs(info: StepInfo, index: number): [{ list: string[]; index: number }] {
  const list = referenceImages(info)
  return [{ list, index: index >= 0 && index < list.length ? index : 0 }]
}

/** Addresses an image element can show as they are; anything else is a file of the app's own. */
const SHOWABLE = /^(https?:|data:|blob:|\/)/i

/**
 * The reference images as addresses for the view: online they are addresses already; offline they
 * are the saved files of the pack cache, which need an address of their own while shown.
 */
export function referenceImageAddresses(app: App, images: () => string[]) {
  const state = reactive({ urls: [] as string[] })
  let held: string[] = []
  let generation = 0
  let stopped = false
  const release = () => {
    for (const u of held) app.kit.files.releaseUrl(u)
    held = []
  }
  const stop = watch(
    () => images().join('\n'),
    async () => {
      const mine = ++generation
      const list = images()
      const got: string[] = []
      const urls: string[] = []
      for (const path of list) {
        if (SHOWABLE.test(path)) {
          urls.push(path)
          continue
        }
        try {
          const url = await app.kit.files.resolveUrl(path)
          got.push(url)
          urls.push(url)
        } catch {
          // A cached picture that is gone shows as a broken image, as a missing remote one would.
          urls.push(path)
        }
      }
      if (stopped || mine !== generation) {
        for (const u of got) app.kit.files.releaseUrl(u)
        return
      }
      release()
      held = got
      state.urls = urls
    },
    { immediate: true },
  )
  return {
    state,
    dispose() {
      stopped = true
      stop()
      release()
    },
  }
}
