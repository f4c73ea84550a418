/*
 * Renders the execution page component to an HTML string and checks its text and class names
 * against the page model. Each test opens the page through the shared fixture, sets model fields
 * directly and only then renders, since the string is a snapshot that later changes cannot reach.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import ExcuteView from './excute.vue'
import { existingQuery, N, onHome, openExcute, pointOf, reviewQuery, seedPack } from './excute.fixture'

const render = (props: Record<string, unknown>) => renderToString(createSSRApp(ExcuteView, props))
/**
 * Comments go first, so Vue's own markers add no text. Each tag then becomes a bar, leaving one
 * trimmed entry per run of text; entities stay encoded.
 */
const texts = (html: string) => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '|').split('|').map((t) => t.trim()).filter(Boolean)

describe('the execution page view', () => {
  it('shows the point header as text, every step in the pager and the duplicate notice', async () => {
    const h = await onHome()
    const pt = pointOf(h)
    // Markup in the name proves that it is output as text.
    pt.PointName = '<b>全家</b>'
    seedPack(h)
    const { m, page } = await openExcute(h, existingQuery(h))
    m.data.reaptTips = true
    const html = await render({ model: m, page: page.handle, app: h.app })
    const t = texts(html)
    expect(t).toContain('&lt;b&gt;全家&lt;/b&gt;')
    expect(html).not.toContain('<b>全家</b>')
    expect(t).toEqual(expect.arrayContaining([`￥${pt.MinAmount}~${pt.MaxAmount}`, `No.${pt.PointInfoId}`, '领取24小时完成提交', '该步骤输入的内容重复！', '我知道了']))
    // Splitting gives one piece more than there are matches, hence the minus one.
    expect(html.split('class="slide"').length - 1).toBe(m.data.swiperlength)
    // Each visible kind is drawn by its component; its number shows as "n /8".
    expect(t).toContain(`${N.options} /${m.data.swiperlength}`)
  })

  it('shows the guide in review mode and the masks when asked', async () => {
    const h = await onHome()
    const { m, page } = await openExcute(h, reviewQuery(h))
    m.data.uploading = true
    m.data.blackscreen = true
    const html = await render({ model: m, page: page.handle, app: h.app })
    expect(texts(html)).toContain('向左滑动可以快速进入下一步')
    expect(html).toContain('class="touch-mask"')
    expect(html).toContain('class="blackscreen"')
  })
})
