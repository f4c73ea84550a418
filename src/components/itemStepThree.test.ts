/*
 * Checks the text step, whose content is typed or scanned into `state.mobile` and handed over with
 * `setCurrent`. `next` tests the text first and answers a bad one with a toast, while `finish` and
 * review mode let an empty required text through. Scans take virtual time, so a test starts one,
 * moves the clock and then awaits it.
 */
import { describe, expect, it } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import itemStepThree from './itemStepThree'
import type { ItemStepThreeProps } from './itemStepThree'

async function mount(props: Partial<ItemStepThreeProps>) {
  const h = await harness()
  const events: [string, unknown][] = []
  const on = (name: string) => (args: unknown) => void events.push([name, args])
  const c = createComponent(h.app, itemStepThree, props, { setCurrent: on('setCurrent'), lastCurrent: on('lastCurrent'), showImg: on('showImg') })
  return { h, c, events }
}

/**
 * `FormatLimit` 2 asks for a mobile number here, which is why "1234" and "SN-0042" are refused.
 */
const mobileStep = { FlowType: 1, index: 2, Title: '联系电话', IsRequired: 1, IsRepeat: 0, FormatLimit: 2, IsScan: 1 }

describe('itemStepThree', () => {
  it('"下一步" stops on a missing or malformed text and goes on with a good one', async () => {
    const { h, c, events } = await mount({ info: mobileStep, swiperIndex: 3, swiperlength: 5 })
    c.next()
    c.input(' 1234 ')
    c.next()
    c.input('  13812345678 ')
    c.next()
    // The empty text fails as missing, " 1234 " as malformed, and the third goes out without its
    // spaces; refused presses emit nothing.
    expect(h.phone.toasts()).toEqual(['请完整填写该步骤信息', '输入的内容格式不正确'])
    expect(events).toEqual([['setCurrent', ['13812345678', 3, 1, 1]]])
  })

  it('"完成" hands over an empty required text untested', async () => {
    const { h, c, events } = await mount({ info: mobileStep, swiperIndex: 5, swiperlength: 5 })
    expect(c.buttons).toEqual({ prev: true, next: false, finish: true })
    // The same empty text stops `next` in the test above.
    c.finish()
    expect(h.phone.toasts()).toEqual([])
    expect(events).toEqual([['setCurrent', ['', 5, 1, 1]]])
  })

  it('review mode skips the required and format tests', async () => {
    const { c, events } = await mount({ info: mobileStep, swiperIndex: 3, swiperlength: 5, type: 'review' })
    c.next()
    c.input('abc')
    c.next()
    expect(events).toEqual([
      ['setCurrent', ['', 3, 1, 1]],
      ['setCurrent', ['abc', 3, 1, 1]],
    ])
  })

  it('scans a code into the text, or empties it for a code of the wrong format', async () => {
    const { h, c } = await mount({ info: mobileStep, swiperIndex: 3, swiperlength: 5 })
    // One answer is used per scan, in this order: a good number, a code of the wrong format, a
    // cancelled scan and an unsupported one.
    h.phone.scan.answers.push({ result: '13900001111' }, { result: 'SN-0042' }, { fail: 'cancel' }, { fail: 'not supported' })
    const scanned: string[] = []
    for (let i = 0; i < 4; i++) {
      // Scan two emptied the text, so a number is typed in to show that a failed scan leaves the
      // text alone.
      if (i === 2) c.input('13700002222')
      const scan = c.scan()
      // The clock moves before the await, since nothing else would move it while the test is
      // waiting.
      await h.phone.advance(1000)
      await scan
      scanned.push(c.state.mobile)
    }
    expect(scanned).toEqual(['13900001111', '', '13700002222', '13700002222'])
    // A cancelled scan gets the same failure toast as an unsupported one; the successful scan gets
    // none.
    expect(h.phone.toasts()).toEqual(['输入的内容格式不正确', '扫码失败', '扫码失败'])
    expect(h.phone.scan.calls.every((o) => o.onlyFromCamera === true)).toBe(true)
  })

  it('clearData empties the text, also under a scan that was under way', async () => {
    // Under the mobile format a code that does not match would empty the text as well, hiding
    // whether `clearData` did it.
    const { h, c } = await mount({ info: { ...mobileStep, FormatLimit: 1 }, swiperIndex: 3, swiperlength: 5 })
    c.input('店名')
    h.app.kit.events.emit('clearData', { msg: '清除数据' })
    expect(c.state.mobile).toBe('')
    const scan = c.scan()
    // The event arrives between the start of the scan and its answer, and that late answer must
    // not refill the text.
    h.app.kit.events.emit('clearData', { msg: '清除数据' })
    await h.phone.advance(1000)
    await scan
    expect(c.state.mobile).toBe('')
    c.destroy()
    c.input('x')
    h.app.kit.events.emit('clearData', { msg: '清除数据' })
    // After `destroy` the text can still be set, but the event no longer reaches the step.
    expect(c.state.mobile).toBe('x')
  })

  it('"上一步" is locked on step 2 under the swipe lock only', async () => {
    const { c, events } = await mount({ info: mobileStep, swiperIndex: 2, swiperlength: 5, touchFlag: true })
    expect(c.prevDisabled).toBe(true)
    c.prev()
    c.setProps({ touchFlag: false })
    expect(c.prevDisabled).toBe(false)
    c.prev()
    c.setProps({ touchFlag: true, swiperIndex: 3 })
    c.prev()
    // Three presses give two events: the first is locked, the second goes from 2 to 0 with the
    // lock off, and the third goes from 3 to 1 although the lock is on again.
    expect(events).toEqual([
      ['lastCurrent', [0]],
      ['lastCurrent', [1]],
    ])
  })

  it('shows the keyboard, placeholder and rule line of its format', async () => {
    const { c } = await mount({ info: mobileStep, swiperIndex: 3, swiperlength: 5 })
    expect([c.format.keyboard, c.format.placeholder, c.ruleLine, c.scannable]).toEqual(['number', '请输入手机号', '* 必填、验证去重、手机号、支持扫码、', true])
  })
})
