/*
 * Checks the legal texts as data, with no page opened: small helpers flatten a block list into
 * chapter numerals, header lines or inline passages, and the tests compare the result with fixed
 * expectations. The agreement's list holds two documents one after the other, so the suite splits
 * it once at its title block, and the checks per document depend on that split. The static privacy
 * text is checked mainly against the full one, so the two must change together.
 */
import { describe, expect, it } from 'vitest'
import { agreementBlocks, privacyBlocks, staticPrivacyBlocks, type Block, type Inline } from './texts'

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八']

/**
 * A heading without a leading numeral and "、" maps to an empty array, which flatMap drops, so
 * unnumbered headings do not disturb the sequence.
 */
const chapterNumbers = (blocks: Block[]) =>
  blocks.flatMap((b) => (b.kind === 'heading' && /^[一二三四五六七八九十]+、/.test(b.text) ? [b.text.split('、')[0]] : []))
const lines = (blocks: Block[]) => blocks.flatMap((b) => (b.kind === 'line' ? [b.text] : []))
const inlines = (blocks: Block[]): Inline[] => blocks.flatMap((b) => (b.kind === 'para' || b.kind === 'item' ? b.parts : []))
const plain = (i: Inline) => (typeof i === 'string' ? i : 'bold' in i ? i.bold : i.related)

describe('legal texts', () => {
  const titleAt = agreementBlocks.findIndex((b) => b.kind === 'title')
  const appTerms = agreementBlocks.slice(0, titleAt)
  const generalTerms = agreementBlocks.slice(titleAt)

  it('numbers every document’s chapters in sequence', () => {
    // Guards the split: without a title block findIndex gives -1, and slice(0, -1) would quietly
    // cut off just the last block.
    expect(titleAt).toBeGreaterThan(0)
    expect(chapterNumbers(appTerms)).toEqual(NUMERALS.slice(0, 17))
    expect(chapterNumbers(generalTerms)).toEqual(NUMERALS.slice(0, 18))
    expect(chapterNumbers(privacyBlocks)).toEqual(NUMERALS.slice(0, 13))
    expect(chapterNumbers(staticPrivacyBlocks)).toEqual(NUMERALS.slice(0, 12))
  })

  it('drops only the outside-kits chapter from the static privacy text', () => {
    // Keeps the part after "、" and leaves the numeral out, because the last chapter is the
    // thirteenth in the full text but the twelfth in the static one.
    const headings = (bs: Block[]) => bs.flatMap((b) => (b.kind === 'heading' ? [b.text.split('、')[1]] : []))
    const full = headings(privacyBlocks)
    expect(full[11]).toContain('SDK')
    expect(headings(staticPrivacyBlocks)).toEqual([...full.slice(0, 11), full[12]])
    expect(staticPrivacyBlocks.at(-1)).toEqual(privacyBlocks.at(-1))
    expect(inlines(staticPrivacyBlocks).map(plain).join('')).not.toContain('SDK')
  })

  it('carries exactly three related-document passages, all in the agreement', () => {
    const related = inlines(agreementBlocks).filter((i) => typeof i === 'object' && 'related' in i)
    expect(related.map(plain)).toEqual(['《任务规则》', '《奖励结算规则》', '《隐私政策》'])
    expect(inlines(privacyBlocks).some((i) => typeof i === 'object' && 'related' in i)).toBe(false)
  })

  it('dates every document 9 February 2023 at version V1.0', () => {
    const head = ['版本：V1.0', '生效日期：2023年2月9日']
    expect(lines(appTerms)).toEqual(head)
    expect(lines(generalTerms)).toEqual(head)
    expect(lines(privacyBlocks)).toEqual(head)
  })

  it('leaves no authoring markup and starts every list item with its mark', () => {
    for (const blocks of [agreementBlocks, privacyBlocks]) {
      for (const text of inlines(blocks).map(plain)) expect(text).not.toMatch(/\*\*|\{\{|\}\}/)
      // Only the first part of an item is tested, so the mark, such as "（1）", "1." or "+ ", must
      // open that part.
      for (const b of blocks) if (b.kind === 'item') expect(plain(b.parts[0])).toMatch(/^(（\d+）|\d+\.|\+ )/)
    }
  })
})
