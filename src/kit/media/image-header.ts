/**
 * Image size and kind read from a file's first bytes, without decoding it. The sim's "decoder" is
 * this reader; the web kit uses it for the kind and lets the browser decode.
 */
export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'

export interface ImageHeader {
  /** As stored, before any orientation is applied. */
  width: number
  height: number
  type: ImageKind
  /**
   * The EXIF orientation a viewer applies (1 to 8; 5 to 8 turn the picture a quarter), 1 for a file
   * that carries none; left out where the reader cannot tell (an EXIF block it does not read).
   */
  orientation?: number
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))

/** The size a viewer shows, the orientation applied; null where the header cannot tell the orientation. */
export function shownSize(h: ImageHeader): { width: number; height: number; type: ImageKind } | null {
  if (h.orientation === undefined) return null
  const turned = h.orientation >= 5
  return { width: turned ? h.height : h.width, height: turned ? h.width : h.height, type: h.type }
}

/** Width, height and kind of an image file; null when the bytes are no image this reader knows. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  const found = png(b) ?? jpeg(b) ?? gif(b) ?? webp(b) ?? bmp(b)
  return found && found.width > 0 && found.height > 0 ? found : null
}

function png(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || u32be(b, 0) !== 0x89504e47 || u32be(b, 4) !== 0x0d0a1a0a || ascii(b, 12, 4) !== 'IHDR') return null
  const head: ImageHeader = { width: u32be(b, 16), height: u32be(b, 20), type: 'png', orientation: 1 }
  // An EXIF chunk sits before the image data; its orientation is not read here.
  for (let i = 8; i + 8 <= b.length; i += 12 + u32be(b, i)) {
    const type = ascii(b, i + 4, 4)
    if (type === 'IDAT' || type === 'IEND') return head
    if (type === 'eXIf') return { ...head, orientation: undefined }
  }
  return { ...head, orientation: undefined }
}

/** The orientation tag of an EXIF block ("Exif\0\0" and a TIFF header from `at`), 1 when it has none. */
function exifOrientation(b: Uint8Array, at: number, end: number): number | undefined {
  if (at + 14 > end || ascii(b, at, 6) !== 'Exif\0\0') return undefined
  const t = at + 6
  const le = ascii(b, t, 2) === 'II'
  if (!le && ascii(b, t, 2) !== 'MM') return undefined
  const u16 = (i: number) => (le ? u16le(b, i) : u16be(b, i))
  const u32 = (i: number) => (le ? (u16le(b, i) | (u16le(b, i + 2) << 16)) >>> 0 : u32be(b, i))
  const ifd = t + u32(t + 4)
  if (ifd + 2 > end) return undefined
  const n = u16(ifd)
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12
    if (e + 12 > end) return undefined
    if (u16(e) === 0x0112) {
      const v = u16(e + 8)
      return v >= 1 && v <= 8 ? v : 1
    }
  }
  return 1
}

function jpeg(b: Uint8Array): ImageHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
  let orientation: number | undefined = 1
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    // Fill bytes and markers without a segment.
    if (marker === 0xff) {
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const len = u16be(b, i + 2)
    if (marker === 0xe1 && ascii(b, i + 4, 4) === 'Exif') orientation = exifOrientation(b, i + 4, Math.min(b.length, i + 2 + len))
    // Start-of-frame markers carry the size; C4 (tables), C8 (reserved) and CC (coding) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null
      return { width: u16be(b, i + 7), height: u16be(b, i + 5), type: 'jpeg', orientation }
    }
    i += 2 + len
  }
  return null
}

function gif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10 || ascii(b, 0, 4) !== 'GIF8') return null
  return { width: u16le(b, 6), height: u16le(b, 8), type: 'gif', orientation: 1 }
}

function webp(b: Uint8Array): ImageHeader | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, type: 'webp' }
  if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, type: 'webp' }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, type: 'webp' }
  }
  return null
}

function bmp(b: Uint8Array): ImageHeader | null {
  if (b.length < 26 || ascii(b, 0, 2) !== 'BM') return null
  const w = (b[18] | (b[19] << 8) | (b[20] << 16) | (b[21] << 24)) >> 0
  const h = (b[22] | (b[23] << 8) | (b[24] << 16) | (b[25] << 24)) >> 0
  return { width: Math.abs(w), height: Math.abs(h), type: 'bmp', orientation: 1 }
}
