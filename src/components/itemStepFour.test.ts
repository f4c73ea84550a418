/*
 * Runs the audio step on a simulated phone, from recording to leaving the step and playing back.
 * `mount` builds the step and logs what it emits; a test then presses the step's methods, moves
 * the virtual clock and compares toasts, recorder calls, files and events. Stopping and saving are
 * separate moments: after a stop the step is `waiting`, and `voicePath` is filled only once the
 * clock has moved on. That is why a further `advance` comes between a stop and the checks on the
 * saved file.
 */
import { describe, expect, it } from 'vitest'
import { createComponent } from '../app/component'
import { harness } from '../test/harness'
import itemStepFour from './itemStepFour'
import type { ItemStepFourProps } from './itemStepFour'

const NAMES = ['setCurrent', 'lastCurrent', 'saveaudio', 'changescreen', 'showImg']

/**
 * Places the step third of five unless `props` says otherwise, so payloads carry 3 as
 * `swiperIndex`, and `lastCurrent` carries 3 - 2 = 1.
 */
async function mount(props: Partial<ItemStepFourProps>) {
  const h = await harness()
  // One list for every event name keeps the order across names, which the whole-list comparisons
  // check; `of` narrows it to the payloads of one name.
  const events: [string, unknown][] = []
  const on = Object.fromEntries(NAMES.map((n) => [n, (args: unknown) => void events.push([n, args])]))
  const c = createComponent(h.app, itemStepFour, { swiperIndex: 3, swiperlength: 5, ...props }, on)
  const of = (name: string) => events.filter((e) => e[0] === name).map((e) => e[1])
  const saved = () => [...h.phone.files.disk.saved.keys()]
  /** Records for `ms` of virtual time and stops with the record button. */
  const record = async (ms: number) => {
    c.recordTap()
    await h.phone.advance(ms)
    c.recordTap()
  }
  return { h, c, events, of, saved, record }
}

/**
 * `FlowType` 4 comes back as the third item of the `setCurrent` and `saveaudio` payloads.
 */
const audio = { FlowType: 4, index: 2, Title: '录音', IsRequired: 1, MaxRecord: 30, IsBlackScreen: 1 }

