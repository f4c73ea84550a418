import type { VirtualClock } from '../clock/sim'
import type { FileData, KitFiles } from '../files'
import type { CompressVideoOptions, KitVideo } from './index'
import { validCompressOptions, videoFailure } from './index'
import { readMp4Facts, writeMp4 } from './mp4'

export type SimVideoCall = { kind: 'getVideoInfo'; path: string } | { kind: 'compress'; path: string; options: CompressVideoOptions }

/**
 * The phone's video tools as a test scripts them. Facts come from the file itself (an MP4 the sim
 * wrote, see simMp4): a file that is no such MP4 cannot be read, as on the phone.
 */
export interface SimVideo {
  /** When set, every compression fails with "compressVideo:fail <reason>". */
  compressFail: string | null
  /** Virtual time a compression takes. */
  compressDelayMs: number
  readonly calls: SimVideoCall[]
}

/** An MP4 file the sim can read back (see writeMp4 for its size). */
export function simMp4(f: { width: number; height: number; duration: number; fps?: number; bitrate?: number }, name = 'video.mp4'): FileData {
  return { bytes: writeMp4({ fps: 30, bitrate: 6000, ...f }), name, type: 'video/mp4' }
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

export function createSimVideo(clock: VirtualClock, files: Pick<KitFiles, 'read' | 'writeTemp'>): KitVideo & { sim: SimVideo } {
  const sim: SimVideo = { compressFail: null, compressDelayMs: 1000, calls: [] }
  const facts = async (api: 'getVideoInfo' | 'compressVideo', path: string) => {
    let data: FileData
    try {
      data = await files.read(path)
    } catch (err) {
      throw videoFailure(api, err)
    }
    const f = readMp4Facts(data.bytes)
    if (!f) throw videoFailure(api, 'unsupported video format')
    return { f, size: data.bytes.length }
  }
  return {
    sim,
    async getVideoInfo(path) {
      sim.calls.push({ kind: 'getVideoInfo', path })
      const { f, size } = await facts('getVideoInfo', path)
      return { width: f.width, height: f.height, bitrate: f.bitrate, fps: f.fps, duration: f.duration, size }
    },
    compress(path, options) {
      sim.calls.push({ kind: 'compress', path, options: { ...options } })
      const fail = sim.compressFail
      return new Promise((resolve, reject) => {
        clock.setTimeout(() => {
          void (async () => {
            if (fail) throw videoFailure('compressVideo', fail)
            if (!validCompressOptions(options)) throw videoFailure('compressVideo', 'invalid options')
            const { f } = await facts('compressVideo', path)
            // The encoder never raises the bit rate or frame rate above the source's.
            const out = writeMp4({
              width: even(f.width * options.resolution),
              height: even(f.height * options.resolution),
              duration: f.duration,
              fps: Math.min(options.fps, f.fps || options.fps),
              bitrate: Math.max(1, Math.round(Math.min(options.bitrate, f.bitrate))),
            })
            const tempFilePath = await files.writeTemp({ bytes: out, name: 'compressed.mp4', type: 'video/mp4' })
            return { tempFilePath, size: out.length }
          })().then(resolve, reject)
        }, sim.compressDelayMs)
      })
    },
  }
}
