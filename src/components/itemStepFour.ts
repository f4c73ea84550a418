/**
 * An audio step: records with the phone's recorder between 3 seconds and the step's `MaxRecord`,
 * plays the recording back, deletes it, and offers the black screen while recording. The page
 * creates it each time its step becomes visible (it takes the step's recording back) and destroys
 * it when the step goes out of view: a recording not yet saved by then is thrown away.
 * Events: `setCurrent` [path, swiperIndex, FlowType, hasfile, timelong], `saveaudio` [path,
 * swiperIndex, FlowType, hasfile, timelong] (after a save, and with "" after a deletion),
 * `lastCurrent` [swiperIndex - 2], `changescreen` [bool], `showImg` [{ list, index }].
 */
import { reactive } from 'vue'
import { defineComponentModel } from '../app/component'
import type { ComponentContext, ComponentInstance } from '../app/component'
import type { AudioPlayer } from '../kit/audio'
import type { TimerHandle } from '../kit/clock'
import { errorText } from '../request/upload-msg'
import {
  AUDIO_PAUSE_FIRST,
  AUDIO_RECORD_FIRST,
  AUDIO_SAVE_FAILED,
  AUDIO_TOO_SHORT,
  AUDIO_PLAY_FAILED,
  audioRuleLine,
  ICON_PAUSE,
  ICON_VOICE,
  maxRecordSeconds,
  recordFailureText,
  storedRecording,
  tooShort,
} from '../steps/audio'
import type { StepProps } from '../steps/frame'
import { flag, flowTypeOf, isRequired, isReview, prevLocked, referenceImageAddresses, referenceImages, showImgArgs, STEP_DEFAULTS, stepButtons, stepNumberText } from '../steps/frame'

export type ItemStepFourProps = StepProps

/** Beyond the counted length, how long playback may run before it is taken as ended. */
const PLAYBACK_GRACE_S = 2

