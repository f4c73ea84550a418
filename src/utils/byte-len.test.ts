/*
 * Checks the width measure against a table of texts, including both sides of the 255 limit.
 */
import { describe, expect, it } from 'vitest'
import { getTextByteLen } from './byte-len'

describe('getTextByteLen', () => {
  it.each([
    ['', 0],
    ['ab', 2],
    ['任务', 4],
    ['12.5￥', 6],
    ['ÿĀ', 3], // 255 counts 1, 256 counts 2
    ['😀', 4], // two code units above 255
  ])('%j is %i', (text, len) => {
    expect(getTextByteLen(text)).toBe(len)
  })
})
