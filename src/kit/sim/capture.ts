import type { VirtualClock } from '../clock/sim'

/**
 * What a full-screen capture (camera, album, code scanner) does to the app on a phone: the system
 * screen covers it, so the app hides when the capture opens and shows again when it closes.
 */
export interface CaptureHooks {
  onCaptureStart(): void
  onCaptureEnd(): void
}

export const NO_CAPTURE_HOOKS: CaptureHooks = { onCaptureStart() {}, onCaptureEnd() {} }

/**
 * Runs a capture that takes `delayMs` of virtual time. When it hides the app, the hide comes as the
 * system screen opens (a moment after the call, never inside the caller's own code) and the show
 * comes just before the answer is handed over, as the phone does on coming back.
 */
export function simCapture<T>(clock: VirtualClock, o: { delayMs: number; hidesApp: boolean; hooks: CaptureHooks }, answer: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (o.hidesApp) clock.setTimeout(() => o.hooks.onCaptureStart(), 0)
    clock.setTimeout(() => {
      try {
        if (o.hidesApp) o.hooks.onCaptureEnd()
      } finally {
        void answer().then(resolve, reject)
      }
    }, Math.max(0, o.delayMs))
  })
}
