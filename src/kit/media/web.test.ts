/*
 * Checks how much work the browser version of getImageInfo does to learn an image's size: a read
 * of the file's start, a read of the whole file, or a decode. Fake files log each read and a fake
 * window counts decodes, so every case compares the result together with the cost of getting it.
 */
import { describe, expect, it } from 'vitest'
import type { FileData } from '../files'
import { blackPng } from '../canvas/png'
import { simJpeg } from './sim'
import { createWebMedia } from './web'

/** A JPEG whose frame header lies behind a large application segment (an embedded preview). */
function jpegWithLargePreview(width: number, height: number, previewBytes: number): Uint8Array {
  const plain = simJpeg(width, height).bytes
  const out: number[] = [0xff, 0xd8]
  // Segments hold at most 65533 bytes each.
  for (let left = previewBytes; left > 0; left -= 65533) {
    const n = Math.min(65533, left)
    // The length field counts its own two bytes, so a full segment of 65533 writes 65535, the most
    // two bytes can hold.
    out.push(0xff, 0xe2, (n + 2) >> 8, (n + 2) & 0xff, ...new Uint8Array(n))
  }
  // Skips the plain file's two-byte start marker, which is already in out.
  return new Uint8Array([...out, ...plain.subarray(2)])
}

/** Files that count what is read, and a browser whose decoder counts its calls. */
function world(bytes: Uint8Array, type: string) {
  const reads: string[] = []
  const file: FileData = { bytes, name: 'photo', type }
  const files = {
    read: async () => (reads.push('whole'), file),
    readStart: async (_: string, n: number) => (reads.push('start'), { ...file, bytes: bytes.subarray(0, n) }),
    writeTemp: async () => 'opfs://tmp/x',
    resolveUrl: async () => 'blob:x',
    releaseUrl: () => undefined,
  }
  let decodes = 0
  const win = {
    createImageBitmap: async () => {
      decodes += 1
      // 7 x 5 matches no header size used below, so seeing it proves the answer came from the
      // decoder.
      return { width: 7, height: 5, close: () => undefined }
    },
  } as unknown as Window & typeof globalThis
  return { media: createWebMedia(win, files), reads, decodes: () => decodes }
}

describe('web image size', () => {
  // The 300 KB preview (307200 bytes) puts the frame header past the 262144 bytes read first,
  // which forces the whole read. The four-byte file is shorter than that limit, so it is already
  // complete and goes straight to the decoder.
  it.each([
    ['a camera JPEG: its first bytes only', simJpeg(4000, 3000).bytes, 'image/jpeg', ['start'], 0, { width: 4000, height: 3000, type: 'jpeg' }],
    ['a stamped PNG: its first bytes only', blackPng(801, 602), 'image/png', ['start'], 0, { width: 801, height: 602, type: 'png' }],
    ['a JPEG whose header lies further in: read whole', jpegWithLargePreview(640, 480, 300 * 1024), 'image/jpeg', ['start', 'whole'], 0, { width: 640, height: 480, type: 'jpeg' }],
    ['no header the reader knows: decoded', new Uint8Array([1, 2, 3, 4]), 'image/heic', ['start'], 1, { width: 7, height: 5, type: 'unknown' }],
  ])('%s', async (_, bytes, type, reads, decodes, size) => {
    const w = world(bytes, type)
    expect(await w.media.getImageInfo('opfs://saved/photo')).toEqual(size)
    expect(w.reads).toEqual(reads)
    expect(w.decodes()).toBe(decodes)
  })
})
