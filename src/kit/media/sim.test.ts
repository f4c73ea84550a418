/*
 * Runs the simulated kit's media calls on a virtual clock and checks what the caller gets, when it
 * arrives and what stays on the sim's disk. A test scripts the picker by pushing answers onto
 * phone.media.images or phone.media.videos before the call, then moves time with phone.advance,
 * because a choice settles after delayMs of virtual time. Pending promises are turned into plain
 * records, so a test can also assert that nothing has answered yet. The last group logs the app's
 * hide and show with their virtual times to check their order around the answer.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { FileData } from '../files'
import { simJpeg } from './sim'

const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
/**
 * Both handlers are attached at once, so a rejection is recorded rather than left unhandled. A
 * promise that never settles leaves done false, which awaiting it could not show.
 */
const settled = <T>(p: Promise<T>) => {
  const s: { value?: T; errMsg?: string; done: boolean } = { done: false }
  p.then(
    (v) => Object.assign(s, { value: v, done: true }),
    (e: { errMsg: string }) => Object.assign(s, { errMsg: e.errMsg, done: true }),
  )
  return s
}
/**
 * The type is image/jpeg whatever the name, so a temporary path ending in .png shows that the
 * extension follows the name.
 */
const img = (name: string, n = 4): FileData => ({ bytes: new Uint8Array(n).fill(1), name, type: 'image/jpeg' })

