/*
 * Checks the generated PNG with independent means: the image header reader, a chunk walker with
 * its own CRC, and zlib's inflate. Sizes run from one pixel to photo size.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { blackPng } from './png'
import { readImageHeader } from '../media/image-header'

/** Chunks of a PNG file with their CRC checked. */
function chunks(b: Uint8Array) {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const out: { type: string; data: Uint8Array; crcOk: boolean }[] = []
  let table: number[] | null = null
  const crc = (bytes: Uint8Array) => {
    table ??= Array.from({ length: 256 }, (_, n) => {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      return c >>> 0
    })
    let c = 0xffffffff
    for (const x of bytes) c = table[(c ^ x) & 0xff] ^ (c >>> 8)
    // XOR gives signed numbers in JavaScript; the shift makes the result unsigned, like getUint32.
    return (c ^ 0xffffffff) >>> 0
  }
  // Chunks start after the 8-byte signature.
  for (let i = 8; i < b.length; ) {
    const n = view.getUint32(i)
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8))
    // The CRC covers type and data, not the length field.
    out.push({ type, data: b.subarray(i + 8, i + 8 + n), crcOk: crc(b.subarray(i + 4, i + 8 + n)) === view.getUint32(i + 8 + n) })
    // Length, type and CRC take 4 bytes each around the data.
    i += 12 + n
  }
  return out
}

describe('blackPng', () => {
  it.each([
    [1, 1],
    [7, 3],
    [8, 259],
    [801, 602],
    [4032, 3024],
  ])('is a valid %i x %i PNG whose rows inflate to the right length', (w, h) => {
    const png = blackPng(w, h)
    expect(readImageHeader(png)).toEqual({ width: w, height: h, type: 'png', orientation: 1 })
    const parts = chunks(png)
    expect(parts.map((p) => p.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect(parts.every((p) => p.crcOk)).toBe(true)
    // inflateSync checks the zlib checksum too.
    const raw = inflateSync(parts[1].data)
    // Each row has a filter byte before its packed pixels: 7 x 3 gives (1 + 1) * 3 = 6 bytes.
    expect(raw.length).toBe((1 + Math.ceil(w / 8)) * h)
    expect(raw.every((x) => x === 0)).toBe(true)
  })
})
