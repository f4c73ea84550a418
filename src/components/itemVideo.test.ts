/*
 * Drives the video step model through simulated dialogs, camera, files and clock, and checks its
 * state, the events it emits and the files left on disk. `mount` builds a new harness and model
 * per test and records the emitted events in order. A capture only moves on when its dialogs are
 * answered and fake time advances, so the helpers start a tap, answer, advance, and only then
 * await the tap.
 */
import { describe, expect, it } from 'vitest'
import { createComponent } from '../app/component'
import { SIM_MP4 } from '../kit/media/sim'
import { harness } from '../test/harness'
import itemVideo from './itemVideo'
import type { ItemVideoProps } from './itemVideo'

/**
 * Only events named here are recorded; an emit under another name would go unnoticed by the tests.
 */
const NAMES = ['setCurrent', 'lastCurrent', 'touchflag', 'showImg', 'saveaudio']

async function mount(props: Partial<ItemVideoProps>, platform: 'android' | 'ios' = 'android') {
  const h = await harness({ info: { platform, osName: platform } })
  const events: [string, unknown][] = []
  const on = Object.fromEntries(NAMES.map((n) => [n, (args: unknown) => void events.push([n, args])]))
  const c = createComponent(h.app, itemVideo, { swiperIndex: 3, swiperlength: 5, ...props }, on)
  const of = (name: string) => events.filter((e) => e[0] === name).map((e) => e[1])
  const saved = () => [...h.phone.files.disk.saved.keys()]
  const modalTitles = () => h.app.kit.ui.state.modals.map((x) => x.title)
  // Settling first gives the dialog time to open, and settling afterwards lets the model run on to
  // its next wait. A missing dialog throws with the titles that are open, so a wrong order shows
  // at once.
  const answer = async (title: string, confirm: boolean) => {
    await h.phone.settle()
    const modal = h.app.kit.ui.state.modals.find((x) => x.title === title)
    if (!modal) throw new Error(`no dialog ${title}; open: ${modalTitles().join(', ')}`)
    modal.resolve({ confirm, cancel: !confirm })
    await h.phone.settle()
  }
  /** A tap on the record button, agreeing to every dialog, until the capture has ended. */
  const capture = async (video?: { duration?: number; fail?: string }) => {
    // Queued before the tap, because the simulated camera takes its next result from this list.
    if (video) h.phone.media.videos.push(video.fail ? { fail: video.fail } : { file: SIM_MP4, duration: video.duration })
    // Not awaited yet: the tap cannot finish until the dialogs below are answered.
    const tap = c.recordTap()
    await answer('存储权限申请', true)
    // The second dialog does not come from the step model, which opens only the storage one; it
    // appears on Android once the capture is requested.
    if (platform === 'android') await answer('相机和存储权限申请', true)
    await h.phone.advance(1000)
    await tap
  }
  return { h, c, events, of, saved, answer, capture, modalTitles }
}

const video = { FlowType: 3, index: 2, Title: '录像', IsRequired: 1, MaxRecord: 20, PictureOptionEnum: 1, IsCompress: 1 }