describe('sim media', () => {
  it.each([
    ['cancel', 'chooseImage:fail cancel', 'chooseVideo:fail cancel'],
    ['auth deny', 'chooseImage:fail auth deny', 'chooseVideo:fail auth deny'],
  ])('a scripted %s rejects after the picker delay', async (reason, imageMsg, videoMsg) => {
    const phone = await boot()
    phone.media.images.push({ fail: reason })
    phone.media.videos.push({ fail: reason })
    const a = settled(phone.kit.media.chooseImage({ count: 1 }))
    const b = settled(phone.kit.media.chooseVideo({ sourceType: ['camera'] }))
    // With the default delay of 300 this stops at 299; the single millisecond that follows must
    // settle both.
    await phone.advance(phone.media.delayMs - 1)
    expect(a.done || b.done).toBe(false)
    await phone.advance(1)
    expect([a.errMsg, b.errMsg]).toEqual([imageMsg, videoMsg])
    // A scripted failure throws before any file is written.
    expect(phone.files.disk.temp.size).toBe(0)
  })

  it('answers from the queue first, then with the default, and records every call', async () => {
    const phone = await boot()
    // Two answers for three calls: each call shifts one off the queue as it is made, so the third
    // finds it empty and gets the default photo.
    phone.media.images.push({ files: [img('a.png'), img('b.jpg', 9), img('c.jpg')] }, { fail: 'cancel' })
    const first = settled(phone.kit.media.chooseImage({ count: 2, sourceType: ['album'] }))
    const second = settled(phone.kit.media.chooseImage({ count: 1 }))
    const third = settled(phone.kit.media.chooseImage({ count: 1, sourceType: ['camera'] }))
    await phone.advance(phone.media.delayMs)

    // The count limits what the worker can pick.
    expect(first.value?.tempFiles.map((f) => f.size)).toEqual([4, 9])
    expect(first.value?.tempFilePaths).toEqual(first.value?.tempFiles.map((f) => f.path))
    expect(first.value?.tempFilePaths[0]).toMatch(/\.png$/)
    expect(second.errMsg).toBe('chooseImage:fail cancel')
    expect(third.value?.tempFilePaths).toHaveLength(1)
    expect(third.value?.errMsg).toBe('chooseImage:ok')
    // Calls are recorded when made, whatever their outcome, so the cancelled second one is listed
    // too.
    expect(phone.media.calls).toEqual([
      { kind: 'chooseImage', options: { count: 2, sourceType: ['album'] } },
      { kind: 'chooseImage', options: { count: 1 } },
      { kind: 'chooseImage', options: { count: 1, sourceType: ['camera'] } },
    ])
  })

  it('gives chosen media as temporary files the app can read, save or lose to a kill', async () => {
    const phone = await boot()
    // These 30 zero bytes are no readable video, so duration, width and height are scripted; left
    // out, they would be reported as 0.
    phone.media.videos.push({ file: { bytes: new Uint8Array(30), name: 'clip.mp4', type: 'video/mp4' }, duration: 12.5, width: 720, height: 1280 })
    const video = settled(phone.kit.media.chooseVideo({ sourceType: ['camera'], maxDuration: 60 }))
    const image = settled(phone.kit.media.chooseImage({ count: 1 }))
    await phone.advance(phone.media.delayMs)
    expect(video.value).toMatchObject({ duration: 12.5, size: 30, width: 720, height: 1280, errMsg: 'chooseVideo:ok' })
    const files = phone.kit.files
    expect((await files.read(video.value!.tempFilePath)).type).toBe('video/mp4')
    const { savedFilePath } = await files.saveFile(image.value!.tempFilePaths[0])
    phone.kill()
    // Booting on the killed phone's disks stands for a restart: the saved copy survives, the
    // temporary video does not.
    const next = await simKit({ disks: phone.disks, transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
    expect(await next.kit.files.exists(video.value!.tempFilePath)).toBe(false)
    expect(await next.kit.files.exists(savedFilePath)).toBe(true)
  })

  it('never answers a choice after the app was killed', async () => {
    const phone = await boot()
    const pick = settled(phone.kit.media.chooseImage({ count: 1 }))
    phone.kill()
    // Goes well past the moment the answer was due, so a late one would be caught.
    await phone.advance(phone.media.delayMs * 2)
    expect(pick.done).toBe(false)
    expect(phone.files.disk.temp.size).toBe(0)
  })
})

describe('sim image tools', () => {
  it('reads an image file’s size and kind from its header; anything else cannot be read', async () => {
    const phone = await boot()
    const { files, media } = phone.kit
    // The header stores each side as two bytes, high byte first: 4032 is 15 * 256 + 192 and 3024
    // is 11 * 256 + 208.
    const photo = await files.writeTemp(simJpeg(4032, 3024))
    expect(await media.getImageInfo(photo)).toEqual({ width: 4032, height: 3024, type: 'jpeg' })
    // Named and typed as a JPEG but filled with ones, so it fails unless the kind is taken from
    // the bytes.
    const junk = await files.writeTemp(img('junk.jpg', 40))
    // Success maps to 'ok', so a call that wrongly resolves fails the comparison instead of
    // passing unnoticed.
    const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)
    expect(await errOf(media.getImageInfo(junk))).toBe('getImageInfo:fail image decode failed')
    expect(await errOf(media.getImageInfo('simfs://tmp/f404.jpg'))).toBe('getImageInfo:fail file not found')
  })

  it('records each preview; one without images fails', async () => {
    const phone = await boot()
    await phone.kit.media.previewImage({ urls: ['https://x.test/1.jpg', 'simfs://saved/f2.jpg'], current: 1 })
    expect(phone.media.previews).toEqual([{ urls: ['https://x.test/1.jpg', 'simfs://saved/f2.jpg'], current: 1 }])
    await expect(phone.kit.media.previewImage({ urls: [] })).rejects.toEqual({ errMsg: 'previewImage:fail no images' })
  })
})

describe('the camera hides the app', () => {
  async function watched() {
    const phone = await boot()
    const events: string[] = []
    // t0 is assigned further down, so this may run only after that; the hooks first fire once a
    // test opens a capture.
    const at = () => phone.clock.now() - t0
    phone.setAppLifecycle({ hide: () => events.push(`hide@${at()}`), show: () => events.push(`show@${at()}`) })
    const t0 = phone.clock.now()
    // Resolves on failure as well, so a test can await it for a cancelled capture without a throw.
    const answered = (p: Promise<unknown>) => p.then(() => events.push(`answer@${at()}`), () => events.push(`fail@${at()}`))
    return { phone, events, answered }
  }

  it.each([
    ['an image choice', (p: Awaited<ReturnType<typeof boot>>) => p.kit.media.chooseImage({ count: 1, sourceType: ['camera'] }), 300, 'answer'],
    ['a video capture', (p: Awaited<ReturnType<typeof boot>>) => p.kit.media.chooseVideo({ sourceType: ['camera'] }), 300, 'answer'],
    [
      'a cancelled capture',
      (p: Awaited<ReturnType<typeof boot>>) => {
        // Must be queued before the call, which takes its answer immediately.
        p.media.images.push({ fail: 'cancel' })
        return p.kit.media.chooseImage({ count: 1 })
      },
      300,
      'fail',
    ],
    ['a code scan', (p: Awaited<ReturnType<typeof boot>>) => p.kit.scan.scanCode({ onlyFromCamera: true }), 500, 'answer'],
  ])('%s hides the app as it opens and shows it again before the answer', async (_, open, delay, outcome) => {
    const { phone, events, answered } = await watched()
    phone.media.hidesApp = true
    phone.scan.hidesApp = true
    const done = answered(open(phone))
    // The hide comes from the system, after the caller's own code has run.
    expect(events).toEqual([])
    // For a 300 ms choice this one advance yields hide@0, show@300 and answer@300; the code scan's
    // delay is 500.
    await phone.advance(delay)
    await done
    expect(events).toEqual(['hide@0', `show@${delay}`, `${outcome}@${delay}`])
  })

  it('leaves the app alone unless the test says the capture covers it, and after a kill never shows it', async () => {
    const { phone, events, answered } = await watched()
    await phone.advance(0)
    const plain = answered(phone.kit.media.chooseImage({ count: 1 }))
    await phone.advance(300)
    await plain
    expect(events).toEqual(['answer@300'])
    phone.media.hidesApp = true
    // Not awaited, because the kill below leaves this promise pending for good.
    void phone.kit.media.chooseImage({ count: 1 })
    await phone.advance(0)
    phone.kill()
    await phone.advance(1000)
    // The clock already stood at 300 when the second capture opened, hence hide@300; neither a
    // show nor an answer may follow it.
    expect(events).toEqual(['answer@300', 'hide@300'])
  })

  it('a hide hook that throws is reported and the capture still answers', async () => {
    const phone = await boot()
    const caught: unknown[] = []
    phone.kit.errors.set((e) => caught.push(e))
    phone.setAppLifecycle({ hide: () => { throw new Error('hide failed') }, show: () => {} })
    phone.media.hidesApp = true
    const pick = phone.kit.media.chooseImage({ count: 1 })
    await phone.advance(300)
    // Awaiting the pick directly makes the test fail if the hook's error reaches the caller.
    expect((await pick).tempFilePaths).toHaveLength(1)
    expect(caught).toEqual([new Error('hide failed')])
  })
})
