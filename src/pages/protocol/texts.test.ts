/*
 * Checks the wording and structure of the legal block lists, then how the operator's name and
 * address get into them. The first suite splits the agreement at its title block and reads each
 * part through helpers that flatten blocks to strings. The second fills the markers through
 * withOperator and looks for the values in the generated HTML and in the two opened pages. The
 * block lists are shared between tests, so a withOperator that changed them in place would leave
 * no markers for the tests that run later.
 */
import { describe, expect, it } from 'vitest'
import { agreementBlocks, OPERATOR_ADDRESS_MARK, OPERATOR_NAME_MARK, privacyBlocks, staticPrivacyBlocks, withOperator, type Block, type Inline } from './texts'
import { legalPages } from '../../../scripts/gen-legal-html'
import { onHome } from '../../safety/safety.fixture'

/**
 * Ends at eighteen because the general terms, the longest text, have 18 chapters. Slicing it gives
 * the expected order and count together, so a nineteenth chapter needs a new entry here as well as
 * a larger slice.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八']

/**
 * Headings without a leading numeral and "、" are skipped, so they don't disturb the sequence; a
 * heading that starts with "十一、" yields "十一".
 */
const chapterNumbers = (blocks: Block[]) =>
  blocks.flatMap((b) => (b.kind === 'heading' && /^[一二三四五六七八九十]+、/.test(b.text) ? [b.text.split('、')[0]] : []))
const lines = (blocks: Block[]) => blocks.flatMap((b) => (b.kind === 'line' ? [b.text] : []))
const inlines = (blocks: Block[]): Inline[] => blocks.flatMap((b) => (b.kind === 'para' || b.kind === 'item' ? b.parts : []))
const plain = (i: Inline) => (typeof i === 'string' ? i : 'bold' in i ? i.bold : i.related)

describe('legal texts', () => {
  // Without a title block this would be -1, and slice(0, -1) would still return a plausible part.
  // The check for a value above 0 in the first test catches that.
  const titleAt = agreementBlocks.findIndex((b) => b.kind === 'title')
  const appTerms = agreementBlocks.slice(0, titleAt)
  const generalTerms = agreementBlocks.slice(titleAt)

  it('numbers every document’s chapters in sequence', () => {
    expect(titleAt).toBeGreaterThan(0)
    expect(chapterNumbers(appTerms)).toEqual(NUMERALS.slice(0, 17))
    expect(chapterNumbers(generalTerms)).toEqual(NUMERALS.slice(0, 18))
    expect(chapterNumbers(privacyBlocks)).toEqual(NUMERALS.slice(0, 13))
    // One chapter fewer than the full policy: the chapters after the dropped one must be
    // renumbered, not left with a gap.
    expect(chapterNumbers(staticPrivacyBlocks)).toEqual(NUMERALS.slice(0, 12))
  })

  it('drops only the outside-kits chapter from the static privacy text', () => {
    // Compares the words after "、" and not the numeral, because the last chapter is 十三 in the full
    // text and 十二 in the static one.
    const headings = (bs: Block[]) => bs.flatMap((b) => (b.kind === 'heading' ? [b.text.split('、')[1]] : []))
    const full = headings(privacyBlocks)
    expect(full[11]).toContain('SDK')
    expect(headings(staticPrivacyBlocks)).toEqual([...full.slice(0, 11), full[12]])
    expect(staticPrivacyBlocks.at(-1)).toEqual(privacyBlocks.at(-1))
    expect(inlines(staticPrivacyBlocks).map(plain).join('')).not.toContain('SDK')
  })

  it('carries exactly three related-document passages, all in the agreement', () => {
    // The typeof test must come first: "in" throws on a plain string, and inline parts may be
    // strings.
    const related = inlines(agreementBlocks).filter((i) => typeof i === 'object' && 'related' in i)
    expect(related.map(plain)).toEqual(['《任务规则》', '《奖励结算规则》', '《隐私政策》'])
    expect(inlines(privacyBlocks).some((i) => typeof i === 'object' && 'related' in i)).toBe(false)
  })

  it('dates every document 9 February 2023 at version V1.0', () => {
    const head = ['版本：V1.0', '生效日期：2023年2月9日']
    // Comparing the whole list also means that a document may hold no other block of kind "line"
    // than these two.
    expect(lines(appTerms)).toEqual(head)
    expect(lines(generalTerms)).toEqual(head)
    expect(lines(privacyBlocks)).toEqual(head)
  })

  it('leaves no authoring markup and starts every list item with its mark', () => {
    for (const blocks of [agreementBlocks, privacyBlocks]) {
      for (const text of inlines(blocks).map(plain)) expect(text).not.toMatch(/\*\*|\{\{|\}\}/)
      // The mark must sit in the item's first inline part, as in "（1）", "1." or "+ "; a mark split
      // over two parts fails.
      for (const b of blocks) if (b.kind === 'item') expect(plain(b.parts[0])).toMatch(/^(（\d+）|\d+\.|\+ )/)
    }
  })
})

