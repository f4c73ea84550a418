import type { VirtualClock } from '../clock/sim'
import { NO_CAPTURE_HOOKS, simCapture } from '../sim/capture'
import type { CaptureHooks } from '../sim/capture'
import type { KitScan, ScanCodeOptions, ScanCodeResult } from './index'

/** What the next scan gives: a code, or a failure reason such as "cancel". */
export type SimScanAnswer = { result: string; scanType?: string } | { fail: string }

/** The code scanner as a test scripts it. */
export interface SimScan {
  /** Answers for the next scans, first first; then the default one. */
  answers: SimScanAnswer[]
  defaultAnswer: SimScanAnswer
  /** Virtual time the worker spends aiming the camera. */
  delayMs: number
  /** The scanner covers the app, which hides while it is open (see phone.setAppLifecycle). */
  hidesApp: boolean
  readonly calls: ScanCodeOptions[]
}

export function createSimScan(clock: VirtualClock, hooks: CaptureHooks = NO_CAPTURE_HOOKS): KitScan & { sim: SimScan } {
  const sim: SimScan = { answers: [], defaultAnswer: { result: 'SIM-CODE-0001', scanType: 'QR_CODE' }, delayMs: 500, hidesApp: false, calls: [] }
  return {
    sim,
    scanCode(o = {}) {
      sim.calls.push({ ...o })
      const answer = sim.answers.shift() ?? sim.defaultAnswer
      return simCapture(clock, { delayMs: sim.delayMs, hidesApp: sim.hidesApp, hooks }, async (): Promise<ScanCodeResult> => {
        if ('fail' in answer) throw { errMsg: `scanCode:fail ${answer.fail}` }
        return { result: answer.result, scanType: answer.scanType ?? 'QR_CODE' }
      })
    },
  }
}
