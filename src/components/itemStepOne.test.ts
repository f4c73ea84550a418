/*
 * Checks the options step and the branch chooser, which are one component told apart by its
 * `info`. Taps change a list of chosen positions, and `next` or `finish` turns that list into a
 * comma-joined value sent with `setCurrent`. The list starts as [0] and follows tapping order, so
 * the sequence of taps decides the expected text.
 */
import { describe, expect, it } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import itemStepOne from './itemStepOne'
import type { ItemStepOneProps } from './itemStepOne'

async function mount(props: Partial<ItemStepOneProps>) {
  const h = await harness()
  const events: [string, unknown][] = []
  const on = (name: string) => (args: unknown) => void events.push([name, args])
  const c = createComponent(h.app, itemStepOne, props, { setCurrent: on('setCurrent'), lastCurrent: on('lastCurrent'), changeStep: on('changeStep'), showImg: on('showImg') })
  return { h, c, events }
}

/**
 * `IsMultiple` 1 makes a tap toggle its option; tests that need a single choice override it.
 */
const step = { FlowType: 5, index: 2, Title: '门头', IsRequired: 1, IsMultiple: 1, Branches: ['甲', '乙', '丙'] }

describe('itemStepOne', () => {
  it('delivers the first option when untouched, then the choices in the order tapped', async () => {
    const { c, events } = await mount({ info: step, swiperIndex: 3, swiperlength: 5 })
    c.next()
    // The positions go from [0] to [0, 2], then to [2] as the second tap removes the first option,
    // and later to [2, 0], which gives "丙,甲".
    c.tap(2)
    c.tap(0)
    c.next()
    c.tap(0)
    c.finish()
    expect(events).toEqual([
      ['setCurrent', ['甲', 3, 5, 1]],
      ['setCurrent', ['丙', 3, 5, 1]],
      ['setCurrent', ['丙,甲', 3, 5, 1]],
    ])
  })

  it('a single-choice step keeps one option; a deselected multiple-choice step delivers nothing', async () => {
    const single = await mount({ info: { ...step, IsMultiple: 0 }, swiperIndex: 3, swiperlength: 5 })
    single.c.tap(1)
    single.c.tap(2)
    expect([single.c.isSelected(1), single.c.isSelected(2)]).toEqual([false, true])
    single.c.next()
    const multi = await mount({ info: step, swiperIndex: 3, swiperlength: 5 })
    // Position 0 is chosen from the start, so this tap deselects it and leaves nothing.
    multi.c.tap(0)
    multi.c.next()
    expect(single.events).toEqual([['setCurrent', ['丙', 3, 5, 1]]])
    // The last item stays 1 for an empty value, and the step goes on although it is required.
    expect(multi.events).toEqual([['setCurrent', ['', 3, 5, 1]]])
  })

  it('the branch chooser reports every tapped branch', async () => {
    const chooser = { FlowType: 5, index: 0, Title: '选择类型', Branches: [{ BranchName: '新店' }, { BranchName: '老店' }] }
    const { c, events } = await mount({ info: chooser, swiperIndex: 1, swiperlength: 4 })
    expect(c.options).toEqual(['新店', '老店'])
    expect(c.ruleLine).toBe('* 单选、必填、')
    expect(c.buttons).toEqual({ prev: false, next: true, finish: false })
    c.tap(1)
    // Tapping the branch already chosen changes no selection but must still be reported.
    c.tap(1)
    expect(events).toEqual([
      ['changeStep', [1]],
      ['changeStep', [1]],
    ])
  })

  it('keeps its chosen positions through clearData and a new step at its position', async () => {
    const { h, c } = await mount({ info: step, swiperIndex: 3, swiperlength: 5 })
    c.tap(2)
    h.app.kit.events.emit('clearData', { msg: '清除数据' })
    // The selection holds positions, not texts, so [0, 2] now reads the first and third of the new
    // options.
    c.setProps({ info: { ...step, Branches: ['是', '否', '不确定'] } })
    expect(c.state.selected).toEqual([0, 2])
    expect(c.value).toBe('是,不确定')
  })

  it('"上一步" is never locked, even on step 2 under the swipe lock', async () => {
    const { c, events } = await mount({ info: step, swiperIndex: 2, swiperlength: 5, touchFlag: true })
    c.prev()
    // 2 - 2 = 0 is the chooser's place in the step list; `prev` does not look at `touchFlag`.
    expect(events).toEqual([['lastCurrent', [0]]])
  })

  it('opens the reference images on the tapped one', async () => {
    // Position 3 of 3 is the last step, so "完成" takes the place of "下一步".
    const { c, events } = await mount({ info: { ...step, Image1: 'http://img/a.png', Image2: 'http://img/b.png' }, swiperIndex: 3, swiperlength: 3 })
    expect(c.images.urls).toEqual(['http://img/a.png', 'http://img/b.png'])
    expect(c.buttons).toEqual({ prev: true, next: false, finish: true })
    c.showImg(1)
    expect(events).toEqual([['showImg', [{ list: ['http://img/a.png', 'http://img/b.png'], index: 1 }]]])
  })

  it('reads the options from `Options` when the step has no `Branches`', async () => {
    const { c, events } = await mount({ info: { FlowType: 5, index: 3, Options: '是{#}否' }, swiperIndex: 4, swiperlength: 5 })
    expect(c.options).toEqual(['是', '否'])
    // Without `IsMultiple` the tap replaces the initial choice; a multiple choice would deliver
    // "是,否".
    c.tap(1)
    c.next()
    expect(events).toEqual([['setCurrent', ['否', 4, 5, 1]]])
  })

  it('shows cached reference pictures through addresses of their own, released on destroy', async () => {
    const { h, c } = await mount({ info: { ...step, Image1: 'simfs://saved/ref.png', Image2: 'http://img/b.png' }, swiperIndex: 3, swiperlength: 5 })
    // The phone exists only once `mount` has returned, so the file is stored afterwards and the
    // props are set again to name it. `Image2` is gone from the new `info`, which leaves one
    // address to expect.
    h.phone.files.disk.saved.set('ref.png', new Uint8Array([1]))
    c.setProps({ info: { ...step, Image1: 'simfs://saved/ref.png' } })
    await h.phone.advance(0)
    expect(c.images.urls).toEqual([expect.stringMatching(/^sim:\/\/url\//)])
    expect(h.phone.files.liveUrls).toBe(1)
    c.destroy()
    // The address made for the cached picture is held until `destroy`, and would leak without it.
    expect(h.phone.files.liveUrls).toBe(0)
  })
})