describe("the operator's name and address", () => {
  const op = { name: '梅园众包科技有限公司', address: '杭州市西湖区梅园路1号' }
  // A blank block becomes an empty string, so each block still gives an entry to the joined text.
  const textOf = (blocks: Block[]) =>
    blocks.map((b) => (b.kind === 'para' || b.kind === 'item' ? b.parts.map(plain).join('') : b.kind === 'blank' ? '' : b.text)).join('\n')

  it.each([
    ['agreement', agreementBlocks],
    ['privacy', privacyBlocks],
    ['static privacy', staticPrivacyBlocks],
  ])('%s: every marker becomes the setting', (_name, blocks) => {
    const before = textOf(blocks)
    expect(before).toContain(OPERATOR_NAME_MARK)
    expect(before).toContain(OPERATOR_ADDRESS_MARK)
    const after = textOf(withOperator(blocks, op))
    expect(after).not.toContain(OPERATOR_NAME_MARK)
    expect(after).not.toContain(OPERATOR_ADDRESS_MARK)
    // Splitting gives one piece more than there are matches: two markers make three pieces. Equal
    // lengths therefore mean one name for each marker, with none lost or doubled.
    expect(after.split(op.name).length).toBe(before.split(OPERATOR_NAME_MARK).length)
    expect(after.split(op.address).length).toBe(before.split(OPERATOR_ADDRESS_MARK).length)
    // Only the markers change: the rest of the wording and every block's kind stay.
    expect(after.replaceAll(op.name, OPERATOR_NAME_MARK).replaceAll(op.address, OPERATOR_ADDRESS_MARK)).toBe(before)
    expect(withOperator(blocks, op).map((b) => b.kind)).toEqual(blocks.map((b) => b.kind))
  })

  it('an empty setting keeps its marker, so a missing value shows', () => {
    // The name is empty while the address is set, which shows that the two markers are filled
    // independently.
    const text = textOf(withOperator(agreementBlocks, { name: '', address: op.address }))
    expect(text).toContain(OPERATOR_NAME_MARK)
    expect(text).not.toContain(OPERATOR_ADDRESS_MARK)
  })

  it('the static web pages carry them too, as text', () => {
    // The angle brackets make the name unusable as raw HTML, so the page has to escape it to pass.
    const pages = legalPages({ name: '梅园<众包>', address: op.address })
    expect(Object.keys(pages)).toEqual(['hybrid/html/user-agreement.html', 'hybrid/html/privacy-policy.html'])
    for (const html of Object.values(pages)) {
      expect(html).toContain('梅园&lt;众包&gt;')
      expect(html).toContain(op.address)
      expect(html).not.toContain(OPERATOR_NAME_MARK)
      expect(html).not.toContain(OPERATOR_ADDRESS_MARK)
    }
  })

  it.each([
    ['pages/protocol/agreement'],
    ['pages/protocol/privacy'],
  ])('%s shows the build settings', async (route) => {
    const h = await onHome()
    await h.app.router.navigateTo({ url: `/${route}` })
    const { blocks } = h.app.router.current()!.model as unknown as { blocks: Block[] }
    const text = textOf(blocks)
    // An empty name would let the next check pass on the label alone, since "运营方：" followed by
    // nothing matches any name.
    expect(h.app.settings.operatorName).not.toBe('')
    expect(text).toContain(`运营方：${h.app.settings.operatorName}`)
    expect(text).toContain(`联系地址：${h.app.settings.operatorAddress}`)
  })
})
