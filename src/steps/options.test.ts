/*
 * Vitest tables check how option texts are split and labelled, how taps build a selection, how
 * that selection becomes the joined value, and how the rule line is worded.
 */
import { describe, expect, it } from 'vitest'
import { optionLabel, optionsRuleLine, optionValue, splitOptions, tapOption } from './options'

describe('option texts', () => {
  it.each([
    ['A{#}B{#}C', ['A', 'B', 'C']],
    ['只有一个选项', ['只有一个选项']],
    ['A,B', ['A,B']],
    ['A{#}', ['A', '']],
    ['', []],
    [undefined, []],
    [null, []],
  ])('%s', (text, options) => {
    expect(splitOptions(text)).toEqual(options)
  })

  it('shows a branch by its name and an option by its text', () => {
    // The 0 becomes '0' because only null and undefined labels turn into an empty text.
    expect([{ BranchName: '门店' }, '是', { BranchName: null }, 0].map(optionLabel)).toEqual(['门店', '是', '', '0'])
  })
})

describe('selection rules', () => {
  // Replays taps from the preselected first option, feeding each result into the next `tapOption`.
  // With `multiple`, taps [2, 0] go [0] → [0, 2] → [2], so only 丙 remains; one more tap on 0 gives
  // [2, 0] and the value '丙,甲', in order of choice.
  const run = (taps: number[], multiple: boolean) => taps.reduce<number[]>((sel, k) => tapOption(sel, k, multiple), [0])
  const options = ['甲', '乙', '丙']

  it.each([
    ['untouched: the first option', [], false, '甲'],
    ['single choice keeps the last tap', [2, 1], false, '乙'],
    ['single choice tapped twice stays chosen', [1, 1], false, '乙'],
    ['multiple: third then first leaves the third alone', [2, 0], true, '丙'],
    ['multiple: tapping the first again appends it', [2, 0, 0], true, '丙,甲'],
    ['multiple: everything deselected', [0], true, ''],
  ])('%s', (_name, taps, multiple, value) => {
    expect(optionValue(options, run(taps, multiple))).toBe(value)
  })

  it('skips chosen positions the options no longer have', () => {
    // Position 2 lies beyond a list of one and is filtered out before labels are read; otherwise
    // its empty label would leave a leading comma.
    expect(optionValue(['x'], [2, 0])).toBe('x')
    expect(optionValue(undefined, [0])).toBe('')
  })

  it('joins branch names on the chooser', () => {
    expect(optionValue([{ BranchName: '一' }, { BranchName: '二' }], [1])).toBe('二')
  })
})

describe('rule line', () => {
  it.each([
    [{ IsMultiple: 0, IsRequired: 0 }, 3, '* 单选、'],
    [{ IsMultiple: 1, IsRequired: 1 }, 3, '* 多选、必填、'],
    [{ IsMultiple: '1', IsRequired: '1' }, 3, '* 多选、必填、'],
    // The chooser is shown as step 1 and always required.
    [{}, 1, '* 单选、必填、'],
  ])('%j on step %i', (info, swiperIndex, line) => {
    expect(optionsRuleLine(info, swiperIndex)).toBe(line)
  })
})
