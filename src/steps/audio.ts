/** Audio steps: the recording limits, the rule line and the value a step hands back. */
import { DEFAULT_RECORD_MS, MAX_RECORD_MS } from '../kit/recorder'
import type { StepInfo } from './frame'
import { isRequired } from './frame'

/** The shortest recording kept, seconds. */
export const MIN_RECORD_SECONDS = 3

export const ICON_VOICE = '/static/images/icon-voice.png'
export const ICON_PAUSE = '/static/images/icon-pause.png'

export const AUDIO_TOO_SHORT = '录音时间过短,请重新录制'
export const AUDIO_PAUSE_FIRST = '请先暂停录音'
export const AUDIO_RECORD_FIRST = '请先录音'
export const AUDIO_MIC_REFUSED = '无法使用麦克风，请在设置中允许录音后重试'
export const AUDIO_FAILED = '录音失败，请重新录制'
export const AUDIO_SAVE_FAILED = '录音保存失败，请重新录制'
export const AUDIO_PLAY_FAILED = '录音播放失败'

/**
 * The step's longest recording in whole seconds. A step without a usable `MaxRecord` gets the
 * recorder's default; the recorder's own ceiling caps it.
 */
export function maxRecordSeconds(info: StepInfo): number {
  const n = Math.floor(Number(info.MaxRecord))
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_RECORD_MS / 1000
  return Math.min(n, MAX_RECORD_MS / 1000)
}

/** Whether a recording stopped at `seconds` is thrown away as too short (never in review mode, never over a kept one). */
export function tooShort(seconds: number, review: boolean, hasRecording: boolean): boolean {
  return !review && !hasRecording && seconds < MIN_RECORD_SECONDS
}

/** "*录音、 必填、最短3秒、最长60秒" */
export function audioRuleLine(info: StepInfo): string {
  return `*录音、 ${isRequired(info) ? '必填、' : ''}最短${MIN_RECORD_SECONDS}秒、最长${maxRecordSeconds(info)}秒`
}

/** The recording a step already holds: its saved path and length, or nothing. */
export function storedRecording(info: StepInfo): { path: string; seconds: number } {
  const path = typeof info.data === 'string' ? info.data : ''
  if (!path) return { path: '', seconds: 0 }
  const seconds = Math.max(0, Math.floor(Number(info.timelong)) || 0)
  return { path, seconds }
}

/** Why a recording failed, in words for the worker. */
export function recordFailureText(errMsg: string): string {
  return /auth|permission|denied|deny|not ?allowed/i.test(errMsg) ? AUDIO_MIC_REFUSED : AUDIO_FAILED
}
