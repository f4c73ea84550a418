import { crc32, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildStandIn } from './app.ts'
import { drawPicture, encodePng, picturePaths, PNG_SIGNATURE } from './pictures.ts'

interface Chunk {
  type: string
  data: Buffer
  crcOk: boolean
}

function chunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
  const out: Chunk[] = []
  let at = 8
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data, hence
  // the step of 12 plus the length.
  while (at < png.length) {
    const len = png.readUInt32BE(at)
    const type = png.subarray(at + 4, at + 8).toString('latin1')
    const data = png.subarray(at + 8, at + 8 + len)
    const crcOk = png.readUInt32BE(at + 8 + len) === crc32(png.subarray(at + 4, at + 8 + len))
    out.push({ type, data, crcOk })
    at += 12 + len
  }
  return out
}

/** Width, height and the RGB pixels of a PNG as the encoder writes it (no filters). */
function decode(png: Buffer): { w: number; h: number; at(x: number, y: number): number[] } {
  const cs = chunks(png)
  expect(cs.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  expect(cs.every((c) => c.crcOk)).toBe(true)
  const w = cs[0].data.readUInt32BE(0)
  const h = cs[0].data.readUInt32BE(4)
  expect([cs[0].data[8], cs[0].data[9]]).toEqual([8, 2])
  const raw = inflateSync(cs[1].data)
  expect(raw.length).toBe((w * 3 + 1) * h)
  // Skips the filter byte that starts each row: at width 3 a row takes 10 bytes, so pixel (2, 1)
  // is bytes 17 to 19.
  return { w, h, at: (x, y) => [...raw.subarray(y * (w * 3 + 1) + 1 + x * 3, y * (w * 3 + 1) + 4 + x * 3)] }
}

describe('pictures', () => {
  it('encodes a well-formed PNG with the pixels given', () => {
    const img = decode(encodePng(3, 2, (x, y) => [x * 100, y * 200, 7]))
    expect([img.w, img.h]).toEqual([3, 2])
    expect(img.at(2, 1)).toEqual([200, 200, 7])
    expect(img.at(0, 0)).toEqual([0, 0, 7])
  })

  it('draws each path in a look of its own, sized by kind', () => {
    const icon = decode(drawPicture('/AppApi/upload/project/3001.png'))
    const other = decode(drawPicture('/AppApi/upload/project/3002.png'))
    const banner = decode(drawPicture('/AppApi/upload/ad/401.png'))
    expect([icon.w, icon.h]).toEqual([96, 96])
    expect(banner.w).toBeGreaterThan(banner.h)
    // The frame of a 96 px icon is 4 px wide and the band misses (48, 10), so this compares the
    // two base colours.
    expect(icon.at(48, 10)).not.toEqual(other.at(48, 10))
  })

  it('serves every picture the state names', async () => {
    const { app, state } = await buildStandIn()
    const paths = picturePaths(state)
    expect(paths).toEqual(expect.arrayContaining(['/AppApi/upload/project/3001.png', '/AppApi/upload/ad/401.png']))
    for (const p of paths) {
      const r = await app.inject({ method: 'GET', url: p })
      expect(r.statusCode, p).toBe(200)
      decode(r.rawPayload)
    }
  })
})
