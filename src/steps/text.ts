/** Text steps: the input formats, the tests on "下一步" and scanning a code into the value. */
import type { KitScan } from '../kit/scan'
import { isEmail, isMobile } from '../utils/check'
import type { StepInfo } from './frame'
import { flag, isRequired, isReview } from './frame'

export const TEXT_REQUIRED = '请完整填写该步骤信息'
export const TEXT_BAD_FORMAT = '输入的内容格式不正确'
export const SCAN_FAILED = '扫码失败'

export interface TextFormat {
  keyboard: 'text' | 'number'
  placeholder: string
  label: string
  /** The test a non-empty value must pass; null when any text goes. */
  test: ((text: string) => boolean) | null
}

export const TEXT_FORMATS: Readonly<Record<number, TextFormat>> = Object.freeze({
  1: { keyboard: 'text', placeholder: '请输入内容', label: '文本、', test: null },
  2: { keyboard: 'number', placeholder: '请输入手机号', label: '手机号、', test: isMobile },
  3: { keyboard: 'number', placeholder: '请输入手机或座机号', label: '手机或座机号、', test: null },
  4: { keyboard: 'text', placeholder: '请输入邮箱', label: '邮箱、', test: isEmail },
  5: { keyboard: 'text', placeholder: '请输入内容', label: '文本、', test: null },
  6: { keyboard: 'text', placeholder: '请输入网址', label: '网址、', test: null },
  7: { keyboard: 'number', placeholder: '请输入数字', label: '纯数字、', test: null },
})

/** A format the app does not know is taken as plain text. */
export const textFormat = (formatLimit: unknown): TextFormat => TEXT_FORMATS[Number(formatLimit)] ?? TEXT_FORMATS[1]

/** Whether a value passes its format; the empty value is the required test's business. */
export function fitsFormat(formatLimit: unknown, text: string): boolean {
  const test = textFormat(formatLimit).test
  return text === '' || !test || test(text)
}

/** The stored form of what the worker typed. */
export const inputValue = (raw: unknown): string => (raw === undefined || raw === null ? '' : String(raw)).trim()

/** The toast that stops "下一步", or null when the step may go on. */
export function nextBlocker(info: StepInfo, mode: string, text: string): string | null {
  if (isReview(mode)) return null
  if (text === '') return isRequired(info) ? TEXT_REQUIRED : null
  return fitsFormat(info.FormatLimit, text) ? null : TEXT_BAD_FORMAT
}

/** "* 必填、验证去重、手机号、支持扫码、" */
export function textRuleLine(info: StepInfo): string {
  return `* ${isRequired(info) ? '必填、' : ''}${flag(info.IsRepeat) ? '' : '验证去重、'}${textFormat(info.FormatLimit).label}${flag(info.IsScan) ? '支持扫码、' : ''}`
}

/** The scanner's outcome for a text step: the new text (null: the text stays) and the toast to show, if any. */
export interface ScanOutcome {
  text: string | null
  toast: string | null
}

/**
 * Scans a code with the camera. A result that fails the step's format leaves the text empty; a
 * scan that fails, is cancelled or is not supported leaves the text as it was.
 */
export async function scanIntoText(scan: KitScan, formatLimit: unknown): Promise<ScanOutcome> {
  let result: string
  try {
    result = String((await scan.scanCode({ onlyFromCamera: true })).result ?? '')
  } catch {
    return { text: null, toast: SCAN_FAILED }
  }
  const text = inputValue(result)
  return fitsFormat(formatLimit, text) ? { text, toast: null } : { text: '', toast: TEXT_BAD_FORMAT }
}
