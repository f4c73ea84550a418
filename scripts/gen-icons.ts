// Draws the tab-bar icons (48 x 48 PNG, grey and selected) into public/static/fonts.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const N = 48
type Shape = (x: number, y: number) => boolean

const inCircle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ring = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) => {
  const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2)
  return d <= r && d >= r - w
}
const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const any = (...s: Shape[]) => (x: number, y: number) => s.some((f) => f(x, y))
const not = (a: Shape, b: Shape) => (x: number, y: number) => a(x, y) && !b(x, y)

const shapes: Record<string, Shape> = {
  home: any(
    (x, y) => y >= 8 && y <= 24 && Math.abs(x - 24) <= (y - 8) * 1.1 && Math.abs(x - 24) >= (y - 8) * 1.1 - 4,
    not(rect(12, 22, 36, 40), rect(16, 22, 32, 36)),
    rect(20, 30, 28, 40),
  ),
  social: any(ring(24, 24, 17, 3.5), (x, y) => Math.abs(x - 24) + Math.abs(y - 24) <= 7),
  chat: any(not(inCircle(24, 22, 16), inCircle(24, 22, 12.5)), (x, y) => y >= 32 && y <= 42 && x >= 12 && x <= 20 && x - 12 <= 42 - y),
  mine: any(not(inCircle(24, 16, 9), inCircle(24, 16, 5.5)), (x, y) => y >= 29 && y <= 42 && ((x - 24) ** 2) / 256 + ((y - 42) ** 2) / 169 <= 1 && ((x - 24) ** 2) / 150 + ((y - 42) ** 2) / 90 > 1),
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(shape: Shape, rgb: [number, number, number]): Buffer {
  const raw = Buffer.alloc((N * 4 + 1) * N)
  for (let y = 0; y < N; y++) {
    raw[y * (N * 4 + 1)] = 0
    for (let x = 0; x < N; x++) {
      // 4x supersampling for smooth edges.
      let hits = 0
      for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (shape(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++
      const o = y * (N * 4 + 1) + 1 + x * 4
      raw[o] = rgb[0]
      raw[o + 1] = rgb[1]
      raw[o + 2] = rgb[2]
      raw[o + 3] = Math.round((hits / 16) * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(N, 0)
  ihdr.writeUInt32BE(N, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

for (const [name, shape] of Object.entries(shapes)) {
  writeFileSync(`public/static/fonts/${name}.png`, png(shape, [0x99, 0x99, 0x99]))
  writeFileSync(`public/static/fonts/${name}-active.png`, png(shape, [0xff, 0xb8, 0x00]))
}
