/**
 * The photo step's logic without its view: the choice options, the watermark layout as a list of
 * canvas operations, the capture metadata and sensor snapshot, and the stamping of one photo
 * (read its size, draw it with the watermark, export, save, store the snapshot).
 */
import type { Canvas2D, CanvasFont, KitCanvas } from '../kit/canvas'
import { canvasSize } from '../kit/canvas'
import type { Clock } from '../kit/clock'
import type { KitFiles } from '../kit/files'
import type { ChooseImageOptions, KitMedia } from '../kit/media'
import type { KitStorage, Stored } from '../kit/storage'
import type { Platform } from '../kit/system'
import { sensorSnapshotKey } from '../records/keys'
import type { PhotoSensorSnapshot } from '../records/types'
import { formatDateTime } from '../utils/dates'
import { errorText } from '../request/upload-msg'

/** The fields of a step definition the photo step reads. */
export interface PhotoStepInfo {
  Title?: string
  Remark?: string
  Image1?: string
  Image2?: string
  IsRequired?: unknown
  MinPictureQuantity?: unknown
  MaxPictureQuantity?: unknown
  PictureOptionEnum?: unknown
  IsCompress?: unknown
  IsWatermark?: unknown
  FlowType?: unknown
  [field: string]: unknown
}

/** Capture metadata of a photo step: the moment of the last stamp and the sensor readings then. */
export interface PhotoExtJson {
  cDate?: string
  gyro?: unknown
  direction?: unknown
}

/** Storage keys the execution page keeps rewriting with the latest readings. */
export const GYRO_KEY = 'gyro'
export const COMPASS_KEY = 'directionCompass'
/** The address cache of the shell. */
export const ADDRESS_KEY = 'address'

/** The canvas takes its new size before it is drawn on. */
export const STAMP_PAUSE_MS = 200
export const LOADING_TEXT = '图片加载中...'
export const FILE_MISSING_TEXT = '文件不存在，请重新拍摄'
export const WATERMARK_COLOR = '#fff'
/** CJK faces first, so the labels and the address render on every phone. */
export const WATERMARK_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif'
/** Characters (16-bit text units) of the address on its first line. */
export const ADDRESS_LINE_CHARS = 20

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const isOne = (v: unknown): boolean => num(v) === 1

export const zoomFor = (platform: Platform | string): number => (platform === 'ios' ? 0.5 : 1)

export const maxPhotos = (info: PhotoStepInfo): number => Math.max(0, Math.floor(num(info.MaxPictureQuantity)))
export const minPhotos = (info: PhotoStepInfo): number => Math.max(0, Math.floor(num(info.MinPictureQuantity)))
export const wantsWatermark = (info: PhotoStepInfo): boolean => isOne(info.IsWatermark)

/** The image choice for a list that already holds `have` photos. */
export function chooseOptions(info: PhotoStepInfo, have: number, platform: Platform | string): ChooseImageOptions {
  return {
    count: Math.max(0, maxPhotos(info) - have),
    sourceType: isOne(info.PictureOptionEnum) ? ['camera'] : ['camera', 'album'],
    sizeType: isOne(info.IsCompress) || platform === 'ios' ? ['compressed'] : ['original', 'compressed'],
  }
}

/** The rule line under the photos. */
export function ruleText(info: PhotoStepInfo): string {
  return ` *拍照、 ${isOne(info.IsRequired) ? '必填、' : ''}至少${String(info.MinPictureQuantity ?? '')}张照片、至多${String(info.MaxPictureQuantity ?? '')}张照片、`
}

/** The reference images present, in order. */
export function referenceImages(info: PhotoStepInfo): string[] {
  return [info.Image1, info.Image2].filter((u): u is string => typeof u === 'string' && u !== '')
}

export { addressText } from '../position/address'

/** The address on the watermark's third line and the rest on its fourth. */
export function splitAddress(a: string): [string, string] {
  return [a.slice(0, ADDRESS_LINE_CHARS), a.slice(ADDRESS_LINE_CHARS)]
}

/** One drawing call, as data: the name of a Canvas2D method and its arguments. */
export type CanvasOp =
  | { op: 'drawImage'; args: [path: string, x: number, y: number, w: number, h: number] }
  | { op: 'setFillStyle'; args: [color: string] }
  | { op: 'setFont'; args: [font: CanvasFont] }
  | { op: 'setTextAlign'; args: ['left'] }
  | { op: 'setTextBaseline'; args: ['alphabetic'] }
  | { op: 'fillText'; args: [text: string, x: number, y: number] }

