/**
 * A valid PNG file of any size whose pixels are all black: one bit per pixel, the rows compressed
 * as runs of zeros. The simulated phone exports its canvases with it, so an export has the right
 * size for any reader while staying a few kilobytes.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

class Bits {
  private out: number[] = []
  private acc = 0
  private n = 0
  /** Writes `count` bits of `value`, least significant first (deflate's order for numbers). */
  put(value: number, count: number) {
    for (let i = 0; i < count; i++) {
      this.acc |= ((value >>> i) & 1) << this.n
      if (++this.n === 8) this.flush()
    }
  }
  /** Writes a Huffman code, most significant bit first. */
  code(value: number, count: number) {
    for (let i = count - 1; i >= 0; i--) this.put((value >>> i) & 1, 1)
  }
  bytes(): number[] {
    if (this.n) this.flush()
    return this.out
  }
  private flush() {
    this.out.push(this.acc)
    this.acc = 0
    this.n = 0
  }
}

/** Length codes 257..284 of deflate: first length and extra bits of each. */
const LENGTHS: [number, number][] = [
  [3, 0], [4, 0], [5, 0], [6, 0], [7, 0], [8, 0], [9, 0], [10, 0], [11, 1], [13, 1], [15, 1], [17, 1], [19, 2], [23, 2],
  [27, 2], [31, 2], [35, 3], [43, 3], [51, 3], [59, 3], [67, 4], [83, 4], [99, 4], [115, 4], [131, 5], [163, 5], [195, 5], [227, 5],
]

/** The fixed-code symbol for a literal or length symbol. */
function symbol(bits: Bits, s: number) {
  if (s < 144) bits.code(0x30 + s, 8)
  else if (s < 256) bits.code(0x190 + s - 144, 9)
  else if (s < 280) bits.code(s - 256, 7)
  else bits.code(0xc0 + s - 280, 8)
}

/** A zlib stream of `count` zero bytes: one literal zero, then copies of it at distance 1. */
function zlibZeros(count: number): number[] {
  const bits = new Bits()
  bits.put(1, 1) // last block
  bits.put(1, 2) // fixed codes
  let left = count
  if (left > 0) {
    symbol(bits, 0)
    left -= 1
  }
  while (left >= 3) {
    const len = Math.min(258, left)
    if (len === 258) symbol(bits, 285)
    else {
      let k = LENGTHS.length - 1
      while (LENGTHS[k][0] > len) k--
      symbol(bits, 257 + k)
      bits.put(len - LENGTHS[k][0], LENGTHS[k][1])
    }
    bits.code(0, 5) // distance 1
    left -= len
  }
  for (; left > 0; left--) symbol(bits, 0)
  symbol(bits, 256)
  const adler = ((count % 65521) * 65536 + 1) >>> 0
  return [0x78, 0x01, ...bits.bytes(), adler >>> 24, (adler >>> 16) & 0xff, (adler >>> 8) & 0xff, adler & 0xff]
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const head = new Uint8Array(8)
  new DataView(head.buffer).setUint32(0, data.length)
  for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i)
  const crc = new Uint8Array(4)
  new DataView(crc.buffer).setUint32(0, crc32([head.subarray(4), data]))
  const out = new Uint8Array(12 + data.length)
  out.set(head)
  out.set(data, 8)
  out.set(crc, 8 + data.length)
  return out
}

export function blackPng(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13)
  const v = new DataView(ihdr.buffer)
  v.setUint32(0, width)
  v.setUint32(4, height)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  const rowBytes = 1 + Math.ceil(width / 8)
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', new Uint8Array(zlibZeros(rowBytes * height))), chunk('IEND', new Uint8Array(0))]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