describe('itemVideo: capture', () => {
  it('captures only after "同意" on the storage dialog, then saves the video under the touch mask', async () => {
    const m = await mount({ info: video })
    const tap = m.c.recordTap()
    await m.h.phone.advance(1000)
    expect(m.modalTitles()).toEqual(['存储权限申请'])
    expect(m.h.app.kit.ui.state.modals[0]).toMatchObject({ content: '用于保存视频文件到本地，需要写入您的设备存储。', confirmText: '同意', cancelText: '不同意' })
    expect([m.h.phone.media.calls, m.events]).toEqual([[], []])
    // This tap returns at once because `capturing` is already true, so the single `chooseVideo`
    // call below also shows that no second capture was started.
    m.c.recordTap()
    await m.answer('存储权限申请', true)
    await m.answer('相机和存储权限申请', true)
    await m.h.phone.advance(1000)
    await tap
    expect(m.h.phone.media.calls).toEqual([{ kind: 'chooseVideo', options: { sourceType: ['camera'], compressed: true, maxDuration: 20 } }])
    // The mask goes on after the agreement and comes off only when the save has ended.
    expect(m.events).toEqual([
      ['touchflag', [true]],
      ['touchflag', [false]],
    ])
    expect(m.h.phone.records.filter((r) => r.kind === 'loading' || r.kind === 'hideLoading')).toEqual([{ kind: 'loading', title: '视频加载中，请稍侯' }, { kind: 'hideLoading' }])
    expect(m.c.state.videoPath).toBe(`simfs://saved/${m.saved()[0]}`)
    m.c.next()
    // Path, `swiperIndex` 3, `FlowType` 3, and 1 for "has a file".
    expect(m.of('setCurrent')).toEqual([[m.c.state.videoPath, 3, 3, 1]])
  })

  it('"不同意" starts nothing, and the button works again', async () => {
    const m = await mount({ info: video })
    const tap = m.c.recordTap()
    await m.answer('存储权限申请', false)
    await tap
    await m.h.phone.advance(1000)
    // No `touchflag` pair here: a refusal returns before the mask is ever raised, so there is
    // nothing to lift.
    expect([m.h.phone.media.calls, m.events, m.c.state.capturing]).toEqual([[], [], false])
    await m.capture()
    expect(m.c.state.videoPath).not.toBe('')
  })

  // Limits count whole seconds: with `MaxRecord` 20, 20.8 s is kept and 21 s refused; 2.5 s counts
  // as 2, which is enough on iOS but not on Android.
  it.each([
    // name, platform, duration, toast (null: kept)
    ['2 s on Android is too short', 'android', 2.5, '拍摄视频时间过短，请重新拍摄！'],
    ['3 s on Android is kept', 'android', 3.2, null],
    ['2 s on iOS is kept', 'ios', 2.5, null],
    ['1 s on iOS is too short', 'ios', 1.9, '拍摄视频时间过短，请重新拍摄！'],
    ['MaxRecord is kept', 'android', 20.8, null],
    ['above MaxRecord is too long', 'android', 21, '选取视频时间过长，请重新选择！'],
  ] as const)('%s', async (_name, platform, duration, toast) => {
    const m = await mount({ info: { ...video, PictureOptionEnum: 2, IsCompress: 0 } }, platform)
    await m.capture({ duration })
    expect(m.h.phone.toasts()).toEqual(toast ? [toast] : [])
    expect(m.c.state.videoPath !== '').toBe(!toast)
    expect(m.saved()).toHaveLength(toast ? 0 : 1)
    // A refused video lifts the mask as well, since the verdict branch also ends the capture.
    expect(m.events).toEqual([
      ['touchflag', [true]],
      ['touchflag', [false]],
    ])
    // `PictureOptionEnum` 2 adds the album as a source, and iOS is asked for one second less than
    // `MaxRecord`.
    expect(m.h.phone.media.calls[0]).toEqual({ kind: 'chooseVideo', options: { sourceType: ['camera', 'album'], compressed: false, maxDuration: platform === 'ios' ? 19 : 20 } })
  })

  it('a cancelled capture lifts the mask and keeps the video there was', async () => {
    const m = await mount({ info: video })
    await m.capture()
    const kept = m.c.state.videoPath
    // Emptied in place, because the handlers and `of` hold this same array.
    m.events.length = 0
    await m.capture({ fail: 'cancel' })
    expect(m.events).toEqual([
      ['touchflag', [true]],
      ['touchflag', [false]],
    ])
    expect([m.c.state.videoPath, m.h.phone.toasts()]).toEqual([kept, []])
  })

  it('a video that cannot be saved is dropped and reported', async () => {
    const m = await mount({ info: video })
    // The save rejects after the loading indicator is up, so the test also covers that the
    // indicator is hidden on the error path.
    m.h.app.kit.files.saveFile = async () => Promise.reject({ errMsg: 'saveFile:fail no space left' })
    await m.capture()
    expect([m.c.state.videoPath, m.c.state.capturing, m.h.phone.toasts()]).toEqual(['', false, ['视频保存失败，请重新拍摄']])
    expect(m.of('touchflag')).toEqual([[true], [false]])
    expect(m.h.app.kit.ui.state.loading).toBeNull()
  })
})

