/*
 * Covers the text step from format lookup to the checks on "下一步", the rule line and scanning.
 * Lookup results feed the other parts: the same format decides the label, whether typed text may
 * go on and whether a scanned code is kept. Scanning runs against a small fake that records its
 * calls and either answers or throws.
 */
import { describe, expect, it } from 'vitest'
import type { KitScan } from '../kit/scan'
import { inputValue, nextBlocker, scanIntoText, SCAN_FAILED, TEXT_BAD_FORMAT, TEXT_REQUIRED, textFormat, textRuleLine } from './text'

describe('text formats', () => {
  it.each([
    // format, keyboard, placeholder, rule label, a value that passes, a value that fails "下一步" (null: none fails)
    [1, 'text', '请输入内容', '文本、', 'anything', null],
    [2, 'number', '请输入手机号', '手机号、', '13812345678', '1234'],
    [3, 'number', '请输入手机或座机号', '手机或座机号、', '021-5555 1234', null],
    [4, 'text', '请输入邮箱', '邮箱、', 'worker@example.cn', 'worker@'],
    [5, 'text', '请输入内容', '文本、', 'anything', null],
    [6, 'text', '请输入网址', '网址、', 'not a url', null],
    [7, 'number', '请输入数字', '纯数字、', 'abc', null],
  ] as const)('format %i', (format, keyboard, placeholder, label, good, bad) => {
    expect(textFormat(format)).toMatchObject({ keyboard, placeholder, label })
    // `toBe` demands the same table entry, so a format arriving as the text '2' must resolve
    // exactly like the number 2.
    expect(textFormat(String(format))).toBe(textFormat(format))
    const info = { FormatLimit: format, IsRequired: 1 }
    // Formats whose table entry has a null `test` accept any non-empty text, which is why their
    // rows carry null as the failing value.
    expect(nextBlocker(info, 'doit', good)).toBeNull()
    if (bad !== null) {
      expect(nextBlocker(info, 'doit', bad)).toBe(TEXT_BAD_FORMAT)
      expect(nextBlocker(info, 'add', bad)).toBe(TEXT_BAD_FORMAT)
    }
  })

  it('takes an unknown format as plain text', () => {
    // Neither 9 nor NaN, which undefined converts to, is a key of the table, so both fall back to
    // entry 1.
    expect(textFormat(9)).toBe(textFormat(1))
    expect(textFormat(undefined)).toBe(textFormat(1))
  })
})

describe('"下一步" tests', () => {
  it.each([
    ['required and empty', { IsRequired: 1, FormatLimit: 1 }, 'doit', '', TEXT_REQUIRED],
    ['not required and empty', { IsRequired: 0, FormatLimit: 2 }, 'doit', '', null],
    ['not required, wrong format', { IsRequired: 0, FormatLimit: 2 }, 'add', '123', TEXT_BAD_FORMAT],
    ['review skips the required test', { IsRequired: 1, FormatLimit: 1 }, 'review', '', null],
    ['review skips the format test', { IsRequired: 1, FormatLimit: 4 }, 'review', 'nope', null],
  ])('%s', (_name, info, mode, text, blocker) => {
    // The order of the checks matters: review mode returns first, then an empty text is judged
    // only by `IsRequired`, and only a non-empty text reaches the format test. An optional mobile
    // number may thus be left empty, but '123' still blocks.
    expect(nextBlocker(info, mode, text)).toBe(blocker)
  })

  it('stores input without its outer blanks', () => {
    // Only the ends are trimmed; the blank between a and b is part of the value.
    expect(inputValue('  a b  ')).toBe('a b')
    expect(inputValue(undefined)).toBe('')
  })
})

describe('rule line', () => {
  it.each([
    [{ IsRequired: 1, IsRepeat: 0, FormatLimit: 2, IsScan: 1 }, '* 必填、验证去重、手机号、支持扫码、'],
    [{ IsRequired: 0, IsRepeat: 1, FormatLimit: 7, IsScan: 0 }, '* 纯数字、'],
  ])('%j', (info, line) => {
    // The `IsRepeat` flag works inversely: 验证去重 appears when it is 0 and disappears when it is 1.
    expect(textRuleLine(info)).toBe(line)
  })
})

describe('scanning into the text', () => {
  // An answer with `errMsg` is thrown as a plain object, so the call rejects; any other answer
  // resolves with its `result`.
  const scanner = (answer: { result: string } | { errMsg: string }) => {
    const calls: unknown[] = []
    const scan: KitScan = {
      async scanCode(o) {
        calls.push(o)
        if ('errMsg' in answer) throw answer
        return { result: answer.result, scanType: 'QR_CODE' }
      },
    }
    return { scan, calls }
  }

  it.each([
    ['a code on a plain step', 1, { result: 'SN-0042' }, { text: 'SN-0042', toast: null }],
    ['a mobile number on a mobile step', 2, { result: ' 13812345678 ' }, { text: '13812345678', toast: null }],
    ['not a mobile number: the text is emptied', 2, { result: 'SN-0042' }, { text: '', toast: TEXT_BAD_FORMAT }],
    ['not an e-mail address', 4, { result: 'SN-0042' }, { text: '', toast: TEXT_BAD_FORMAT }],
    ['cancelled: the text stays', 1, { errMsg: 'scanCode:fail cancel' }, { text: null, toast: SCAN_FAILED }],
    ['not supported', 1, { errMsg: 'scanCode:fail not supported' }, { text: null, toast: SCAN_FAILED }],
  ])('%s', async (_name, format, answer, outcome) => {
    const s = scanner(answer)
    // A null text means the current value stays, while '' means it must be cleared. The scanned
    // text is trimmed before the format test, so ' 13812345678 ' passes as a mobile number.
    expect(await scanIntoText(s.scan, format)).toEqual(outcome)
    // The recorded list also proves that the scanner is asked once per run, with no retry after a
    // failure.
    expect(s.calls).toEqual([{ onlyFromCamera: true }])
  })
})
