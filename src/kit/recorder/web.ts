/*
 * Records the microphone in the browser and hands the result over as a temporary file. `start`
 * claims the shared `holder`, asks for the microphone and builds a MediaRecorder whose events
 * drive the rest: chunks gather, and the stop event joins them into one Blob, writes it through
 * `files` and fires the stop handlers. Once claimed, the microphone is released through `end`, and
 * the `cancelled` flag silences events that arrive after a cancel or an error.
 */
import type { KitFiles } from '../files'
import type { KitRecorder, Recorder } from './index'
import { recorderHandlers, recordLimit } from './index'

/** Containers in the order tried; the browser decides the format, whatever the app wished. */
const TYPES: [mime: string, extension: string][] = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
]

/**
 * Accepts a plain string as well as an error object: 'recording failed' has no name and becomes
 * 'record:fail recording failed'.
 */
function denial(err: unknown): string {
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'record:fail auth deny'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'record:fail no microphone'
  return `record:fail ${err instanceof Error ? err.message : String(err)}`
}

/** The microphone through getUserMedia and MediaRecorder; one recording at a time across the page. */
export function createWebRecorder(win: Window & typeof globalThis, files: Pick<KitFiles, 'writeTemp'>, onError: (err: unknown) => void): KitRecorder {
  // Identity of the recorder that has the microphone, shared by the recorders this kit creates;
  // null while it is free.
  let holder: object | null = null
  return {
    createRecorder(): Recorder {
      const fire = recorderHandlers(onError)
      const self = {}
      /** The running recording's own controls; null while idle. */
      let run: { stop(): void; cancel(): void } | null = null
      const recorder: Recorder = {
        start(o = {}) {
          if (holder !== null) {
            // Deferred so that the error comes after `start` has returned, when the caller may
            // have just added its handlers.
            win.setTimeout(() => fire.error('record:fail busy'), 0)
            return
          }
          const media = win.navigator.mediaDevices
          if (!media?.getUserMedia || typeof win.MediaRecorder !== 'function') {
            win.setTimeout(() => fire.error('record:fail not supported'), 0)
            return
          }
          holder = self
          const limit = recordLimit(o)
          let cancelled = false
          // A stop asked for before the MediaRecorder exists is kept here and carried out from the
          // start event.
          let stopAsked = false
          let stream: MediaStream | null = null
          let mr: MediaRecorder | null = null
          let timer: number | undefined
          let startedAt = 0
          const chunks: Blob[] = []
          const [mime, ext] = TYPES.find(([t]) => win.MediaRecorder.isTypeSupported(t)) ?? ['', 'webm']
          const end = () => {
            win.clearTimeout(timer)
            // Stopping the tracks is what frees the microphone; stopping the MediaRecorder alone
            // leaves them live.
            for (const t of stream?.getTracks() ?? []) t.stop()
            run = null
            if (holder === self) holder = null
          }
          const stopRecording = () => {
            if (mr && mr.state !== 'inactive') mr.stop()
          }
          run = {
            stop() {
              if (mr) stopRecording()
              else stopAsked = true
            },
            cancel() {
              // Set before stopping, so the stop event that follows writes no file and fires
              // nothing.
              cancelled = true
              if (mr && mr.state !== 'inactive') mr.stop()
              end()
            },
          }
          media.getUserMedia({ audio: true }).then(
            (s) => {
              stream = s
              if (cancelled) return end()
              try {
                mr = mime ? new win.MediaRecorder(s, { mimeType: mime }) : new win.MediaRecorder(s)
              } catch (err) {
                end()
                return fire.error(denial(err))
              }
              mr.addEventListener('dataavailable', (e) => {
                if (e.data.size) chunks.push(e.data)
              })
              mr.addEventListener('start', () => {
                startedAt = win.performance.now()
                timer = win.setTimeout(stopRecording, limit)
                fire.start()
                if (stopAsked) stopRecording()
              })
              mr.addEventListener('error', (e) => {
                if (cancelled) return
                // A MediaRecorder still sends a stop event after an error; the flag keeps that
                // from being reported as a finished recording.
                cancelled = true
                end()
                fire.error(denial((e as Event & { error?: unknown }).error ?? 'recording failed'))
              })
              mr.addEventListener('stop', () => {
                if (cancelled) return
                // The limit timer can fire late: with a limit of 60000 and 60012 ms measured, the
                // duration is 60000.
                const duration = Math.min(Math.round(win.performance.now() - startedAt), limit)
                // Drops the codec: 'audio/webm;codecs=opus' gives 'audio/webm'.
                const type = (mr?.mimeType || mime || 'audio/webm').split(';')[0]
                // Released before the file is written, so a new start need not wait for the write;
                // `chunks` belongs to this start alone.
                end()
                void new Blob(chunks, { type })
                  .arrayBuffer()
                  .then((buf) => files.writeTemp({ bytes: new Uint8Array(buf), name: `record.${ext}`, type }))
                  .then(
                    (tempFilePath) => fire.stop({ tempFilePath, duration, fileSize: chunks.reduce((n, c) => n + c.size, 0) }),
                    (err: { errMsg?: string }) => fire.error(`record:fail ${err?.errMsg ?? String(err)}`),
                  )
              })
              mr.start()
            },
            (err) => {
              end()
              if (!cancelled) fire.error(denial(err))
            },
          )
        },
        stop: () => run?.stop(),
        cancel: () => run?.cancel(),
        destroy() {
          run?.cancel()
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
