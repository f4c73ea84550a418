/*
 * Runs the photo step against a simulated phone and checks its list, events, canvas drawing,
 * storage, toasts and logs. `photoStep` builds the app and mounts the component with recording
 * listeners, then `take` queues the picker's answer, taps the tile and moves the virtual clock.
 * Time passes in these tests through `advance`, so a batch can be stopped between two photos and
 * looked at half done. The four groups cover stamping, batch handling, plain saving without a
 * watermark, and the buttons with the page events.
 */
import { describe, expect, it, vi } from 'vitest'
import { createComponent } from '../app/component'
import type { FileData } from '../kit/files'
import { VirtualClock } from '../kit/clock/sim'
import { simJpeg } from '../kit/media/sim'
import type { SimPhone } from '../kit/sim'
import type { Platform } from '../kit/system'
import { sensorSnapshotKey } from '../records/keys'
import { FILE_MISSING_TEXT, WATERMARK_FONT_FAMILY } from '../steps/photo'
import type { PhotoStepInfo } from '../steps/photo'
import { harness } from '../test/harness'
import type { Harness } from '../test/harness'
import { itemStepTwo, SAVE_FAILED_TEXT } from './itemStepTwo'
import type { ItemStepTwoProps } from './itemStepTwo'

/** 2027-01-05 08:05:09 on the phone (UTC + 8). */
const STAMP_AT = Date.UTC(2027, 0, 5, 0, 5, 9)
/**
 * How long the simulated picker takes to answer; `photoStep` sets it as `media.delayMs`.
 */
const PICK_MS = 300
/**
 * The pause before each stamp, which the component takes from `STAMP_PAUSE_MS`. The batch tests
 * step from photo to photo by this amount, so a change to one needs the same change to the other.
 */
const PAUSE_MS = 200
/**
 * Virtual time spent before the component is mounted. It is part of the sum that puts the first
 * stamp at `STAMP_AT`.
 */
const SETUP_MS = 100
/** 21 characters: the last one goes to the fourth line. */
const WATERMARK = '上海市徐汇区漕溪北路一二三四五六七八九十A'
/**
 * Readings are stored as JSON text. The snapshot keeps that very text, while `extJson` carries the
 * parsed object.
 */
const GYRO = '{"x":0.1,"y":-0.2,"z":0.03}'
const COMPASS = '{"direction":87.5,"accuracy":3}'

/**
 * The base step, spread with overrides by each test. The log assertions compare its
 * `JSON.stringify` text, so key order counts; an override such as `IsWatermark: 0` keeps the key
 * in its place and the text still matches.
 */
const STEP: PhotoStepInfo = {
  ProjectFlowBranchDetailId: 71,
  Title: '门头照片',
  Remark: '拍摄完整门头',
  FlowType: 2,
  IsRequired: 1,
  MinPictureQuantity: 1,
  MaxPictureQuantity: 3,
  PictureOptionEnum: 1,
  IsCompress: 0,
  IsWatermark: 1,
}

/**
 * Events that get a listener. One that is missing here would leave no trace in `events`.
 */
const EVENTS = ['setCurrent', 'lastCurrent', 'showImg', 'touchflag'] as const

/**
 * Mounts a step in the middle of the flow, 3 of 5, so both back and next exist. `info` overrides
 * single fields of `STEP`, and `props` comes last so that it can replace anything, even the whole
 * `info`.
 */
async function photoStep(o: { platform?: Platform; info?: Partial<PhotoStepInfo>; props?: Partial<ItemStepTwoProps> } = {}) {
  // The clock starts 600 ms before `STAMP_AT`: 100 ms of set-up, 300 ms of picking and 200 ms of
  // pause add up to a stamp at exactly 08:05:09.
  const h: Harness = await harness({
    // The first photo taken right after set-up is stamped at STAMP_AT.
    clock: new VirtualClock(STAMP_AT - PICK_MS - PAUSE_MS - SETUP_MS),
    info: o.platform ? { platform: o.platform, osName: o.platform } : {},
    // The worker allowed storage on an earlier run.
    prepare: (p) => p.kit.storage.set('permission_granted_storage', 1),
  })
  await h.phone.advance(SETUP_MS)
  const events: Record<string, unknown[][]> = {}
  // Each listener appends the argument array of an emission under the event's name. The list is
  // created on the first emission, so an event that was never raised reads as undefined, not as an
  // empty list.
  const on = Object.fromEntries(EVENTS.map((name) => [name, (args: unknown) => void (events[name] ??= []).push(args as unknown[])]))
  const step = createComponent(h.app, itemStepTwo, { info: { ...STEP, ...o.info }, swiperIndex: 3, swiperlength: 5, type: 'doit', Watermark: WATERMARK, canvasId: 'canvas2', ...o.props }, on)
  const phone: SimPhone = h.phone
  phone.media.delayMs = PICK_MS
  return { h, phone, step, events }
}

