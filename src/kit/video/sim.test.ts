/*
 * Vitest checks of the MP4 reader and writer, and of the simulated phone's video tools built on
 * them. Files made by writeMp4 or simMp4 are read back, whole, reordered or cut, and compared with
 * the facts they were made from. The phone tests boot a fresh sim each, and media capture and
 * compression settle on its virtual clock, so a job is started first, the clock advanced by the
 * configured delay, and only then is the job awaited.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import { readMp4Facts, writeMp4 } from './mp4'
import { simMp4 } from './sim'

/**
 * A new phone per test keeps its clock, disk and recorded calls apart; the stub transport answers
 * any request with an empty 200.
 */
const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
/**
 * Turns a promise into a string, 'ok' or the errMsg, so an unexpected success shows up as a plain
 * mismatch.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

/** Top-level boxes of an MP4 file, as byte ranges. */
function topBoxes(b: Uint8Array) {
  const out: Uint8Array[] = []
  for (let i = 0; i < b.length; ) {
    // Passing byteOffset keeps the read right when b is a view into a larger buffer. The walk
    // relies on plain 32-bit sizes of at least 8, as writeMp4 produces; a size of 0 would never
    // advance.
    const n = new DataView(b.buffer, b.byteOffset).getUint32(i)
    out.push(b.subarray(i, i + n))
    i += n
  }
  return out
}

describe('MP4 facts', () => {
  // The 29.97 row exercises rounding: 90000 / 29.97 gives a frame length of 3003 ticks, and 90000
  // / 3003 = 29.97003 comes back as 29.97 after rounding to two decimals.
  it.each([
    { width: 1920, height: 1080, duration: 12, fps: 30, bitrate: 16000 },
    { width: 720, height: 1280, duration: 3.5, fps: 29.97, bitrate: 2500 },
    { width: 3840, height: 2160, duration: 60, fps: 60, bitrate: 40000 },
  ])('reads back what was written: $width x $height, $fps fps', (f) => {
    expect(readMp4Facts(writeMp4(f))).toEqual(f)
  })

  it('finds the movie box after the media data, where cameras often put it', () => {
    const [ftyp, moov, mdat] = topBoxes(writeMp4({ width: 640, height: 480, duration: 5, fps: 25, bitrate: 800 }))
    const moved = new Uint8Array([...ftyp, ...mdat, ...moov])
    expect(readMp4Facts(moved)).toMatchObject({ width: 640, height: 480, duration: 5, fps: 25 })
  })

  // Each row stops the reader differently: a first box size of 0x01010101 runs past the 64 bytes,
  // the cut keeps the 32-byte ftyp but not a complete moov, and the last two are shorter than a
  // box header.
  it.each([
    ['random bytes', new Uint8Array(64).fill(1)],
    ['a cut-off file', writeMp4({ width: 640, height: 480, duration: 5, fps: 25, bitrate: 800 }).subarray(0, 120)],
    ['an image', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['nothing', new Uint8Array(0)],
  ])('gives nothing for %s', (_, bytes) => {
    expect(readMp4Facts(bytes)).toBeNull()
  })
})

describe('sim video', () => {
  it('reads a captured video’s facts from its file, also once it is saved', async () => {
    const phone = await boot()
    // The queued file is what the next chooseVideo hands out, so it must be pushed before the
    // call.
    phone.media.videos.push({ file: simMp4({ width: 1080, height: 1920, duration: 8, fps: 30, bitrate: 12000 }) })
    const chosen = phone.kit.media.chooseVideo({ sourceType: ['camera'], maxDuration: 15 })
    await phone.advance(phone.media.delayMs)
    const v = await chosen
    expect(v).toMatchObject({ width: 1080, height: 1920, duration: 8 })
    const { savedFilePath } = await phone.kit.files.saveFile(v.tempFilePath)
    expect(await phone.kit.video.getVideoInfo(savedFilePath)).toEqual({ width: 1080, height: 1920, duration: 8, fps: 30, bitrate: 12000, size: v.size })
  })

  it.each([
    ['a file that is gone', 'simfs://saved/f404.mp4', 'getVideoInfo:fail file not found'],
    ['a file that is no video', null, 'getVideoInfo:fail unsupported video format'],
  ])('cannot read %s', async (_, given, errMsg) => {
    const phone = await boot()
    // Thirty zero bytes parse as one box reaching to the end, whose type is neither ftyp nor moov,
    // so the name and MIME type alone do not make it a video.
    const path = given ?? (await phone.kit.files.writeTemp({ bytes: new Uint8Array(30), name: 'clip.mp4', type: 'video/mp4' }))
    expect(await errOf(phone.kit.video.getVideoInfo(path))).toBe(errMsg)
  })

  it('compresses to a new, smaller file with the scaled size, capped bit rate and the source frame rate', async () => {
    const phone = await boot()
    const { files, video } = phone.kit
    const source = await files.writeTemp(simMp4({ width: 3840, height: 2160, duration: 20, fps: 30, bitrate: 16000 }))
    // Not awaited yet: the promise settles from a timer on the virtual clock, which moves only
    // with the advance below.
    const job = video.compress(source, { bitrate: 4096, fps: 60, resolution: 0.5 })
    await phone.advance(phone.video.compressDelayMs)
    const out = await job
    expect(out.tempFilePath).not.toBe(source)
    // 3840 x 2160 at 0.5 gives 1920 x 1080; the rate is min(4096, 16000) and the frame rate
    // min(60, 30).
    expect(await video.getVideoInfo(out.tempFilePath)).toEqual({ width: 1920, height: 1080, duration: 20, fps: 30, bitrate: 4096, size: out.size })
    expect(out.size).toBeLessThan((await files.getFileInfo(source)).size)
    expect(await files.exists(source)).toBe(true)
    // Compression reads its source through an inner helper that records nothing, so the log holds
    // just the compress call and the explicit getVideoInfo calls.
    expect(phone.video.calls.at(-1)).toEqual({ kind: 'getVideoInfo', path: out.tempFilePath })
    expect(phone.video.calls[0]).toEqual({ kind: 'compress', path: source, options: { bitrate: 4096, fps: 60, resolution: 0.5 } })
  })

  it.each([
    ['a scripted failure', (p: Awaited<ReturnType<typeof boot>>) => void (p.video.compressFail = 'encoder busy'), { bitrate: 4096, fps: 30, resolution: 0.9999 }, 'compressVideo:fail encoder busy'],
    ['a scale above 1', () => {}, { bitrate: 4096, fps: 30, resolution: 1.5 }, 'compressVideo:fail invalid options'],
    ['no frame rate', () => {}, { bitrate: 4096, fps: 0, resolution: 0.5 }, 'compressVideo:fail invalid options'],
  ])('fails on %s and writes nothing', async (_, script, options, errMsg) => {
    const phone = await boot()
    const source = await phone.kit.files.writeTemp(simMp4({ width: 1280, height: 720, duration: 5 }))
    // compressFail is read when compress is called, not when its timer fires, so the script has to
    // run first.
    script(phone)
    // errOf attaches its handler before the clock moves, so the rejection is never left unhandled.
    const job = errOf(phone.kit.video.compress(source, options))
    await phone.advance(phone.video.compressDelayMs)
    expect(await job).toBe(errMsg)
    // The one temporary file is the source itself.
    expect(phone.files.disk.temp.size).toBe(1)
  })
})
