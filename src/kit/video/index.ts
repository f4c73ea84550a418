/**
 * Facts and compression of a video file. Capture is media.chooseVideo; playback is a video element
 * on an address from files.resolveUrl. Failures reject with { errMsg }.
 */
export interface VideoInfo {
  width: number
  height: number
  /** kbit/s. */
  bitrate: number
  /** Frames per second; 0 when the file does not say. */
  fps: number
  /** Seconds. */
  duration: number
  /** Bytes. */
  size: number
}

export interface CompressVideoOptions {
  /** kbit/s. */
  bitrate: number
  fps: number
  /** Scale of width and height, above 0 and at most 1. */
  resolution: number
}

export interface KitVideo {
  /** Rejects "getVideoInfo:fail ..." when the file is missing or no video the phone can read. */
  getVideoInfo(path: string): Promise<VideoInfo>
  /** A new temporary file; rejects "compressVideo:fail ...". The original stays. */
  compress(path: string, o: CompressVideoOptions): Promise<{ tempFilePath: string; size: number }>
}

/** The reason of a rejection, with the API's name in front. */
export function videoFailure(api: 'getVideoInfo' | 'compressVideo', err: unknown): { errMsg: string } {
  const text = typeof err === 'object' && err !== null && typeof (err as { errMsg?: unknown }).errMsg === 'string' ? (err as { errMsg: string }).errMsg : err instanceof Error ? err.message : String(err)
  return { errMsg: `${api}:fail ${text.replace(/^[A-Za-z]+:fail /, '')}` }
}

/** Whether compression options are usable: positive numbers, a scale of at most 1. */
export function validCompressOptions(o: CompressVideoOptions): boolean {
  return [o.bitrate, o.fps, o.resolution].every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0) && o.resolution <= 1
}