type Step = Awaited<ReturnType<typeof photoStep>>

/** Taps the camera tile; the worker's photos come after PICK_MS and the stamp draws PAUSE_MS later. */
async function take(s: Step, files: FileData[] = [simJpeg(1000, 800)], ms = 5000) {
  // The answer must be queued before the tap. `choose` is not awaited, because it settles only
  // once the clock moves, and the clock moves on the next line.
  s.phone.media.images.push({ files })
  void s.step.choose()
  await s.phone.advance(ms)
}

/** The count the last image choice asked for. */
const lastCount = (s: Step) => {
  // The call log mixes several kinds of call, so the kind is tested before the count is read.
  const c = s.phone.media.calls.at(-1)
  return c?.kind === 'chooseImage' ? c.options.count : undefined
}
const lastTouch = (s: Step) => s.events.touchflag?.at(-1)
/**
 * A bare text is recorded in the `ProjectNo` field of the log entry.
 */
const bareLogs = (s: Step) => s.h.standIn.state.appLogs.map((l) => l.ProjectNo)

describe('itemStepTwo watermark', () => {
  it.each([
    [
      'android' as Platform,
      { w: 1000, h: 800, time: 60, small: 40, x: 50, ys: [600, 660, 720, 760] },
    ],
    [
      'ios' as Platform,
      { w: 500, h: 400, time: 30, small: 20, x: 25, ys: [300, 330, 360, 380] },
    ],
  ])('%s: a 1000x800 photo is drawn with exactly the time, date and address lines', async (platform, e) => {
    // The iOS row is the Android row halved: 1000x800 becomes 500x400, and fonts, left edge and
    // line heights shrink alike, for example 600 to 300 and 60 to 30.
    const s = await photoStep({ platform })
    await take(s)
    const [canvas] = s.phone.canvas.canvases
    expect(s.phone.canvas.canvases).toHaveLength(1)
    expect([canvas.width, canvas.height]).toEqual([e.w, e.h])
    const font = (size: number) => ({ size, weight: 'normal', family: WATERMARK_FONT_FAMILY })
    // The whole operation list is compared, so an extra, missing or reordered call fails. The
    // small font is set once, before the date, and stays in force for both address lines.
    expect(canvas.ops).toEqual([
      { op: 'drawImage', args: [expect.stringMatching(/^simfs:\/\/tmp\//), 0, 0, e.w, e.h] },
      { op: 'setFillStyle', args: ['#fff'] },
      { op: 'setTextAlign', args: ['left'] },
      { op: 'setTextBaseline', args: ['alphabetic'] },
      { op: 'setFont', args: [font(e.time)] },
      { op: 'fillText', args: ['08:05:09', e.x, e.ys[0]] },
      { op: 'setFont', args: [font(e.small)] },
      { op: 'fillText', args: ['日 期 : 2027-01-05', e.x, e.ys[1]] },
      { op: 'fillText', args: ['地 址 : 上海市徐汇区漕溪北路一二三四五六七八九十', e.x, e.ys[2]] },
      { op: 'fillText', args: ['A', e.x, e.ys[3]] },
    ])
    // The photo is the whole canvas, exported once at the canvas size, and the canvas is let go.
    expect(canvas.exports).toHaveLength(1)
    expect(s.phone.canvas.live).toBe(0)
    expect(s.step.state.fileList1).toHaveLength(1)
    expect(s.step.state.fileList1[0]).toMatch(/^simfs:\/\/saved\//)
    expect([s.step.state.canvasWidth, s.step.state.canvasHeight]).toEqual([e.w, e.h])
    // Sizes before and after are posted bare, the step as JSON text in them.
    const step = JSON.stringify({ ...STEP })
    // The photo number in these logs is the zero-based index, unlike the toast of a failing batch,
    // which counts from 1.
    expect(bareLogs(s)).toEqual(expect.arrayContaining([`第0张图片加水印之前:1000x800/${step}/item-two/setWatermark`, `第0张图片加水印之后:${e.w}x${e.h}/${step}/item-two/setWatermark`]))
    // iOS takes compressed photos only.
    expect(s.phone.media.calls[0]).toEqual({ kind: 'chooseImage', options: { count: 3, sourceType: ['camera'], sizeType: platform === 'ios' ? ['compressed'] : ['original', 'compressed'] } })
  })

  it('stores the sensor snapshot under the saved path and hands extJson with the list', async () => {
    const s = await photoStep()
    s.phone.kit.storage.set('gyro', GYRO)
    s.phone.kit.storage.set('directionCompass', COMPASS)
    await take(s)
    const [saved] = s.step.state.fileList1
    expect(s.phone.kit.storage.get(sensorSnapshotKey(saved))).toEqual({ gyroJson: GYRO, compassJson: COMPASS })
    s.step.next()
    // The arguments are the list, the step's position 3, flow type 2, has-file 1, an unused slot,
    // and the metadata merged from the stamped photo.
    expect(s.events.setCurrent).toEqual([[[saved], 3, 2, 1, undefined, { cDate: '2027-01-05 08:05:09', gyro: { x: 0.1, y: -0.2, z: 0.03 }, direction: { direction: 87.5, accuracy: 3 } }]])
  })

  it('without stored readings: empty snapshot texts and extJson with only the moment', async () => {
    const s = await photoStep()
    await take(s)
    const [saved] = s.step.state.fileList1
    expect(s.phone.kit.storage.get(sensorSnapshotKey(saved))).toEqual({ gyroJson: '', compassJson: '' })
    expect(Object.keys(s.step.state.extJson)).toEqual(['cDate'])
  })

  it('without a watermark text: the address of a GCJ-02 fix is stamped and cached', async () => {
    const s = await photoStep({ props: { Watermark: '' } })
    s.phone.position.address = { province: '上海市', city: '上海市', district: '徐汇区', street: '漕溪北路', streetNum: '18号' }
    await take(s)
    expect(s.phone.position.requests.at(-1)).toEqual({ type: 'gcj02', geocode: true })
    // The first two texts are the time and the date. Province and city are both 上海市 and appear
    // once, the street number is left out, and the second address line is drawn even when empty.
    expect(s.phone.canvas.canvases[0].ops.filter((o) => o.op === 'fillText').map((o) => o.args[0]).slice(2)).toEqual(['地 址 : 上海市徐汇区漕溪北路', ''])
    expect(JSON.parse(String(s.phone.kit.storage.get('address')))).toMatchObject({ district: '徐汇区', street: '漕溪北路' })
  })

  it('a failed fix falls back to the address cache; with none the address lines are empty', async () => {
    const s = await photoStep({ props: { Watermark: '' } })
    // The failing fix writes nothing to the cache, so the first photo uses the address stored
    // here. Once that is removed, the second photo has neither source and gets the bare label.
    s.phone.position.failWith = 'getLocation:fail timeout'
    s.phone.kit.storage.set('address', JSON.stringify({ province: '浙江省', city: '杭州市', street: '文一路' }))
    await take(s)
    s.phone.kit.storage.remove('address')
    await take(s)
    const addressLines = s.phone.canvas.canvases.map((c) => c.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0]).slice(2))
    expect(addressLines).toEqual([
      ['地 址 : 浙江省杭州市文一路', ''],
      ['地 址 : ', ''],
    ])
  })

  it('a point watermark text takes no fix', async () => {
    const s = await photoStep()
    // Set-up may already have asked for a position, so the count is compared with this starting
    // value and not with zero.
    const asked = s.phone.position.requests.length
    await take(s)
    expect(s.phone.position.requests.length).toBe(asked)
  })
})

describe('itemStepTwo batches', () => {
  it('stamps a batch one photo after the other and releases the tile only when all have settled', async () => {
    const s = await photoStep()
    s.phone.media.images.push({ files: [simJpeg(1000, 800), simJpeg(800, 600), simJpeg(640, 480)] })
    void s.step.choose()
    // At 501 ms the first photo is in the list and the second is still in its pause, so the batch
    // is caught half way.
    await s.phone.advance(PICK_MS + PAUSE_MS + 1)
    expect(s.step.state.fileList1).toHaveLength(1)
    expect(s.events.touchflag).toEqual([[true]])
    expect(s.phone.kit.ui.state.loading?.title).toBe('图片加载中...')
    // A second tap while the batch runs asks for nothing.
    void s.step.choose()
    // This brings the clock to 701 ms: two photos are in, and the third holds the tile and the
    // mask.
    await s.phone.advance(PAUSE_MS)
    expect(s.step.state.fileList1).toHaveLength(2)
    expect(s.step.state.uploadflag).toBe(false)
    expect(s.phone.media.calls).toHaveLength(1)
    await s.phone.advance(1000)
    expect(s.step.state.fileList1).toHaveLength(3)
    expect(s.phone.canvas.canvases.map((c) => [c.width, c.height])).toEqual([
      [1000, 800],
      [800, 600],
      [640, 480],
    ])
    expect(s.events.touchflag).toEqual([[true], [false]])
    expect(s.step.state.uploadflag).toBe(true)
    expect(s.phone.kit.ui.state.loading).toBeNull()
    // The list is full: the camera tile is gone and a tap does nothing.
    expect(s.step.showCamera).toBe(false)
    void s.step.choose()
    await s.phone.advance(1000)
    expect(s.phone.media.calls).toHaveLength(1)
  })

  it('never holds more than the maximum, whatever the picker returns', async () => {
    const s = await photoStep({ info: { MaxPictureQuantity: 2 } })
    await take(s)
    expect(lastCount(s)).toBe(2)
    // A picker that ignores the count.
    const extra = await Promise.all([1, 2, 3].map(() => s.phone.kit.files.writeTemp(simJpeg(400, 300))))
    // Three paths come back although one was asked for. `choose` cuts them to the room left, 2 - 1
    // = 1, before stamping, so the canvas total ends at two and not four.
    const pick = vi.spyOn(s.h.app.platform, 'chooseImage').mockResolvedValueOnce({ tempFilePaths: extra, tempFiles: extra.map((path) => ({ path, size: 1 })), errMsg: 'chooseImage:ok' })
    void s.step.choose()
    await s.phone.advance(5000)
    expect(pick.mock.calls[0][0].count).toBe(1)
    expect(s.step.state.fileList1).toHaveLength(2)
    expect(s.phone.canvas.canvases).toHaveLength(2)
  })

  it('deleting from a full list brings the tile back and the next choice asks for one photo', async () => {
    const s = await photoStep({ info: { MaxPictureQuantity: 2 } })
    await take(s, [simJpeg(1000, 800), simJpeg(1000, 800)])
    const [first, second] = s.step.state.fileList1
    expect(s.step.showCamera).toBe(false)
    // `remove` does nothing while a batch runs; it works here because `take` has let the batch
    // settle.
    s.step.remove(0)
    expect(s.step.state.fileList1).toEqual([second])
    expect(s.step.showCamera).toBe(true)
    // The saved file and its snapshot stay.
    expect(await s.phone.kit.files.exists(first)).toBe(true)
    expect(s.phone.kit.storage.get(sensorSnapshotKey(first))).toBeDefined()
    await take(s)
    expect(lastCount(s)).toBe(1)
    expect(s.step.state.fileList1).toHaveLength(2)
  })

  // Each row breaks a different stage: reading the file, decoding it on the canvas, exporting the
  // result. The first two share one message. In each case the batch must still end in `idle`, or
  // the tile would stay locked.
  it.each([
    ['a file that is no image', { bytes: new Uint8Array([1, 2, 3, 4]), name: 'broken.jpg', type: 'image/jpeg' }, (_p: SimPhone) => undefined, '图片无法读取，请重新拍摄'],
    ['a photo the canvas cannot decode', simJpeg(1000, 800), (p: SimPhone) => void (p.canvas.failDecode = true), '图片无法读取，请重新拍摄'],
    ['an export that fails', simJpeg(1000, 800), (p: SimPhone) => void (p.canvas.failExport = 'out of memory'), '图片保存失败，请重新拍摄'],
  ])('%s: the worker is told, the mask goes and the tile takes a new choice', async (_name, file, script, text) => {
    const s = await photoStep()
    script(s.phone)
    await take(s, [file])
    expect(s.phone.toasts()).toContain(text)
    expect(s.step.state.fileList1).toEqual([])
    expect(lastTouch(s)).toEqual([false])
    expect(s.phone.kit.ui.state.loading).toBeNull()
    expect(s.step.state.uploadflag).toBe(true)
    expect(s.phone.canvas.live).toBe(0)
    expect(bareLogs(s).some((t) => t.endsWith('/item-two/setWatermark') && t.includes('fail'))).toBe(true)
  })

  it('a save that fails mid-batch keeps the photos stamped so far and drops the rest', async () => {
    const s = await photoStep()
    const realSave = s.phone.kit.files.saveFile.bind(s.phone.kit.files)
    let n = 0
    // Only the second save is refused. The real method was bound beforehand, since calling it
    // through the spied object would come back to this mock.
    vi.spyOn(s.phone.kit.files, 'saveFile').mockImplementation((p) => (++n === 2 ? Promise.reject({ errMsg: 'saveFile:fail disk full' }) : realSave(p)))
    await take(s, [simJpeg(1000, 800), simJpeg(1000, 800), simJpeg(1000, 800)])
    expect(s.step.state.fileList1).toHaveLength(1)
    // The batch stops at the failure, so the third photo never reaches a canvas. The toast names
    // photo 2 because its index is 1 and the batch holds several.
    expect(s.phone.canvas.canvases).toHaveLength(2)
    expect(s.phone.toasts()).toContain('第2张图片保存失败，请重新拍摄')
    expect(lastTouch(s)).toEqual([false])
    expect(s.step.state.uploadflag).toBe(true)
  })

  it('a cancelled capture changes nothing and is no refusal', async () => {
    const s = await photoStep()
    await take(s)
    const before = [...s.step.state.fileList1]
    s.phone.media.images.push({ fail: 'cancel' })
    void s.step.choose()
    await s.phone.advance(1000)
    expect(s.step.state.fileList1).toEqual(before)
    expect(s.phone.toasts()).toEqual([])
    expect(s.phone.kit.storage.get('permission_denied_storage')).toBeUndefined()
    expect(s.step.state.uploadflag).toBe(true)
    // A cancelled choice never raised true, yet `idle` still raises false, so the page's lock ends
    // up open either way.
    expect(lastTouch(s)).toEqual([false])
    await take(s)
    expect(s.step.state.fileList1).toHaveLength(2)
  })
})

describe('itemStepTwo without watermark', () => {
  // Without a watermark `saveBatch` runs. It never writes `extJson`, which is why `next` hands
  // over an empty object.
  it('saves the photos as they are: no canvas, no snapshot, extJson stays empty', async () => {
    const s = await photoStep({ info: { IsWatermark: 0, PictureOptionEnum: 2, IsCompress: 1 } })
    await take(s, [simJpeg(1000, 800), simJpeg(800, 600)])
    expect(s.phone.media.calls[0].options).toEqual({ count: 3, sourceType: ['camera', 'album'], sizeType: ['compressed'] })
    expect(s.phone.canvas.canvases).toHaveLength(0)
    expect(s.step.state.fileList1).toHaveLength(2)
    for (const p of s.step.state.fileList1) {
      expect(p).toMatch(/^simfs:\/\/saved\//)
      expect(s.phone.kit.storage.get(sensorSnapshotKey(p))).toBeUndefined()
    }
    expect(s.events.touchflag).toEqual([[true], [false]])
    s.step.next()
    expect(s.events.setCurrent?.[0]).toEqual([s.step.state.fileList1, 3, 2, 1, undefined, {}])
  })

  it.each([
    ['getFileInfo', FILE_MISSING_TEXT],
    ['saveFile', SAVE_FAILED_TEXT],
  ] as const)('a photo whose %s fails is dropped, reported and logged; the others stay', async (call, text) => {
    const s = await photoStep({ info: { IsWatermark: 0 } })
    // The rejection applies to one call, so one photo of the two fails and the other passes
    // through the same method normally.
    vi.spyOn(s.phone.kit.files, call).mockRejectedValueOnce({ errMsg: `${call}:fail gone` })
    await take(s, [simJpeg(1000, 800), simJpeg(800, 600)])
    expect(s.step.state.fileList1).toHaveLength(1)
    // One toast is shown per batch, after all its jobs have settled.
    expect(s.phone.toasts()).toEqual([text])
    expect(bareLogs(s)).toContain(`{"errMsg":"${call}:fail gone"}/${JSON.stringify({ ...STEP, IsWatermark: 0 })}/item-two/${call}`)
    expect(s.events.touchflag).toEqual([[true], [false]])
    expect(s.step.state.uploadflag).toBe(true)
  })
})

describe('itemStepTwo buttons and events', () => {
  // Back is disabled only at step 2 with the lock set: the same lock at step 3 changes nothing. A
  // back move reports the position minus 2, so step 2 gives 0 and step 5 gives 3.
  it.each([
    [1, 5, false, { prev: false, next: true, finish: false }, false],
    [2, 5, true, { prev: true, next: true, finish: false }, true],
    [2, 5, false, { prev: true, next: true, finish: false }, false],
    [3, 5, true, { prev: true, next: true, finish: false }, false],
    [5, 5, false, { prev: true, next: false, finish: true }, false],
  ])('step %i of %i, lock %s: buttons %o, back disabled %s', async (swiperIndex, swiperlength, touchFlag, buttons, locked) => {
    const s = await photoStep({ props: { swiperIndex, swiperlength, touchFlag } })
    expect(s.step.buttons).toEqual(buttons)
    expect(s.step.prevDisabled).toBe(locked)
    if (!buttons.prev) return
    s.step.prev()
    expect(s.events.lastCurrent ?? []).toEqual(locked ? [] : [[swiperIndex - 2]])
  })

  it('an empty list hands an empty list with has-file 0', async () => {
    const s = await photoStep()
    s.step.next()
    expect(s.events.setCurrent).toEqual([[[], 3, 2, 0, undefined, {}]])
  })

  it('reference images: a tap raises showImg with those present, from the first; thumbnails open the preview', async () => {
    const s = await photoStep({ info: { Image1: 'http://standin.local/upload/a.jpg', Image2: '' } })
    s.step.showReference()
    expect(s.events.showImg).toEqual([[{ list: ['http://standin.local/upload/a.jpg'], index: 0 }]])
    await take(s, [simJpeg(1000, 800), simJpeg(1000, 800)])
    await s.step.preview(1)
    // The preview receives the saved paths themselves, not the thumbnail addresses.
    expect(s.phone.media.previews.at(-1)).toEqual({ urls: s.step.state.fileList1, current: 1 })
  })

  it('clearData empties the list (files stay) and releases the thumbnails; after destroy it is not heard', async () => {
    const s = await photoStep()
    s.phone.kit.storage.set('gyro', GYRO)
    await take(s, [simJpeg(1000, 800), simJpeg(1000, 800)])
    const saved = [...s.step.state.fileList1]
    // Each listed photo holds one live thumbnail address. Clearing and destroying must both give
    // them back, so the count returns to 0 each time.
    expect(s.phone.files.liveUrls).toBe(2)
    s.h.app.kit.events.emit('clearData', { msg: '清除数据' })
    expect(s.step.state.fileList1).toEqual([])
    expect(s.step.state.extJson).toEqual({})
    expect(s.phone.files.liveUrls).toBe(0)
    for (const p of saved) expect(await s.phone.kit.files.exists(p)).toBe(true)
    await take(s)
    expect(s.phone.files.liveUrls).toBe(1)
    s.step.destroy()
    expect(s.phone.files.liveUrls).toBe(0)
    s.h.app.kit.events.emit('clearData', { msg: '清除数据' })
    // Destroying releases the thumbnails but leaves the list alone. The remaining photo shows that
    // the listener is gone, as a heard event would have emptied the list.
    expect(s.step.state.fileList1).toHaveLength(1)
  })

  it('clearData while a batch runs: the emptied list takes none of the batch', async () => {
    const s = await photoStep()
    s.phone.media.images.push({ files: [simJpeg(1000, 800), simJpeg(1000, 800)] })
    void s.step.choose()
    await s.phone.advance(PICK_MS + PAUSE_MS + 1)
    expect(s.step.state.fileList1).toHaveLength(1)
    // The second photo is in its pause at this moment. Its stamp may still finish, but `add`
    // refuses it because the generation has changed since the batch began, and the tile is
    // released as usual.
    s.h.app.kit.events.emit('clearData', { msg: '清除数据' })
    await s.phone.advance(2000)
    expect(s.step.state.fileList1).toEqual([])
    expect(s.step.state.uploadflag).toBe(true)
    expect(lastTouch(s)).toEqual([false])
  })
})
