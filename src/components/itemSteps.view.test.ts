/*
 * Renders step component models through their Vue views to an HTML string and checks the text and
 * attributes in it. A test builds a model with `createComponent`, brings it to the wanted state,
 * and hands it to the view as its `model` prop. The string is a snapshot, so state changes have to
 * come before `render`.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import type { Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import itemStepFour from './itemStepFour'
import ItemStepFourView from './itemStepFour.vue'
import itemStepOne from './itemStepOne'
import ItemStepOneView from './itemStepOne.vue'
import itemStepThree from './itemStepThree'
import ItemStepThreeView from './itemStepThree.vue'
import itemVideo from './itemVideo'
import ItemVideoView from './itemVideo.vue'

const render = (view: Component, model: unknown) => renderToString(createSSRApp(view, { model }))
/**
 * Comments go first, then tags become "|" and blanks drop out: `<p>a</p><b>c</b>` turns into
 * "|a||c|" and gives ["a", "c"].
 */
const texts = (html: string) => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '|').split('|').map((t) => t.trim()).filter(Boolean)

describe('step views', () => {
  it('an options step: its number, the chosen rows and the buttons of a middle step', async () => {
    const h = await harness()
    const c = createComponent(h.app, itemStepOne, { info: { FlowType: 5, index: 2, Title: '<b>门头</b>', Remark: '看清楚', IsMultiple: 1, Branches: ['甲', '乙'] }, swiperIndex: 3, swiperlength: 5 })
    c.tap(1)
    c.tap(0)
    const html = await render(ItemStepOneView, c)
    // Server text stays text.
    expect(texts(html)).toEqual(['&lt;b&gt;门头&lt;/b&gt;', '3 /5', '说明：看清楚', '甲', '乙', '* 多选、', '上一步', '下一步'])
    // The piece before the first row is dropped. The others start inside a row's opening tag, so
    // "<" makes that tag whole again and `aria-selected` is looked for only up to its ">".
    const rows = html.split('role="option"').slice(1)
    expect(rows.map((r) => [texts(`<${r}`)[0], /aria-selected="true"/.test(r.slice(0, r.indexOf('>')))])).toEqual([
      ['甲', false],
      ['乙', true],
    ])
  })

  it('a text step: placeholder, keyboard and the locked "上一步" on step 2', async () => {
    const h = await harness()
    // Step 2 of 2 is the last one, hence "完成"; `touchFlag` on step 2 locks "上一步".
    const c = createComponent(h.app, itemStepThree, { info: { FlowType: 1, Title: '电话', IsRequired: 1, FormatLimit: 7, IsScan: 1 }, swiperIndex: 2, swiperlength: 2, touchFlag: true })
    const html = await render(ItemStepThreeView, c)
    expect(html).toContain('placeholder="请输入数字"')
    expect(html).toContain('inputmode="numeric"')
    expect(html).toMatch(/<button[^>]*disabled[^>]*>上一步<\/button>/)
    expect(texts(html)).toContain('完成')
  })

  it('an audio step with a recording: delete, play and its length', async () => {
    const h = await harness()
    const c = createComponent(h.app, itemStepFour, { info: { FlowType: 4, Title: '录音', MaxRecord: 30, IsBlackScreen: 1, data: 'simfs://saved/a.aac', timelong: 7 }, swiperIndex: 1, swiperlength: 3 })
    const t = texts(await render(ItemStepFourView, c))
    expect(t).toEqual(['录音', '1 /3', '说明：', '删除重录', '点击录音', '播放录音', '7s', '*录音、 最短3秒、最长30秒', '下一步'])
    c.destroy()
  })

  it('a video step with a video: delete and play', async () => {
    const h = await harness()
    const c = createComponent(h.app, itemVideo, { info: { FlowType: 3, Title: '录像', MaxRecord: 15 }, swiperIndex: 4, swiperlength: 4 })
    // Setting the path directly spares the test a whole capture.
    c.state.videoPath = 'simfs://saved/v.mp4'
    const t = texts(await render(ItemVideoView, c))
    expect(t).toEqual(['录像', '4 /4', '说明：', '删除重录', '播放视频', '*录像、 最短3秒、最长15秒', '上一步', '完成'])
  })
})
