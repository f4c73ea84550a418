/**
 * The few facts of an MP4 or QuickTime file the upload needs (frame size, length, frame rate, bit
 * rate), read from its boxes without decoding; and, for the simulated phone, a writer of small
 * files that carry those facts the same way.
 */
export interface Mp4Facts {
  width: number
  height: number
  /** Seconds. */
  duration: number
  /** Frames per second; 0 when the file does not say. */
  fps: number
  /** kbit/s: the track's own average when it states one, else the file's size over its length. */
  bitrate: number
}

interface Box {
  type: string
  /** Start of the payload. */
  start: number
  end: number
}

const u32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
const u64 = (b: Uint8Array, i: number) => u32(b, i) * 2 ** 32 + u32(b, i + 4)
const type4 = (b: Uint8Array, i: number) => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3])

function boxes(b: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = []
  let i = start
  while (i + 8 <= end) {
    let size = u32(b, i)
    let head = 8
    if (size === 1) {
      if (i + 16 > end) break
      size = u64(b, i + 8)
      head = 16
    } else if (size === 0) {
      size = end - i
    }
    if (size < head || i + size > end) break
    out.push({ type: type4(b, i + 4), start: i + head, end: i + size })
    i += size
  }
  return out
}

const child = (b: Uint8Array, box: Box | undefined, type: string) => (box ? boxes(b, box.start, box.end).find((x) => x.type === type) : undefined)

/** The facts of the first video track; null when the bytes are no MP4/QuickTime file with one. */
export function readMp4Facts(b: Uint8Array): Mp4Facts | null {
  const top = boxes(b, 0, b.length)
  if (!top.some((x) => x.type === 'ftyp' || x.type === 'moov')) return null
  const moov = top.find((x) => x.type === 'moov')
  if (!moov) return null
  const mvhd = child(b, moov, 'mvhd')
  let duration = 0
  if (mvhd) {
    const v1 = b[mvhd.start] === 1
    const scale = u32(b, mvhd.start + (v1 ? 20 : 12))
    const length = v1 ? u64(b, mvhd.start + 24) : u32(b, mvhd.start + 16)
    if (scale) duration = length / scale
  }
  for (const trak of boxes(b, moov.start, moov.end).filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia')
    const hdlr = child(b, mdia, 'hdlr')
    if (!hdlr || type4(b, hdlr.start + 8) !== 'vide') continue
    const tkhd = child(b, trak, 'tkhd')
    let width = tkhd ? u32(b, tkhd.end - 8) / 65536 : 0
    let height = tkhd ? u32(b, tkhd.end - 4) / 65536 : 0
    const mdhd = child(b, mdia, 'mdhd')
    const v1 = mdhd ? b[mdhd.start] === 1 : false
    const timescale = mdhd ? u32(b, mdhd.start + (v1 ? 20 : 12)) : 0
    const trackLength = mdhd && timescale ? (v1 ? u64(b, mdhd.start + 24) : u32(b, mdhd.start + 16)) / timescale : 0
    if (!duration) duration = trackLength
    const stbl = child(b, child(b, mdia, 'minf'), 'stbl')
    let fps = 0
    const stts = child(b, stbl, 'stts')
    if (stts && timescale) {
      let samples = 0
      let ticks = 0
      const n = u32(b, stts.start + 4)
      for (let k = 0; k < n && stts.start + 16 + k * 8 <= stts.end; k++) {
        const count = u32(b, stts.start + 8 + k * 8)
        samples += count
        ticks += count * u32(b, stts.start + 12 + k * 8)
      }
      if (ticks) fps = Math.round((samples / (ticks / timescale)) * 100) / 100
    }
    let bitrate = 0
    const stsd = child(b, stbl, 'stsd')
    // The first sample entry: 8 header bytes then 78 bytes of visual fields before its own boxes.
    const entry = stsd ? boxes(b, stsd.start + 8, stsd.end)[0] : undefined
    if (entry && entry.end - entry.start >= 78) {
      if (!width || !height) {
        width = (b[entry.start + 24] << 8) | b[entry.start + 25]
        height = (b[entry.start + 26] << 8) | b[entry.start + 27]
      }
      const btrt = boxes(b, entry.start + 78, entry.end).find((x) => x.type === 'btrt')
      if (btrt && btrt.end - btrt.start >= 12) bitrate = Math.round(u32(b, btrt.start + 8) / 1000)
    }
    if (!bitrate && duration > 0) bitrate = Math.round((b.length * 8) / duration / 1000)
    if (!width || !height || !(duration > 0)) return null
    return { width: Math.round(width), height: Math.round(height), duration, fps, bitrate }
  }
  return null
}