export interface WatermarkInput {
  /** The photo's path and its size in pixels as shown. */
  path: string
  width: number
  height: number
  zoom: number
  /** The moment of stamping, ms since 1970. */
  now: number
  /** The address text (or the point's watermark text). */
  address: string
}

export interface WatermarkLayout {
  /** Canvas size in whole pixels. */
  width: number
  height: number
  ops: CanvasOp[]
}

/**
 * The stamped photo: the photo over the whole canvas, then four white lines at the lower left:
 * time, date, address and the rest of the address. Sizes and positions scale with the zoom.
 */
export function watermarkLayout(i: WatermarkInput): WatermarkLayout {
  const z = i.zoom
  const width = canvasSize(i.width * z)
  const height = canvasSize(i.height * z)
  const stamp = formatDateTime(i.now)
  const [first, rest] = splitAddress(i.address)
  const font = (size: number): CanvasFont => ({ size: size * z, weight: 'normal', family: WATERMARK_FONT_FAMILY })
  const x = 50 * z
  return {
    width,
    height,
    ops: [
      { op: 'drawImage', args: [i.path, 0, 0, width, height] },
      { op: 'setFillStyle', args: [WATERMARK_COLOR] },
      { op: 'setTextAlign', args: ['left'] },
      { op: 'setTextBaseline', args: ['alphabetic'] },
      { op: 'setFont', args: [font(60)] },
      { op: 'fillText', args: [stamp.slice(11), x, height - 200 * z] },
      { op: 'setFont', args: [font(40)] },
      { op: 'fillText', args: [`日 期 : ${stamp.slice(0, 10)}`, x, height - 140 * z] },
      { op: 'fillText', args: [`地 址 : ${first}`, x, height - 80 * z] },
      { op: 'fillText', args: [rest, x, height - 40 * z] },
    ],
  }
}

/** Runs the operations on a canvas, in order. */
export function applyOps(canvas: Canvas2D, ops: readonly CanvasOp[]): void {
  for (const o of ops) {
    switch (o.op) {
      case 'drawImage':
        canvas.drawImage(...o.args)
        break
      case 'setFillStyle':
        canvas.setFillStyle(...o.args)
        break
      case 'setFont':
        canvas.setFont(...o.args)
        break
      case 'setTextAlign':
        canvas.setTextAlign(...o.args)
        break
      case 'setTextBaseline':
        canvas.setTextBaseline(...o.args)
        break
      case 'fillText':
        canvas.fillText(...o.args)
        break
    }
  }
}

/** A stored reading as the text it was stored as; "" when none is stored. */
function storedText(v: Stored | undefined): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  try {
    return JSON.stringify(v) ?? ''
  } catch {
    return ''
  }
}

function parsed(text: string): { value: unknown } | null {
  if (text === '') return null
  try {
    return { value: JSON.parse(text) as unknown }
  } catch {
    return null
  }
}

export interface CaptureMeta {
  /** The fields this stamp sets on the step's `extJson`. */
  extJson: PhotoExtJson
  snapshot: PhotoSensorSnapshot
}

/**
 * What one stamp records, from the latest readings the execution page stored: the metadata with
 * the readings parsed (left out when none is stored or it does not parse) and the snapshot with
 * the texts exactly as stored.
 */
export function captureMeta(now: number, gyro: Stored | undefined, compass: Stored | undefined): CaptureMeta {
  const gyroJson = storedText(gyro)
  const compassJson = storedText(compass)
  const extJson: PhotoExtJson = { cDate: formatDateTime(now) }
  const g = parsed(gyroJson)
  if (g) extJson.gyro = g.value
  const d = parsed(compassJson)
  if (d) extJson.direction = d.value
  return { extJson, snapshot: { gyroJson, compassJson } }
}

/** The step as JSON text inside a log text; a step that cannot be written shows as its plain text. */
export function stepText(info: unknown): string {
  try {
    return JSON.stringify(info) ?? String(info)
  } catch {
    return String(info)
  }
}

/** The log texts before (`phase` "之前") and after ("之后") stamping photo k. */
export function stampLogText(k: number, phase: '之前' | '之后', width: number, height: number, info: unknown): string {
  return `第${k}张图片加水印${phase}:${width}x${height}/${stepText(info)}/item-two/setWatermark`
}