function createItemStepFour({ app, props, emit }: ComponentContext<ItemStepFourProps>) {
  const { kit } = app
  const { clock } = kit
  const stored = storedRecording(props.info)
  const state = reactive({
    voice: { flag: 0 as 0 | 1 },
    voicePath: stored.path,
    timelong: stored.seconds,
    /** A saved recording is playing back. */
    playing: false,
    /** A stopped recording is on its way to a saved file; the step buttons wait for it. */
    settling: false,
  })
  const recorder = kit.recorder.createRecorder()
  let counter: TimerHandle | null = null
  let playTimer: TimerHandle | null = null
  let player: AudioPlayer | null = null
  let playerUrl: string | null = null
  /** The black screen was asked for and no stop has turned it off since. */
  let blackOn = false
  let alive = true
  let clears = 0
  /** The step button pressed while a recording settles; it runs once it has. */
  let pending: (() => void) | null = null

  const review = () => isReview(String(props.type))
  const recording = () => state.voice.flag === 1
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })
  const audioArgs = (path: string, seconds: number) => [path, props.swiperIndex, flowTypeOf(props.info), path ? 1 : 0, seconds]
  const removeFile = (path: string) => kit.files.removeSavedFile(path).catch(() => undefined)

  const stopCounting = () => {
    clock.clearInterval(counter)
    counter = null
  }
  const blackOff = () => {
    if (!blackOn) return
    blackOn = false
    emit('changescreen', [false])
  }
  function stopPlayback(): void {
    clock.clearTimeout(playTimer)
    playTimer = null
    player?.destroy()
    player = null
    if (playerUrl) kit.files.releaseUrl(playerUrl)
    playerUrl = null
    state.playing = false
  }
  function settled(): void {
    state.settling = false
    const next = pending
    pending = null
    next?.()
  }
  const whenSettled = (fn: () => void) => {
    if (state.settling) pending = fn
    else fn()
  }
  /** Stops a running recording and throws it away: it never reports, never leaves a file. */
  function discardRun(): void {
    stopCounting()
    if (state.voice.flag !== 1) return
    state.voice.flag = 0
    recorder.cancel()
    blackOff()
  }
  function dropSaved(): void {
    const old = state.voicePath
    stopPlayback()
    state.voicePath = ''
    state.timelong = 0
    emit('saveaudio', audioArgs('', 0))
    if (old) void removeFile(old)
  }

  function startRecording(): void {
    if (state.voicePath) dropSaved()
    stopPlayback()
    state.timelong = 0
    state.voice.flag = 1
    const max = maxRecordSeconds(props.info)
    counter = clock.setInterval(() => {
      state.timelong += 1
      if (state.timelong >= max && !state.voicePath) stopRecording()
    }, 1000)
    recorder.start({ duration: max * 1000 })
  }

  function stopRecording(): void {
    stopCounting()
    if (tooShort(state.timelong, review(), !!state.voicePath)) {
      toast(AUDIO_TOO_SHORT)
      state.timelong = 0
      discardRun()
      state.voice.flag = 0
      return
    }
    state.voice.flag = 0
    state.settling = true
    recorder.stop()
  }

  recorder.onStop((r) => {
    if (!alive) return
    stopCounting()
    state.voice.flag = 0
    if (review()) {
      // A trial run keeps nothing.
      blackOff()
      settled()
      return
    }
    blackOn = false
    emit('changescreen', [false])
    state.settling = true
    const seconds = Math.min(state.timelong, maxRecordSeconds(props.info))
    const before = clears
    kit.files.saveFile(r.tempFilePath).then(
      ({ savedFilePath }) => {
        if (!alive || clears !== before) {
          void removeFile(savedFilePath)
          if (alive) settled()
          return
        }
        state.voicePath = savedFilePath
        state.timelong = seconds
        emit('saveaudio', audioArgs(savedFilePath, seconds))
        settled()
      },
      (err: unknown) => {
        if (!alive) return
        state.timelong = 0
        toast(AUDIO_SAVE_FAILED)
        app.uploadMsg(`${errorText(err)}/itemStepFour/saveFile`)
        settled()
      },
    )
  })
  recorder.onError((e) => {
    if (!alive) return
    const active = recording() || state.settling
    stopCounting()
    state.voice.flag = 0
    if (!state.voicePath) state.timelong = 0
    blackOff()
    if (active) toast(recordFailureText(String(e?.errMsg ?? '')))
    settled()
  })

  const onClear = () => {
    clears += 1
    stopPlayback()
    if (recording()) return
    state.voicePath = ''
    state.timelong = 0
  }
  kit.events.on('clearData', onClear)
  const images = referenceImageAddresses(app, () => referenceImages(props.info))

  const complete = () => {
    stopPlayback()
    emit('setCurrent', audioArgs(state.voicePath, state.voicePath ? state.timelong : 0))
  }

  return {
    state,
    images: images.state,
    /** The wave shows and the sound runs: while recording and while a recording plays back. */
    get play(): boolean {
      return recording() || state.playing
    },
    get recordIcon(): string {
      return recording() ? ICON_PAUSE : ICON_VOICE
    },
    get recordText(): string {
      return recording() ? '点击停止' : '点击录音'
    },
    get blackScreen(): boolean {
      return flag(props.info.IsBlackScreen)
    },
    get waiting(): boolean {
      return state.settling
    },
    get numberText(): string {
      return stepNumberText(props.swiperIndex, props.swiperlength)
    },
    get ruleLine(): string {
      return audioRuleLine(props.info)
    },
    get buttons() {
      return stepButtons(props.swiperIndex, props.swiperlength)
    },
    get prevDisabled(): boolean {
      return prevLocked(props.touchFlag, props.swiperIndex)
    },

    recordTap(): void {
      if (state.settling) return
      if (recording()) stopRecording()
      else startRecording()
    },
    /** "删除重录": the saved file goes and the page's value with it. */
    deleteTap(): void {
      if (state.settling || recording() || !state.voicePath) return
      dropSaved()
    },
    async playTap(): Promise<void> {
      const path = state.voicePath
      if (!path || state.playing || recording() || state.settling) return
      let url: string
      try {
        url = await kit.files.resolveUrl(path)
      } catch {
        toast(AUDIO_PLAY_FAILED)
        return
      }
      if (!alive || state.voicePath !== path || state.playing || recording()) {
        kit.files.releaseUrl(url)
        return
      }
      playerUrl = url
      try {
        player = kit.audio.createPlayer(url, { autoplay: true })
      } catch {
        stopPlayback()
        toast(AUDIO_PLAY_FAILED)
        return
      }
      player.onEnded(() => stopPlayback())
      player.onError(() => {
        stopPlayback()
        toast(AUDIO_PLAY_FAILED)
      })
      state.playing = true
      playTimer = clock.setTimeout(stopPlayback, (state.timelong + PLAYBACK_GRACE_S) * 1000)
    },
    pauseTap(): void {
      stopPlayback()
    },
    blackTap(): void {
      if (!flag(props.info.IsBlackScreen)) return
      blackOn = true
      emit('changescreen', [true])
    },
    prev(): void {
      if (prevLocked(props.touchFlag, props.swiperIndex)) return
      whenSettled(() => {
        if (isRequired(props.info) && recording()) {
          toast(AUDIO_PAUSE_FIRST)
          return
        }
        discardRun()
        stopPlayback()
        if (!state.voicePath) state.timelong = 0
        emit('lastCurrent', [props.swiperIndex - 2])
      })
    },
    next(): void {
      whenSettled(() => {
        if (!state.voicePath) {
          if (isRequired(props.info) && recording()) {
            toast(AUDIO_PAUSE_FIRST)
            return
          }
          discardRun()
          state.timelong = 0
        }
        complete()
      })
    },
    finish(): void {
      whenSettled(() => {
        if (!state.voicePath) {
          if (isRequired(props.info)) {
            toast(recording() ? AUDIO_PAUSE_FIRST : AUDIO_RECORD_FIRST)
            return
          }
          discardRun()
          state.timelong = 0
        }
        complete()
      })
    },
    showImg(index = 0): void {
      emit('showImg', showImgArgs(props.info, index))
    },
    destroy(): void {
      if (!alive) return
      const running = recording() || state.settling
      alive = false
      pending = null
      stopCounting()
      stopPlayback()
      // The microphone is let go and whatever it was recording is thrown away.
      recorder.destroy()
      if (running) blackOff()
      kit.events.off('clearData', onClear)
      images.dispose()
    },
  }
}

export type ItemStepFourModel = ReturnType<typeof createItemStepFour>
export type ItemStepFourInstance = ComponentInstance<ItemStepFourProps, ItemStepFourModel>

export const itemStepFour = defineComponentModel<ItemStepFourProps, ItemStepFourModel>('itemStepFour', STEP_DEFAULTS, createItemStepFour)
export default itemStepFour
