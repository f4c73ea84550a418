import type { VirtualClock } from '../clock/sim'
import type { FileData, KitFiles } from '../files'
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult, KitMedia } from './index'

/** What the next image choice gives: the files the worker picks or takes, or a failure reason. */
export type SimImageAnswer = { files: FileData[] } | { fail: string }

/** What the next video choice gives: the recording with its metadata, or a failure reason. */
export type SimVideoAnswer = { file: FileData; duration: number; width: number; height: number } | { fail: string }

export type SimMediaCall = { kind: 'chooseImage'; options: ChooseImageOptions } | { kind: 'chooseVideo'; options: ChooseVideoOptions }

/**
 * Scripted camera and album. A choice takes the first queued answer, else the default one; a
 * failure reason such as "cancel" or "auth deny" rejects with "chooseImage:fail <reason>"
 * ("chooseVideo:fail <reason>"). Chosen files become temporary files of the sim files.
 */
export interface SimMedia {
  images: SimImageAnswer[]
  defaultImage: SimImageAnswer
  videos: SimVideoAnswer[]
  defaultVideo: SimVideoAnswer
  /** Virtual time the worker spends in the picker or camera. */
  delayMs: number
  /** Every call, in order, with its options. */
  readonly calls: SimMediaCall[]
}

/** A few bytes that start like a JPEG file. */
export const SIM_JPEG: FileData = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]), name: 'photo.jpg', type: 'image/jpeg' }

/** A few bytes that start like an MP4 file. */
export const SIM_MP4: FileData = { bytes: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]), name: 'video.mp4', type: 'video/mp4' }

export function createSimMedia(clock: VirtualClock, files: Pick<KitFiles, 'writeTemp'>): KitMedia & { sim: SimMedia } {
  const sim: SimMedia = {
    images: [],
    defaultImage: { files: [SIM_JPEG] },
    videos: [],
    defaultVideo: { file: SIM_MP4, duration: 10, width: 1280, height: 720 },
    delayMs: 300,
    calls: [],
  }
  /** The answer is taken at the call; the worker's choice arrives after the delay. */
  const after = <T>(fn: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      clock.setTimeout(() => void fn().then(resolve, reject), sim.delayMs)
    })

  return {
    sim,
    chooseImage(options) {
      sim.calls.push({ kind: 'chooseImage', options: { ...options } })
      const answer = sim.images.shift() ?? sim.defaultImage
      return after(async (): Promise<ChooseImageResult> => {
        if ('fail' in answer) throw { errMsg: `chooseImage:fail ${answer.fail}` }
        const picked = answer.files.slice(0, Math.max(1, options.count ?? 9))
        const tempFiles: ChooseImageResult['tempFiles'] = []
        for (const f of picked) tempFiles.push({ path: await files.writeTemp(f), size: f.bytes.length })
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles, errMsg: 'chooseImage:ok' }
      })
    },
    chooseVideo(options) {
      sim.calls.push({ kind: 'chooseVideo', options: { ...options } })
      const answer = sim.videos.shift() ?? sim.defaultVideo
      return after(async (): Promise<ChooseVideoResult> => {
        if ('fail' in answer) throw { errMsg: `chooseVideo:fail ${answer.fail}` }
        const tempFilePath = await files.writeTemp(answer.file)
        return { tempFilePath, duration: answer.duration, size: answer.file.bytes.length, width: answer.width, height: answer.height, errMsg: 'chooseVideo:ok' }
      })
    },
  }
}