describe('itemStepFour: recording', () => {
  it('throws away a recording stopped before 3 seconds and keeps one of 3', async () => {
    const m = await mount({ info: audio })
    await m.record(2000)
    expect(m.h.phone.toasts()).toEqual(['录音时间过短,请重新录制'])
    // Two ticks of the one-second counter give a length of 2, below the minimum, so the step
    // resets both flag and length.
    expect([m.c.state.voice.flag, m.c.state.timelong, m.c.play]).toEqual([0, 0, false])
    // Gives a late stop report time to arrive; a cancelled run must not send one.
    await m.h.phone.advance(500)
    expect(m.events).toEqual([])
    expect(m.h.phone.recorder.recordings).toEqual([])

    await m.record(3000)
    // The tick at exactly 3000 ms counts, so the length is 3 and the recording is kept; the
    // buttons now wait for the file.
    expect(m.c.waiting).toBe(true)
    await m.h.phone.advance(500)
    const [path] = m.saved()
    expect(m.c.state.voicePath).toBe(`simfs://saved/${path}`)
    // A kept recording sends `changescreen` false even though the black screen was never turned
    // on, and does so before the save begins; `saveaudio` follows once the path exists.
    expect(m.events).toEqual([
      ['changescreen', [false]],
      ['saveaudio', [m.c.state.voicePath, 3, 4, 1, 3]],
    ])
    // The short run ends in `cancel`, not `stop`: only a stop leads to the handler that saves.
    expect(m.h.phone.recorder.calls.map((x) => x.kind)).toEqual(['start', 'cancel', 'start', 'stop'])
    expect(m.c.waiting).toBe(false)
  })

  it('stops by itself at MaxRecord, asking the recorder for that limit', async () => {
    const m = await mount({ info: { ...audio, MaxRecord: 5 } })
    m.c.recordTap()
    expect([m.c.recordText, m.c.recordIcon, m.c.play]).toEqual(['点击停止', '/static/images/icon-pause.png', true])
    // The counter reaches 5 after 5000 ms and stops the run; the other 3 seconds leave room for
    // the save and would reveal a second one.
    await m.h.phone.advance(8000)
    expect(m.h.phone.recorder.calls[0]).toMatchObject({ kind: 'start', options: { duration: 5000 } })
    expect(m.of('saveaudio')).toEqual([[m.c.state.voicePath, 3, 4, 1, 5]])
    expect([m.c.state.timelong, m.c.recordText, m.c.play]).toEqual([5, '点击录音', false])
  })

  it('re-recording deletes the saved recording and blanks the step until the new one is saved', async () => {
    const m = await mount({ info: audio })
    await m.record(4000)
    await m.h.phone.advance(500)
    const first = m.c.state.voicePath
    // Emptied in place, because the handlers and `of` hold this very array; a new one assigned to
    // `m.events` would never be filled.
    m.events.length = 0
    m.c.recordTap()
    // No time passes here; pending promises get to run, so the removal of the old file can finish.
    await m.h.phone.advance(0)
    expect(m.of('saveaudio')).toEqual([['', 3, 4, 0, 0]])
    expect(m.saved()).toEqual([])
    await m.h.phone.advance(6000)
    m.c.recordTap()
    await m.h.phone.advance(500)
    // The length is 6, not 4 + 6, because a new run starts counting from zero.
    expect(m.of('saveaudio')[1]).toEqual([m.c.state.voicePath, 3, 4, 1, 6])
    expect(m.c.state.voicePath).not.toBe(first)
    expect(m.saved()).toHaveLength(1)
  })

  it('"删除重录" deletes the file and blanks the step', async () => {
    const m = await mount({ info: audio })
    await m.record(4000)
    await m.h.phone.advance(500)
    m.events.length = 0
    m.c.deleteTap()
    await m.h.phone.advance(0)
    expect(m.events).toEqual([['saveaudio', ['', 3, 4, 0, 0]]])
    expect([m.c.state.voicePath, m.c.state.timelong, m.saved()]).toEqual(['', 0, []])
    // `next` holds a required step back only while it is recording, so after a deletion it hands
    // over an empty path with 0 for `hasfile`.
    m.c.next()
    expect(m.of('setCurrent')).toEqual([['', 3, 4, 0, 0]])
  })

  it('a refused microphone says so and leaves nothing running, the black screen off', async () => {
    const m = await mount({ info: audio })
    m.h.phone.recorder.failStart = 'auth deny'
    // The black screen goes on first, so the refusal has something to turn off; otherwise no
    // `changescreen` would be sent.
    m.c.blackTap()
    m.c.recordTap()
    // Three seconds would raise `timelong` to 3 if the counter survived the refusal.
    await m.h.phone.advance(3000)
    expect(m.h.phone.toasts()).toEqual(['无法使用麦克风，请在设置中允许录音后重试'])
    expect([m.c.state.voice.flag, m.c.state.timelong, m.c.play, m.c.waiting]).toEqual([0, 0, false, false])
    expect(m.events).toEqual([
      ['changescreen', [true]],
      ['changescreen', [false]],
    ])
    // The worker can try again once the microphone is allowed.
    m.h.phone.recorder.failStart = null
    await m.record(3000)
    await m.h.phone.advance(500)
    expect(m.of('saveaudio')).toHaveLength(1)
  })

  it('review mode takes any length and saves nothing', async () => {
    const m = await mount({ info: audio, type: 'review' })
    await m.record(1000)
    await m.h.phone.advance(500)
    expect(m.h.phone.toasts()).toEqual([])
    // The recorder was stopped rather than cancelled, so a recording exists, but in review mode
    // the stop handler returns before saving it.
    expect(m.h.phone.recorder.recordings).toHaveLength(1)
    expect([m.c.state.voicePath, m.c.state.voice.flag, m.saved()]).toEqual(['', 0, []])
    expect(m.events).toEqual([])
  })
})