describe('itemVideo: the saved video', () => {
  it('re-recording replaces the video and deletes the old file', async () => {
    const m = await mount({ info: video })
    await m.capture()
    const first = m.c.state.videoPath
    // A cancelled re-record keeps the video and the step's value.
    await m.capture({ fail: 'cancel' })
    expect([m.c.state.videoPath, m.of('saveaudio')]).toEqual([first, []])
    await m.capture({ duration: 8 })
    expect(m.c.state.videoPath).not.toBe(first)
    expect(m.saved()).toHaveLength(1)
    // Sent for the old file when the new one took its place. The new path reaches the page only
    // with the next `setCurrent`, which `finish` triggers below.
    expect(m.of('saveaudio')).toEqual([['', 3, 3, 0]])
    m.c.finish()
    expect(m.of('setCurrent')).toEqual([[m.c.state.videoPath, 3, 3, 1]])
  })

  it('"删除重录" deletes the file and blanks the step; it then goes on without one', async () => {
    const m = await mount({ info: video })
    await m.capture()
    // Playing first makes the deletion close an open player, so `liveUrls` at 0 shows that its
    // address was released.
    await m.c.playTap()
    m.c.deleteTap()
    // The model does not await the file removal, so pending promises get a turn before the disk is
    // checked.
    await m.h.phone.advance(0)
    expect([m.c.state.videoPath, m.c.state.playvideo, m.saved(), m.h.phone.files.liveUrls]).toEqual(['', false, [], 0])
    expect(m.of('saveaudio')).toEqual([['', 3, 3, 0]])
    m.c.next()
    expect(m.of('setCurrent')).toEqual([['', 3, 3, 0]])
  })

  it('plays inline and closes on "关闭视频", at the end, and on leaving the step', async () => {
    const m = await mount({ info: video })
    await m.capture()
    await m.c.playTap()
    expect([m.c.state.playvideo, m.c.state.videoUrl.startsWith('sim://url/')]).toEqual([true, true])
    m.c.closeTap()
    expect([m.c.state.playvideo, m.h.phone.files.liveUrls]).toEqual([false, 0])
    await m.c.playTap()
    m.c.ended()
    expect(m.c.state.playvideo).toBe(false)
    await m.c.playTap()
    m.c.prev()
    expect([m.c.state.playvideo, m.h.phone.files.liveUrls]).toEqual([false, 0])
    // `lastCurrent` carries `swiperIndex - 2`, here 3 - 2 = 1.
    expect(m.of('lastCurrent')).toEqual([[1]])
  })

  it('clearData drops the path; the file stays', async () => {
    const m = await mount({ info: video })
    await m.capture()
    // Unlike a deletion, this neither removes the saved file nor emits `saveaudio`.
    m.h.app.kit.events.emit('clearData', { msg: '清除数据' })
    expect([m.c.state.videoPath, m.saved().length]).toEqual(['', 1])
  })

  it('destroyed during a capture: no event, no file left behind', async () => {
    const m = await mount({ info: video })
    const tap = m.c.recordTap()
    await m.answer('存储权限申请', true)
    await m.answer('相机和存储权限申请', true)
    // `touchflag` [true] went out after the agreement; it is dropped so that only events after
    // `destroy` count.
    m.events.length = 0
    m.c.destroy()
    await m.h.phone.advance(1000)
    await tap
    // A destroyed model ends the capture without emitting, and a file whose save completes after
    // that point is removed again.
    expect([m.events, m.saved()]).toEqual([[], []])
  })

  it('"上一步" is locked on step 2 under the swipe lock', async () => {
    const m = await mount({ info: video, swiperIndex: 2, touchFlag: true })
    m.c.prev()
    expect([m.c.prevDisabled, m.events]).toEqual([true, []])
  })
})
