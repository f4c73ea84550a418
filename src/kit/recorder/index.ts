/**
 * The phone's sound recorder. There is one microphone: a start while another recording runs fails
 * with "record:fail busy". A recording stops by stop(), or by itself at its maximum duration; its
 * file arrives with onStop a moment later. cancel() stops without a file and without onStop.
 * Failures come through onError: "record:fail auth deny" when the microphone is refused.
 */
export interface RecorderStartOptions {
  /** Longest recording, ms; 60000 when not given, at most 600000. */
  duration?: number
  /** Wished file format; the platform may only have its own (a browser records what it can). */
  format?: 'aac' | 'mp3' | 'wav'
}

export interface RecorderStopResult {
  tempFilePath: string
  /** Length of the recording, ms. */
  duration: number
  /** Bytes. */
  fileSize: number
}

export interface Recorder {
  start(o?: RecorderStartOptions): void
  stop(): void
  /** Stops and throws the recording away: no file, no onStop. */
  cancel(): void
  /** Cancels a running recording and drops every handler. */
  destroy(): void
  onStart(fn: () => void): void
  onStop(fn: (r: RecorderStopResult) => void): void
  onError(fn: (e: { errMsg: string }) => void): void
}

export interface KitRecorder {
  createRecorder(): Recorder
}

export const DEFAULT_RECORD_MS = 60000
export const MAX_RECORD_MS = 600000

/** The maximum duration a start asks for, within what the recorder allows. */
export function recordLimit(o?: RecorderStartOptions): number {
  const d = o?.duration
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.min(d, MAX_RECORD_MS) : DEFAULT_RECORD_MS
}

/** Handler lists of one recorder; what a handler throws goes to the kit's error sink. */
export function recorderHandlers(onError: (err: unknown) => void) {
  const on = { start: [] as (() => void)[], stop: [] as ((r: RecorderStopResult) => void)[], error: [] as ((e: { errMsg: string }) => void)[] }
  const fire = <T extends unknown[]>(list: ((...a: T) => void)[], ...a: T) => {
    for (const fn of [...list]) {
      try {
        fn(...a)
      } catch (err) {
        onError(err)
      }
    }
  }
  return {
    on,
    start: () => fire(on.start),
    stop: (r: RecorderStopResult) => fire(on.stop, r),
    error: (errMsg: string) => fire(on.error, { errMsg }),
    clear: () => void (on.start.length = on.stop.length = on.error.length = 0),
  }
}