describe('itemStepFour: leaving the step', () => {
  it('the step buttons wait while a stopped recording is saved', async () => {
    const m = await mount({ info: audio })
    await m.record(4000)
    m.c.next()
    // Only one press is remembered while saving: the second replaces the first, so a single
    // `setCurrent` follows, carrying the new path.
    m.c.next()
    expect(m.of('setCurrent')).toEqual([])
    await m.h.phone.advance(500)
    expect(m.of('setCurrent')).toEqual([[m.c.state.voicePath, 3, 4, 1, 4]])
    // A tap on the record button while it saves starts nothing.
    await m.record(4000)
    m.c.recordTap()
    await m.h.phone.advance(500)
    // One start for each `record` call; the extra tap would have made a third.
    expect(m.h.phone.recorder.calls.filter((x) => x.kind === 'start')).toHaveLength(2)
  })

  // Nothing is settling during these presses, so they act at once. A required step refuses with a
  // toast and keeps recording; an optional one discards the run and leaves with an empty path, or
  // with 3 - 2 = 1 for "上一步".
  it.each([
    // name, required, press, toast, events
    ['required, "下一步" while recording', 1, 'next', '请先暂停录音', []],
    ['required, "上一步" while recording', 1, 'prev', '请先暂停录音', []],
    ['required, "完成" while recording', 1, 'finish', '请先暂停录音', []],
    ['not required, "下一步" while recording', 0, 'next', null, [['setCurrent', ['', 3, 4, 0, 0]]]],
    ['not required, "上一步" while recording', 0, 'prev', null, [['lastCurrent', [1]]]],
    ['not required, "完成" while recording', 0, 'finish', null, [['setCurrent', ['', 3, 4, 0, 0]]]],
  ] as const)('%s', async (_name, IsRequired, press, toast, events) => {
    const m = await mount({ info: { ...audio, IsRequired } })
    m.c.recordTap()
    await m.h.phone.advance(4000)
    m.c[press]()
    // The extra second lets any late report show up in the exact event list below.
    await m.h.phone.advance(1000)
    expect(m.h.phone.toasts()).toEqual(toast ? [toast] : [])
    expect(m.events).toEqual(events)
    if (!toast) {
      // The running recording was thrown away: no file, no stop report.
      expect(m.c.state.voice.flag).toBe(0)
      expect(m.h.phone.recorder.recordings).toEqual([])
      expect(m.h.phone.recorder.busy).toBe(false)
    }
  })

  // `finish` is stricter than `next`: on a required step it insists on a saved recording even when
  // nothing is running.
  it('"完成" on a required step without a recording asks for one', async () => {
    const m = await mount({ info: audio, swiperIndex: 5 })
    m.c.finish()
    expect(m.h.phone.toasts()).toEqual(['请先录音'])
    expect(m.events).toEqual([])
  })

  // The two rows differ in state: in the first the recording flag is set, in the second it is
  // already 0 and the step is settling. A file whose save completes after `destroy` is removed
  // again.
  it.each([
    ['while recording', false],
    ['while the stopped recording is being written', true],
  ])('destroyed %s: the recording is thrown away (no file, no event)', async (_name, stopFirst) => {
    const m = await mount({ info: audio })
    m.c.recordTap()
    await m.h.phone.advance(4000)
    if (stopFirst) m.c.recordTap()
    m.c.destroy()
    await m.h.phone.advance(2000)
    expect(m.of('saveaudio')).toEqual([])
    expect(m.saved()).toEqual([])
    expect(m.h.phone.recorder.recordings).toEqual([])
    expect(m.h.phone.recorder.busy).toBe(false)
  })

  it('takes its recording back from the step and hands it over again', async () => {
    const m = await mount({ info: { ...audio, data: 'simfs://saved/f9.aac', timelong: 6 } })
    expect([m.c.state.voicePath, m.c.state.timelong]).toEqual(['simfs://saved/f9.aac', 6])
    // `next` passes the path on without opening the file; `hasfile` is 1 simply because the path
    // is not empty.
    m.c.next()
    expect(m.events).toEqual([['setCurrent', ['simfs://saved/f9.aac', 3, 4, 1, 6]]])
  })

  it('clearData drops the path and length; the file stays', async () => {
    const m = await mount({ info: audio })
    await m.record(4000)
    await m.h.phone.advance(500)
    m.h.app.kit.events.emit('clearData', { msg: '清除数据' })
    // Unlike `deleteTap`, clearing only forgets the path, so the one file is still on the disk.
    expect([m.c.state.voicePath, m.c.state.timelong, m.saved().length]).toEqual(['', 0, 1])
  })
})

describe('itemStepFour: playback and the black screen', () => {
  it('plays the saved recording until it ends or is paused', async () => {
    const m = await mount({ info: audio })
    await m.record(4000)
    await m.h.phone.advance(500)
    await m.c.playTap()
    await m.h.phone.advance(0)
    const [player] = m.h.phone.audio.players
    expect(player).toMatchObject({ autoplay: true, playing: true })
    expect([m.c.play, m.c.state.playing]).toEqual([true, true])
    // The fallback timer would fire only after (4 + 2) * 1000 = 6000 ms, so by 1500 ms it is the
    // player's own report that ended playback. The address made for playing must be released with
    // it.
    await m.h.phone.advance(1500)
    expect([m.c.play, m.h.phone.files.liveUrls]).toEqual([false, 0])

    await m.c.playTap()
    await m.h.phone.advance(0)
    m.c.pauseTap()
    // Each playback creates a new player, hence index 1; pausing destroys it instead of keeping it
    // for a resume.
    expect([m.c.play, m.h.phone.audio.players[1].destroyed, m.h.phone.files.liveUrls]).toEqual([false, true, 0])
  })

  it('turns the black screen on only where the step offers it', async () => {
    const m = await mount({ info: audio })
    const off = await mount({ info: { ...audio, IsBlackScreen: 0 } })
    m.c.blackTap()
    off.c.blackTap()
    // `blackScreen` says whether the step offers the black screen, not whether it is on; only the
    // event shows that the tap took effect.
    expect([m.c.blackScreen, off.c.blackScreen]).toEqual([true, false])
    expect(m.events).toEqual([['changescreen', [true]]])
    expect(off.events).toEqual([])
  })

  it('"上一步" is locked on step 2 under the swipe lock', async () => {
    const m = await mount({ info: audio, swiperIndex: 2, touchFlag: true })
    expect(m.c.prevDisabled).toBe(true)
    // `prev` checks the lock itself, so a press that gets past the disabled button still emits
    // nothing.
    m.c.prev()
    expect(m.events).toEqual([])
    expect(m.c.ruleLine).toBe('*录音、 必填、最短3秒、最长30秒')
  })
})
