/**
 * A video step: records or picks a video within 3 seconds (2 on iOS) and the step's `MaxRecord`,
 * saves it, plays it inline and deletes it. A capture starts only once the worker has agreed to
 * the storage dialog. It lives as long as the execution page.
 * Events: `setCurrent` [path, swiperIndex, FlowType, hasfile], `lastCurrent` [swiperIndex - 2],
 * `touchflag` [bool] (true while a capture and its save run), `showImg` [{ list, index }], and
 * `saveaudio` ["", swiperIndex, FlowType, 0] when the saved video is deleted or replaced, so the
 * step never keeps a file that is gone as its value.
 */
import { reactive } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { ChooseVideoResult } from '../kit/media'
import { errorText } from '../request/upload-msg'
import type { StepProps } from '../steps/frame'
import { flowTypeOf, prevLocked, referenceImageAddresses, referenceImages, showImgArgs, STEP_DEFAULTS, stepButtons, stepNumberText } from '../steps/frame'
import { ICON_VIDEO, judgeVideo, STORAGE_DIALOG, VERDICT_TOASTS, VIDEO_LOADING, VIDEO_PLAY_FAILED, VIDEO_SAVE_FAILED, videoCaptureOptions, videoRuleLine } from '../steps/video'

export type ItemVideoProps = StepProps

function createItemVideo({ app, props, emit }: ComponentContext<ItemVideoProps>) {
  const { kit } = app
  const state = reactive({
    videoPath: '',
    playvideo: false,
    /** The inline player's address while it is open. */
    videoUrl: '',
    /** From the record tap until the capture has ended in any way. */
    capturing: false,
    /** A captured video is being saved; the step buttons wait for it. */
    saving: false,
    /** The platform, read when a capture starts. */
    platform: '',
  })
  let alive = true
  let clears = 0
  let pending: (() => void) | null = null
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })
  const removeFile = (path: string) => kit.files.removeSavedFile(path).catch(() => undefined)
  /** The old video's file goes: the step's value and media entries go with it. */
  const retire = (path: string) => {
    void removeFile(path)
    emit('saveaudio', ['', props.swiperIndex, flowTypeOf(props.info), 0])
  }

  function closePlayer(): void {
    state.playvideo = false
    if (state.videoUrl) kit.files.releaseUrl(state.videoUrl)
    state.videoUrl = ''
  }
  /** The capture is over, whatever its outcome: the page's touch mask goes. */
  function captureEnded(): void {
    state.capturing = false
    state.saving = false
    if (!alive) return
    emit('touchflag', [false])
    const next = pending
    pending = null
    next?.()
  }
  const whenSettled = (fn: () => void) => {
    if (state.saving) pending = fn
    else fn()
  }
  const hasfile = () => (state.videoPath ? 1 : 0)
  const complete = () => emit('setCurrent', [state.videoPath, props.swiperIndex, flowTypeOf(props.info), hasfile()])

  async function keep(r: ChooseVideoResult, platform: string): Promise<void> {
    const verdict = judgeVideo(r.duration, props.info, platform)
    if (verdict !== 'ok') {
      toast(VERDICT_TOASTS[verdict])
      captureEnded()
      return
    }
    const before = clears
    state.saving = true
    kit.ui.showLoading({ title: VIDEO_LOADING, mask: true })
    let saved: string
    try {
      saved = (await kit.files.saveFile(r.tempFilePath)).savedFilePath
    } catch (err) {
      kit.ui.hideLoading()
      if (alive) {
        toast(VIDEO_SAVE_FAILED)
        app.uploadMsg(`${errorText(err)}/itemVideo/saveFile`)
      }
      captureEnded()
      return
    }
    kit.ui.hideLoading()
    if (!alive || clears !== before) {
      // The step this video was taken for is gone.
      void removeFile(saved)
      captureEnded()
      return
    }
    const old = state.videoPath
    closePlayer()
    state.videoPath = saved
    // The new video reaches the page with the step's next completion.
    if (old && old !== saved) retire(old)
    captureEnded()
  }

  const onClear = () => {
    clears += 1
    closePlayer()
    state.videoPath = ''
  }
  kit.events.on('clearData', onClear)
  const images = referenceImageAddresses(app, () => referenceImages(props.info))

  return {
    state,
    images: images.state,
    icon: ICON_VIDEO,
    get waiting(): boolean {
      return state.saving
    },
    get numberText(): string {
      return stepNumberText(props.swiperIndex, props.swiperlength)
    },
    get ruleLine(): string {
      return videoRuleLine(props.info)
    },
    get buttons() {
      return stepButtons(props.swiperIndex, props.swiperlength)
    },
    get prevDisabled(): boolean {
      return prevLocked(props.touchFlag, props.swiperIndex)
    },

    async recordTap(): Promise<void> {
      if (state.capturing) return
      state.capturing = true
      let agreed = false
      try {
        agreed = (await kit.ui.showModal({ ...STORAGE_DIALOG })).confirm
      } catch {
        agreed = false
      }
      if (!alive || !agreed) {
        state.capturing = false
        return
      }
      const platform = kit.system.getInfo().platform
      state.platform = platform
      emit('touchflag', [true])
      let r: ChooseVideoResult
      try {
        r = await app.platform.chooseVideo(videoCaptureOptions(props.info, platform))
      } catch {
        // Cancelled or refused: the guards have said what there is to say.
        captureEnded()
        return
      }
      if (!alive) {
        captureEnded()
        return
      }
      await keep(r, platform)
    },
    deleteTap(): void {
      if (state.capturing || !state.videoPath) return
      const old = state.videoPath
      closePlayer()
      state.videoPath = ''
      retire(old)
    },
    async playTap(): Promise<void> {
      const path = state.videoPath
      if (!path || state.playvideo) return
      let url: string
      try {
        url = await kit.files.resolveUrl(path)
      } catch {
        toast(VIDEO_PLAY_FAILED)
        return
      }
      if (!alive || state.videoPath !== path || state.playvideo) {
        kit.files.releaseUrl(url)
        return
      }
      state.videoUrl = url
      state.playvideo = true
    },
    closeTap(): void {
      closePlayer()
    },
    /** Playback reached its end: the view leaves full screen, the player closes. */
    ended(): void {
      closePlayer()
    },
    prev(): void {
      if (prevLocked(props.touchFlag, props.swiperIndex)) return
      whenSettled(() => {
        closePlayer()
        emit('lastCurrent', [props.swiperIndex - 2])
      })
    },
    next(): void {
      whenSettled(() => {
        closePlayer()
        complete()
      })
    },
    finish(): void {
      whenSettled(complete)
    },
    showImg(index = 0): void {
      emit('showImg', showImgArgs(props.info, index))
    },
    destroy(): void {
      if (!alive) return
      alive = false
      pending = null
      closePlayer()
      kit.events.off('clearData', onClear)
      images.dispose()
    },
  }
}

export type ItemVideoModel = ReturnType<typeof createItemVideo>
export type ItemVideoInstance = ComponentInstance<ItemVideoProps, ItemVideoModel>

export const itemVideo = defineComponentModel<ItemVideoProps, ItemVideoModel>('itemVideo', STEP_DEFAULTS, createItemVideo)
export default itemVideo
