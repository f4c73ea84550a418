/** Video steps: the capture options, the limits a captured video must meet and the rule line. */
import type { ChooseVideoOptions } from '../kit/media'
import type { Platform } from '../kit/system'
import { maxRecordSeconds } from './audio'
import type { StepInfo } from './frame'
import { flag, isRequired } from './frame'

export const ICON_VIDEO = '/static/images/icon-video.png'

export const STORAGE_DIALOG = { title: '存储权限申请', content: '用于保存视频文件到本地，需要写入您的设备存储。', confirmText: '同意', cancelText: '不同意' } as const

export const VIDEO_TOO_SHORT = '拍摄视频时间过短，请重新拍摄！'
export const VIDEO_TOO_LONG = '选取视频时间过长，请重新选择！'
export const VIDEO_LOADING = '视频加载中，请稍侯'
export const VIDEO_SAVE_FAILED = '视频保存失败，请重新拍摄'
export const VIDEO_PLAY_FAILED = '视频播放失败'

/** The shortest video kept, seconds: iOS reports a recording a little short, so it gets one second less. */
export const minVideoSeconds = (platform: Platform | string): number => (platform === 'ios' ? 2 : 3)

export function videoCaptureOptions(info: StepInfo, platform: Platform | string): ChooseVideoOptions {
  const max = maxRecordSeconds(info)
  return {
    sourceType: Number(info.PictureOptionEnum) === 1 ? ['camera'] : ['camera', 'album'],
    compressed: flag(info.IsCompress),
    // The iOS camera stops a moment past its limit, which would make the video one second too long.
    maxDuration: platform === 'ios' ? Math.max(1, max - 1) : max,
  }
}

export type VideoVerdict = 'ok' | 'short' | 'long'

/** A captured video's duration, cut to whole seconds, against the step's limits. */
export function judgeVideo(duration: number, info: StepInfo, platform: Platform | string): VideoVerdict {
  const seconds = Math.floor(Number(duration) || 0)
  if (seconds < minVideoSeconds(platform)) return 'short'
  if (seconds > maxRecordSeconds(info)) return 'long'
  return 'ok'
}

export const VERDICT_TOASTS: Readonly<Record<Exclude<VideoVerdict, 'ok'>, string>> = { short: VIDEO_TOO_SHORT, long: VIDEO_TOO_LONG }

/** "*录像、 必填、最短3秒、最长60秒" */
export function videoRuleLine(info: StepInfo): string {
  return `*录像、 ${isRequired(info) ? '必填、' : ''}最短3秒、最长${maxRecordSeconds(info)}秒`
}