/** The log text of a failed file call ("getFileInfo", "saveFile", or the stamp's "setWatermark"). */
export function fileLogText(err: unknown, info: unknown, where: 'getFileInfo' | 'saveFile' | 'setWatermark'): string {
  return `${errorText(err)}/${stepText(info)}/item-two/${where}`
}

/** Where a stamp failed: the photo could not be read or decoded, or the result not exported or saved. */
export type StampStage = 'read' | 'export' | 'save'

export class StampFailure extends Error {
  constructor(
    readonly stage: StampStage,
    override readonly cause: unknown,
  ) {
    super(`${stage}: ${errorText(cause)}`)
    this.name = 'StampFailure'
  }

  /** The photo itself is unreadable (no size, or the canvas could not decode it). */
  get undecodable(): boolean {
    if (this.stage === 'read') return true
    const msg = typeof this.cause === 'object' && this.cause !== null ? String((this.cause as { errMsg?: unknown }).errMsg ?? '') : ''
    return msg.startsWith('drawImage:fail')
  }
}

/** What the worker is told when photo k (from 0) of a batch of m could not be stamped. */
export function stampFailureText(f: StampFailure, k: number, m: number): string {
  const which = m > 1 ? `第${k + 1}张` : ''
  return f.undecodable ? `${which}图片无法读取，请重新拍摄` : `${which}图片保存失败，请重新拍摄`
}

/** The kit a stamp needs. */
export interface StampKit {
  media: Pick<KitMedia, 'getImageInfo'>
  canvas: Pick<KitCanvas, 'createCanvas'>
  files: Pick<KitFiles, 'saveFile'>
  storage: Pick<KitStorage, 'get' | 'set'>
  clock: Pick<Clock, 'now' | 'setTimeout'>
}

export interface StampRequest {
  /** The chosen photo's temporary path. */
  path: string
  /** Its place in the batch, from 0 (for the log texts). */
  index: number
  zoom: number
  address: string
  /** The step, for the log texts. */
  info: unknown
  /** The wait between sizing the canvas and drawing; the step uses STAMP_PAUSE_MS. */
  pauseMs: number
  /** Posts a log text. */
  log(text: string): void
  /** Told the canvas size once it is known. */
  onCanvasSize?(width: number, height: number): void
}

export interface StampResult {
  savedPath: string
  meta: CaptureMeta
  /** Settles once the size of the stamped image has been read and logged; nobody needs to wait for it. */
  logged: Promise<void>
}

const pause = (clock: StampKit['clock'], ms: number) => (ms > 0 ? new Promise<void>((resolve) => clock.setTimeout(resolve, ms)) : Promise.resolve())

/**
 * Stamps one photo: its size, the canvas at that size times the zoom, the pause, the drawing with
 * the watermark, the metadata of that moment, the PNG export, the save, the snapshot under the
 * saved path. The canvas is released whatever happens. Rejects with a StampFailure.
 */
export async function stampPhoto(kit: StampKit, r: StampRequest): Promise<StampResult> {
  let size: { width: number; height: number }
  try {
    size = await kit.media.getImageInfo(r.path)
  } catch (err) {
    throw new StampFailure('read', err)
  }
  r.log(stampLogText(r.index, '之前', size.width, size.height, r.info))
  const w = canvasSize(size.width * r.zoom)
  const h = canvasSize(size.height * r.zoom)
  r.onCanvasSize?.(w, h)
  const canvas = kit.canvas.createCanvas(w, h)
  let exported: string
  let meta: CaptureMeta
  try {
    await pause(kit.clock, r.pauseMs)
    const now = kit.clock.now()
    applyOps(canvas, watermarkLayout({ path: r.path, width: size.width, height: size.height, zoom: r.zoom, now, address: r.address }).ops)
    meta = captureMeta(now, kit.storage.get(GYRO_KEY), kit.storage.get(COMPASS_KEY))
    try {
      exported = await canvas.exportPng()
    } catch (err) {
      throw new StampFailure('export', err)
    }
  } finally {
    canvas.release()
  }
  let savedPath: string
  try {
    savedPath = (await kit.files.saveFile(exported)).savedFilePath
  } catch (err) {
    throw new StampFailure('save', err)
  }
  kit.storage.set(sensorSnapshotKey(savedPath), { ...meta.snapshot })
  // Read from the saved file: the temporary one is gone once the save has moved it.
  const logged = kit.media.getImageInfo(savedPath).then(
    (i) => r.log(stampLogText(r.index, '之后', i.width, i.height, r.info)),
    () => undefined,
  )
  return { savedPath, meta, logged }
}
