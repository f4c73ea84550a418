/**
 * The pictures the replies name (project icons, ad pictures, step reference pictures): small PNGs
 * drawn in code, one look per path, made when the stand-in starts and kept in memory.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { PICTURE_PREFIX } from './seed/packs.ts'
import type { StandInState } from './state.ts'

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** An 8-bit RGB PNG of `width` × `height`, each pixel from `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      const o = y * stride + 1 + x * 3
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

function hueOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0) % 360
}

function rgb(hue: number, light: number): [number, number, number] {
  const s = 0.55
  const c = (1 - Math.abs(2 * light - 1)) * s
  const hp = hue / 60
  const x = c * (1 - Math.abs((hp % 2) - 1))
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x]
  const m = light - c / 2
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
}

/** Sizes by kind: the folder after the prefix. */
const SIZES: Record<string, [number, number]> = { project: [96, 96], ad: [375, 152], step: [240, 180] }

/** The picture of a path: a colour of its own, a lighter band and a frame, so pictures tell apart. */
export function drawPicture(path: string): Buffer {
  const kind = path.slice(PICTURE_PREFIX.length).split('/')[0]
  const [w, h] = SIZES[kind] ?? [120, 120]
  const hue = hueOf(path)
  const base = rgb(hue, 0.55)
  const band = rgb((hue + 40) % 360, 0.8)
  const frame = rgb(hue, 0.3)
  const edge = Math.max(2, Math.round(Math.min(w, h) / 24))
  return encodePng(w, h, (x, y) => {
    if (x < edge || y < edge || x >= w - edge || y >= h - edge) return frame
    const d = (x / w - y / h + 1) / 2
    return d > 0.42 && d < 0.58 ? band : base
  })
}

/** Every picture path the state's replies can name. */
export function picturePaths(state: StandInState): string[] {
  const paths = new Set<string>()
  const add = (p: string) => {
    if (p.startsWith(PICTURE_PREFIX)) paths.add(p)
  }
  for (const project of state.projects.values()) {
    add(project.ProjectIconUrl)
    for (const flow of project.flows) {
      add(flow.Image1)
      add(flow.Image2)
      for (const b of flow.Branches) {
        for (const d of b.Details) {
          add(d.Image1)
          add(d.Image2)
        }
      }
    }
  }
  for (const ad of state.ads) add(ad.ImageUrl)
  return [...paths].sort()
}

// Pictures depend on nothing but their path, so one drawing serves every stand-in of the process.
const drawn = new Map<string, Buffer>()

function pictureOf(path: string): Buffer {
  let png = drawn.get(path)
  if (!png) {
    png = drawPicture(path)
    drawn.set(path, png)
  }
  return png
}

export function registerPictures(app: FastifyInstance, state: StandInState): void {
  const served = new Map<string, Buffer>()
  for (const p of picturePaths(state)) served.set(p, pictureOf(p))
  app.get(`${PICTURE_PREFIX}*`, async (request, reply) => {
    const png = served.get(request.url.split('?')[0])
    if (!png) return reply.code(404).send({ error: 'not found' })
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}
