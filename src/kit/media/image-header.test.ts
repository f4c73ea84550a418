/*
 * Checks that the header reader reports the right orientation and that the shown size follows from
 * it. Two builders splice metadata into generated images: one puts an EXIF segment ahead of a
 * JPEG's frame header, the other an EXIF chunk ahead of a PNG's image data. Each table row then
 * goes through readImageHeader and on to shownSize.
 */
import { describe, expect, it } from 'vitest'
import { blackPng } from '../canvas/png'
import { readImageHeader, shownSize } from './image-header'
import { simJpeg } from './sim'

/** A camera JPEG: an EXIF block (with the orientation tag when given) ahead of the frame header. */
function exifJpeg(width: number, height: number, o: { orientation?: number; order?: 'II' | 'MM'; tiff?: number[] }): Uint8Array {
  // Without an order the block is big-endian.
  const le = o.order === 'II'
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff])
  // A make tag first, so the reader has to walk the directory.
  const entries = [[...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0]]
  // Each entry is 12 bytes; the two-byte value sits first in its four-byte field, so two zeros pad
  // it.
  if (o.orientation !== undefined) entries.push([...u16(0x0112), ...u16(3), ...u32(1), ...u16(o.orientation), 0, 0])
  // The directory offset, 8, counts from the byte-order mark. A given tiff replaces all of this.
  const tiff = o.tiff ?? [...(le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(entries.length), ...entries.flat(), ...u32(0)]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // The segment length counts its own two bytes but not the marker: a 44-byte body gives 46.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  const plain = simJpeg(width, height).bytes
  // The start marker is written here, so the plain file's own is dropped.
  return new Uint8Array([0xff, 0xd8, ...app1, ...plain.subarray(2)])
}

/** A PNG with an EXIF chunk between its header and its image data. */
function exifPng(width: number, height: number): Uint8Array {
  const png = blackPng(width, height)
  // Four data bytes, then a zero checksum, which the reader skips unchecked.
  const chunk = [0, 0, 0, 4, 0x65, 0x58, 0x49, 0x66, 0x4d, 0x4d, 0, 42, 0, 0, 0, 0]
  // 33 is the 8-byte signature plus the 25-byte IHDR chunk.
  return new Uint8Array([...png.subarray(0, 33), ...chunk, ...png.subarray(33)])
}

describe('image header orientation', () => {
  it.each([
    ['a JPEG without EXIF', simJpeg(4000, 3000).bytes, 1, { width: 4000, height: 3000 }],
    ['EXIF, big-endian, upright', exifJpeg(4000, 3000, { orientation: 1 }), 1, { width: 4000, height: 3000 }],
    ['EXIF, big-endian, turned a quarter', exifJpeg(4000, 3000, { orientation: 6 }), 6, { width: 3000, height: 4000 }],
    ['EXIF, little-endian, turned the other way', exifJpeg(4000, 3000, { orientation: 8, order: 'II' }), 8, { width: 3000, height: 4000 }],
    ['EXIF, upside down', exifJpeg(4000, 3000, { orientation: 3, order: 'II' }), 3, { width: 4000, height: 3000 }],
    ['EXIF without an orientation tag', exifJpeg(640, 480, {}), 1, { width: 640, height: 480 }],
    ['an EXIF block that is no TIFF', exifJpeg(640, 480, { tiff: [1, 2, 3, 4, 5, 6, 7, 8] }), undefined, null],
    ['a PNG', blackPng(801, 602), 1, { width: 801, height: 602 }],
    ['a PNG with an EXIF chunk', exifPng(801, 602), undefined, null],
  ])('%s', (_, bytes, orientation, shown) => {
    const head = readImageHeader(bytes)
    expect(head?.orientation).toBe(orientation)
    // Null is expected where the orientation is undefined.
    expect(head && shownSize(head)).toEqual(shown && { ...shown, type: head?.type })
  })
})
