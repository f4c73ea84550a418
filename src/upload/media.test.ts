/*
 * Checks how videos are prepared for upload, first as plain settings from `compressOptions` and
 * then through the whole `task` queue. The queue cases save a simulated MP4, queue it in one pack
 * and run the clock until the queue is empty. They then compare the bytes that reached storage
 * with either the compressed result or the untouched original.
 */
import { describe, expect, it } from 'vitest'
import { uploadBookOf } from '../../server/upload'
import { readMp4Facts } from '../kit/video/mp4'
import { simMp4 } from '../kit/video/sim'
import { compressOptions } from './common'
import { element, expectDelivered, objectsOf, PACK_A, packEntries, world } from './queue.fixture'
import type { SavedFile, World } from './queue.fixture'

describe('video compression settings', () => {
  it.each([
    ['four times the pixel limit', 3840, 2160, 6000, 0.5, 4096],
    ['below the pixel limit', 1280, 720, 2500, 0.9999, 2500],
    ['exactly at the limit', 1920, 1080, 4096, 0.9999, 4096],
    ['no size known', 0, 0, 8000, 0.9999, 4096],
  ])('%s: factor %s, bitrate capped at 4096', (_name, width, height, bitrate, factor, sent) => {
    // The factor applies to each side: 3840 x 2160 has four times the pixels of 1920 x 1080, so
    // both sides are halved. The bitrate is the smaller of the source's and 4096, so 2500 stays
    // 2500.
    const o = compressOptions({ width, height, bitrate, fps: 25 })
    expect(o.resolution).toBeCloseTo(factor, 10)
    expect(o).toMatchObject({ bitrate: sent, fps: 25 })
  })
})

/** Queues one pack with one video and runs it to completion; gives the stored object's bytes. */
async function deliverVideo(w: World, video: SavedFile) {
  w.h.app.kit.storage.set('task', JSON.stringify([element(w.state, PACK_A, packEntries(w.state, PACK_A, [video]))]))
  await w.advanceUntil(() => (w.list('task') ?? []).length === 0, 60000, 100)
  const [reg] = [...uploadBookOf(w.state).files.values()]
  expect(reg.key).toMatch(/^doc\/video\/[0-9a-f]{32}\.mp4$/)
  return new Uint8Array(w.state.objects.get(reg.key)!.data)
}

describe('video files on the way to storage', () => {
  it('a 4K video is compressed to half its size at a bitrate of 4096 and its own frame rate; the compressed file goes', async () => {
    const w = await world()
    const video = await w.savedFile('v.mp4', simMp4({ width: 3840, height: 2160, duration: 5, fps: 30, bitrate: 9000 }).bytes)
    const stored = await deliverVideo(w, video)
    // Equality over the whole call list also proves that the video was read and compressed just
    // once.
    expect(w.h.phone.video.calls).toEqual([
      { kind: 'getVideoInfo', path: video.path },
      { kind: 'compress', path: video.path, options: { bitrate: 4096, fps: 30, resolution: 0.5 } },
    ])
    expect(readMp4Facts(stored)).toMatchObject({ width: 1920, height: 1080, bitrate: 4096 })
    expect(uploadBookOf(w.state).files.size).toBe(1)
    expect(w.h.phone.files.disk.saved.size).toBe(0)
  })

  it.each([
    ['the compression fails', (w: World) => (w.h.phone.video.compressFail = 'encoder busy'), /^compressVideo:fail encoder busy\/2000101\/compressVideoerror$/],
    ['the video information cannot be read', () => undefined, /^getVideoInfo:fail .*\/2000101\/compressVideoerror$/],
  ])('when %s the original file is uploaded and registered', async (_name, arrange, log) => {
    const w = await world()
    // The choice hangs on the row's title: without "compression" in it, the file gets filler bytes
    // that are no MP4, which is what makes reading its information fail.
    const readable = _name.includes('compression')
    const video = readable ? await w.savedFile('v.mp4', simMp4({ width: 1280, height: 720, duration: 3 }).bytes) : await w.savedFile('v.mp4')
    arrange(w)
    const stored = await deliverVideo(w, video)
    expect(stored).toEqual(video.bytes)
    expect(objectsOf(w, video.path)).toHaveLength(1)
    expect(w.logs().filter((t) => log.test(t))).toHaveLength(1)
    expectDelivered(w, { completions: 1 })
  })
})
