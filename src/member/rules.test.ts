/*
 * Tables for the member pages' pure rules: versions, money, card masks and the identity card's
 * validity. Time and offset are passed in, so no result depends on the machine's clock or zone.
 */
import { describe, expect, it } from 'vitest'
import { LOCAL_OFFSET_MS } from '../kit/clock'
import { backAccepted, bankMask, settingsMask, validityEnd } from './bank'
import { sumYuan, toCents, yuanText } from './money'
import { isNewerVersion } from './version'

describe('version comparison, part by part', () => {
  // A part that is absent counts as 0, so 4.2.2 equals 4.2.2.0. 4.10 is newer than 4.2.2 because
  // 10 > 2 at the second part. Text that does not parse, on either side, gives false.
  it.each([
    ['4.2.2', '4.2.10', true],
    ['4.2.9', '4.2.10', true],
    ['4.3.0', '4.2.10', false],
    ['4.2.2', '4.2.2', false],
    ['4.2.2', '4.2.2.0', false],
    ['4.2.2', '4.2.2.1', true],
    ['4.2.2', '4.10', true],
    ['4.2.2', '5', true],
    ['4.2.2', '', false],
    ['4.2.2', '4.2.x', false],
    ['4.2.2', undefined, false],
    ['bad', '9.9.9', false],
  ])('installed %s, offered %j: newer %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer)
  })
})

describe('money in whole cents', () => {
  it.each([
    [[0.1, 0.2], 0.3],
    [[45.5, 38, 45], 128.5],
    [[19.99, 0.01, '1.10'], 21.1],
    [[], 0],
    [['x', null, 2], 2],
  ])('%j sums to %s', (amounts, sum) => {
    // Strict equality would fail on a plain float sum, where 0.1 + 0.2 is 0.30000000000000004; in
    // cents it is 10 + 20 = 30, so 0.3.
    expect(sumYuan(amounts)).toBe(sum)
  })

  // 1.005 * 100 falls just below 100.5 and would round to 100; the nudge in `toCents` lifts it to
  // 101 cents.
  it.each([
    [1234567.5, true, '1,234,567.50'],
    [1.005, false, '1.01'],
    [-3, false, '-3.00'],
    ['12.3', false, '12.30'],
  ])('%j (grouped: %s) shows as %s', (amount, grouped, text) => {
    expect(yuanText(amount, grouped)).toBe(text)
  })

  it('reads amounts that are no number as 0', () => {
    expect(toCents(undefined)).toBe(0)
    expect(toCents('')).toBe(0)
  })
})

describe('bank-number masks', () => {
  // Nineteen digits leave 11 in the middle, grouped as 4, 4 and 3; eight digits have no middle and
  // stay as they are.
  it.each([
    ['6222021234567890123', '6222***********0123', '6222 **** **** *** 0123'],
    ['6222021234567890', '6222********7890', '6222 **** **** 7890'],
    ['12345678', '12345678', '12345678'],
    ['', '', ''],
  ])('%s', (no, settings, page) => {
    expect(settingsMask(no)).toBe(settings)
    expect(bankMask(no)).toBe(page)
  })
})

describe('validity of the back side', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`)
  // The authority has 10 Chinese characters, within the 4 to 15 allowed, so the validity alone
  // decides.
  const back = (validity: string) => ({ validity, authority: '上海市公安局徐汇分局' })
  // The last day counts in full: the end is its midnight plus 24 hours. 30 February is no real
  // date, so it gives no end and passes just as 长期 does.
  it.each([
    ['2020.05.01-2026.12.26', '2026-12-26T23:59:59', true],
    ['2020.05.01-2026.12.26', '2026-12-27T00:00:00', false],
    ['2020-05-01至2030-01-31', '2026-12-27T00:00:00', true],
    ['2020.05.01-长期', '2099-01-01T00:00:00', true],
    ['2020.05.01-2026.02.30', '2026-12-27T00:00:00', true],
  ])('%s at %s: valid %s', (validity, now, valid) => {
    expect(backAccepted(back(validity), at(now), LOCAL_OFFSET_MS)).toBe(valid)
  })

  it('reads dotted, dashed and slashed dates, and no impossible day', () => {
    expect(validityEnd('2030/01/31', LOCAL_OFFSET_MS)).toBe(Date.parse('2030-01-31T00:00:00+08:00'))
    expect(validityEnd('2030.02.30', LOCAL_OFFSET_MS)).toBeNull()
  })
})
