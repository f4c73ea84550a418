import type { VirtualClock } from '../clock/sim'
import type { TimerHandle } from '../clock'
import type { KitFiles } from '../files'
import type { KitRecorder, Recorder, RecorderStartOptions } from './index'
import { recorderHandlers, recordLimit } from './index'

export type SimRecorderCall = { kind: 'start'; options: RecorderStartOptions; at: number } | { kind: 'stop'; at: number } | { kind: 'cancel'; at: number }

/** The phone's sound recorder as a test scripts it; lengths are virtual time. */
export interface SimRecorder {
  /** When set, a start fails with "record:fail <reason>" ("auth deny": the microphone is refused). */
  failStart: string | null
  /** Virtual time from start() to onStart (the microphone opening). */
  startDelayMs: number
  /** Virtual time from the stop to onStop (the file being written). */
  stopDelayMs: number
  /** A recording holds the microphone (from start until its file is written or it is cancelled). */
  readonly busy: boolean
  /** Every recording that gave a file, in order. */
  readonly recordings: { tempFilePath: string; duration: number }[]
  readonly calls: SimRecorderCall[]
}

/** Bytes of a recording: six per second, a thousandth of 48 kbit/s AAC, so longer means larger. */
const simAudioBytes = (ms: number) => new Uint8Array(Math.max(1, Math.round((ms / 1000) * 6))).fill(0x21)

export function createSimRecorder(clock: VirtualClock, files: Pick<KitFiles, 'writeTemp'>, onError: (err: unknown) => void): KitRecorder & { sim: SimRecorder } {
  /** The recorder holding the microphone. */
  let holder: object | null = null
  const sim: SimRecorder = {
    failStart: null,
    startDelayMs: 50,
    stopDelayMs: 100,
    get busy() {
      return holder !== null
    },
    recordings: [],
    calls: [],
  }
  return {
    sim,
    createRecorder(): Recorder {
      const fire = recorderHandlers(onError)
      const self = {}
      let state: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle'
      let timer: TimerHandle | null = null
      let startedAt = 0
      let limit = 0
      let format = 'aac'
      let stopAsked = false
      /** Counts recordings, so the file of one that was cancelled meanwhile is never reported. */
      let generation = 0
      const release = () => {
        clock.clearTimeout(timer)
        timer = null
        generation += 1
        state = 'idle'
        if (holder === self) holder = null
      }
      const finish = (duration: number) => {
        clock.clearTimeout(timer)
        state = 'stopping'
        const mine = generation
        timer = clock.setTimeout(() => {
          timer = null
          void files.writeTemp({ bytes: simAudioBytes(duration), name: `record.${format}`, type: '' }).then(
            (tempFilePath) => {
              // A cancel while the file was being written throws the recording away.
              if (generation !== mine) return
              release()
              sim.recordings.push({ tempFilePath, duration })
              fire.stop({ tempFilePath, duration, fileSize: simAudioBytes(duration).length })
            },
            (err: { errMsg?: string }) => {
              if (generation !== mine) return
              release()
              fire.error(`record:fail ${err?.errMsg ?? String(err)}`)
            },
          )
        }, sim.stopDelayMs)
      }
      const stopNow = () => finish(Math.min(clock.now() - startedAt, limit))
      const recorder: Recorder = {
        start(o = {}) {
          sim.calls.push({ kind: 'start', options: { ...o }, at: clock.now() })
          if (holder !== null) {
            clock.setTimeout(() => fire.error('record:fail busy'), 0)
            return
          }
          holder = self
          state = 'starting'
          stopAsked = false
          limit = recordLimit(o)
          format = o.format ?? 'aac'
          const failStart = sim.failStart
          timer = clock.setTimeout(() => {
            timer = null
            if (failStart) {
              release()
              fire.error(`record:fail ${failStart}`)
              return
            }
            state = 'recording'
            startedAt = clock.now()
            timer = clock.setTimeout(() => finish(limit), limit)
            fire.start()
            if (stopAsked && state === 'recording') stopNow()
          }, sim.startDelayMs)
        },
        stop() {
          sim.calls.push({ kind: 'stop', at: clock.now() })
          // A stop before the microphone opened ends the recording as soon as it starts.
          if (state === 'starting') stopAsked = true
          else if (state === 'recording') stopNow()
        },
        cancel() {
          sim.calls.push({ kind: 'cancel', at: clock.now() })
          if (state !== 'idle') release()
        },
        destroy() {
          if (state !== 'idle') recorder.cancel()
          fire.clear()
        },
        onStart: (fn) => void fire.on.start.push(fn),
        onStop: (fn) => void fire.on.stop.push(fn),
        onError: (fn) => void fire.on.error.push(fn),
      }
      return recorder
    },
  }
}
