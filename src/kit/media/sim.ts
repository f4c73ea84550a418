import type { VirtualClock } from '../clock/sim'
import type { FileData, KitFiles } from '../files'
import { NO_CAPTURE_HOOKS, simCapture } from '../sim/capture'
import type { CaptureHooks } from '../sim/capture'
import { readMp4Facts, writeMp4 } from '../video/mp4'
import { readImageHeader, shownSize } from './image-header'
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult, KitMedia, PreviewImageOptions } from './index'

/** What the next image choice gives: the files the worker picks or takes, or a failure reason. */
export type SimImageAnswer = { files: FileData[] } | { fail: string }

/**
 * What the next video choice gives: the recording, or a failure reason. Duration (seconds), width
 * and height not given are read from the file (see simMp4); 0 when it is no video the sim can read.
 */
export type SimVideoAnswer = { file: FileData; duration?: number; width?: number; height?: number } | { fail: string }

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
  /**
   * The camera and the album cover the app, as on the phone: the app hides when a choice opens and
   * shows again just before the answer (through the lifecycle given to phone.setAppLifecycle).
   */
  hidesApp: boolean
  /** Every call, in order, with its options. */
  readonly calls: SimMediaCall[]
  /** Every image preview opened, in order. */
  readonly previews: PreviewImageOptions[]
}

/**
 * A JPEG file's first segments with the given size: enough for the sim's image reader and canvas,
 * which read sizes from headers and never decode pixels.
 */
export function simJpeg(width: number, height: number, name = 'photo.jpg'): FileData {
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  return { bytes: new Uint8Array([0xff, 0xd8, ...jfif, ...sof, 0xff, 0xd9]), name, type: 'image/jpeg' }
}

/** The default photo: 1600 x 1200. */
export const SIM_JPEG: FileData = simJpeg(1600, 1200)

/** The default video: 10 s of 1280 x 720 at 30 frames per second and 6000 kbit/s. */
export const SIM_MP4: FileData = { bytes: writeMp4({ width: 1280, height: 720, duration: 10, fps: 30, bitrate: 6000 }), name: 'video.mp4', type: 'video/mp4' }

export function createSimMedia(clock: VirtualClock, files: Pick<KitFiles, 'writeTemp' | 'read'>, hooks: CaptureHooks = NO_CAPTURE_HOOKS): KitMedia & { sim: SimMedia } {
  const sim: SimMedia = {
    images: [],
    defaultImage: { files: [SIM_JPEG] },
    videos: [],
    defaultVideo: { file: SIM_MP4 },
    delayMs: 300,
    hidesApp: false,
    calls: [],
    previews: [],
  }
  /** The answer is taken at the call; the worker's choice arrives after the delay. */
  const after = <T>(fn: () => Promise<T>): Promise<T> => simCapture(clock, { delayMs: sim.delayMs, hidesApp: sim.hidesApp, hooks }, fn)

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
        const facts = readMp4Facts(answer.file.bytes)
        const duration = answer.duration ?? facts?.duration ?? 0
        const width = answer.width ?? facts?.width ?? 0
        const height = answer.height ?? facts?.height ?? 0
        return { tempFilePath, duration, size: answer.file.bytes.length, width, height, errMsg: 'chooseVideo:ok' }
      })
    },
    async previewImage(o) {
      if (!o.urls.length) throw { errMsg: 'previewImage:fail no images' }
      sim.previews.push({ urls: [...o.urls], current: o.current })
    },
    async getImageInfo(path) {
      let bytes: Uint8Array
      try {
        bytes = (await files.read(path)).bytes
      } catch {
        throw { errMsg: 'getImageInfo:fail file not found' }
      }
      const h = readImageHeader(bytes)
      if (!h) throw { errMsg: 'getImageInfo:fail image decode failed' }
      // As a decoder shows it; an orientation the header cannot tell counts as none.
      return shownSize(h) ?? { width: h.width, height: h.height, type: h.type }
    },
  }
}
