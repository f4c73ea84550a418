/**
 * Image size and kind read from a file's first bytes, without decoding it. The sim's "decoder" is
 * this reader; the web kit uses it for the kind and lets the browser decode.
 */
export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'

export interface ImageHeader {
  width: number
  height: number
  type: ImageKind
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))

/** Width, height and kind of an image file; null when the bytes are no image this reader knows. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  const found = png(b) ?? jpeg(b) ?? gif(b) ?? webp(b) ?? bmp(b)
  return found && found.width > 0 && found.height > 0 ? found : null
}

function png(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || u32be(b, 0) !== 0x89504e47 || u32be(b, 4) !== 0x0d0a1a0a || ascii(b, 12, 4) !== 'IHDR') return null
  return { width: u32be(b, 16), height: u32be(b, 20), type: 'png' }
}

function jpeg(b: Uint8Array): ImageHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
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
    // Start-of-frame markers carry the size; C4 (tables), C8 (reserved) and CC (coding) do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > b.length) return null
      return { width: u16be(b, i + 7), height: u16be(b, i + 5), type: 'jpeg' }
    }
    i += 2 + len
  }
  return null
}

function gif(b: Uint8Array): ImageHeader | null {
  if (b.length < 10 || ascii(b, 0, 4) !== 'GIF8') return null
  return { width: u16le(b, 6), height: u16le(b, 8), type: 'gif' }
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
  return { width: Math.abs(w), height: Math.abs(h), type: 'bmp' }
}