class Writer {
  private parts: number[] = []
  u8(...v: number[]) {
    for (const x of v) this.parts.push(x & 0xff)
    return this
  }
  u16(v: number) {
    return this.u8(v >>> 8, v)
  }
  u32(v: number) {
    return this.u8(v >>> 24, v >>> 16, v >>> 8, v)
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.parts.push(0)
    return this
  }
  text(s: string) {
    for (const c of s) this.parts.push(c.charCodeAt(0) & 0xff)
    return this
  }
  bytes(): number[] {
    return this.parts
  }
}

function box(type: string, ...payload: number[][]): number[] {
  const body = payload.flat()
  return new Writer()
    .u32(8 + body.length)
    .text(type)
    .bytes()
    .concat(body)
}

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000]
const matrix = () => MATRIX.reduce((w, v) => w.u32(v), new Writer()).bytes()

/**
 * A small MP4 file with the given facts: the boxes a reader needs, and a media payload of one byte
 * for every thousand the real recording would have, so a lower bit rate makes a smaller file.
 */
export function writeMp4(f: { width: number; height: number; duration: number; fps: number; bitrate: number }): Uint8Array {
  const timescale = 90000
  const frames = Math.max(1, Math.round(f.duration * f.fps))
  const delta = Math.max(1, Math.round(timescale / Math.max(1, f.fps)))
  const ms = Math.round(f.duration * 1000)
  const ftyp = box('ftyp', new Writer().text('isom').u32(512).text('isomiso2avc1mp41').bytes())
  const mvhd = box('mvhd', new Writer().u32(0).u32(0).u32(0).u32(1000).u32(ms).u32(0x00010000).u16(0x0100).zeros(10).bytes(), matrix(), new Writer().zeros(24).u32(2).bytes())
  const tkhd = box('tkhd', new Writer().u32(3).u32(0).u32(0).u32(1).u32(0).u32(ms).zeros(8).u16(0).u16(0).u16(0).u16(0).bytes(), matrix(), new Writer().u32(f.width * 65536).u32(f.height * 65536).bytes())
  const mdhd = box('mdhd', new Writer().u32(0).u32(0).u32(0).u32(timescale).u32(frames * delta).u16(0x55c4).u16(0).bytes())
  const hdlr = box('hdlr', new Writer().u32(0).u32(0).text('vide').zeros(12).text('VideoHandler').u8(0).bytes())
  const btrt = box('btrt', new Writer().u32(0).u32(f.bitrate * 1000).u32(f.bitrate * 1000).bytes())
  const visual = new Writer().zeros(6).u16(1).u16(0).u16(0).zeros(12).u16(f.width).u16(f.height).u32(0x00480000).u32(0x00480000).u32(0).u16(1).zeros(32).u16(0x18).u16(0xffff).bytes()
  const stsd = box('stsd', new Writer().u32(0).u32(1).bytes(), box('avc1', visual, btrt))
  const stts = box('stts', new Writer().u32(0).u32(1).u32(frames).u32(delta).bytes())
  const moov = box('moov', mvhd, box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', box('stbl', stsd, stts)))))
  const payload = new Array<number>(Math.max(1, Math.round((f.bitrate * f.duration) / 8))).fill(0)
  return new Uint8Array([...ftyp, ...moov, ...box('mdat', payload)])
}
