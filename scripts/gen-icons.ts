// Draws the app's own pictures as PNG: the tab-bar icons (48 x 48, grey and selected) into
// public/static/fonts, and the map, menu and bar pictures into public/static/images.
// Run with `npx tsx scripts/gen-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

/**
 * Both the size of the tab-bar pictures and the coordinate space of `shapes`, whose numbers are
 * absolute pixels. A larger N would leave an empty margin instead of scaling the drawings.
 */
const N = 48
/**
 * A yes-or-no test for a point, with y growing downwards. `paint` calls it at fractions of a
 * pixel, so a shape must accept coordinates that are not whole.
 */
type Shape = (x: number, y: number) => boolean
type RGB = [number, number, number]
type RGBA = [number, number, number, number]
/** A layer: where it covers, and its colour there (alpha 0..1). Later layers paint over earlier ones. */
type Layer = [Shape, RGBA | ((x: number, y: number) => RGBA)]

const inCircle = (cx: number, cy: number, r: number) => (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * r is the outer radius and w reaches inwards: ring(24, 24, 17, 3.5) covers distances from 13.5 to
 * 17 around the centre.
 */
const ring = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) => {
  const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2)
  return d <= r && d >= r - w
}
const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const any = (...s: Shape[]) => (x: number, y: number) => s.some((f) => f(x, y))
/**
 * Difference, not negation: the points of a outside b. Outlines are made this way, by cutting a
 * smaller shape out of a larger one.
 */
const not = (a: Shape, b: Shape) => (x: number, y: number) => a(x, y) && !b(x, y)
const all = (...s: Shape[]) => (x: number, y: number) => s.every((f) => f(x, y))

/** A rectangle with round corners of radius r. */
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  // Clamping finds the nearest point of the rectangle shrunk by r, and the distance to it rounds
  // the corners. With a 10 x 10 box at the origin and r = 2, (1, 1) clamps to (2, 2), squared
  // distance 2, inside; (0.2, 0.2) gives 6.48, more than 4, outside.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
/** A stroke of width w from (x0, y0) to (x1, y1) with round ends. */
const segment = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  // Position of the nearest point along the stroke, from 0 at the start to 1 at the end. The clamp
  // makes the round ends; `|| 1` avoids 0 / 0 when both ends coincide, which then gives a dot of
  // diameter w.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)))
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2
}
/** Inside the triangle a, b, c. */
const triangle = (a: [number, number], b: [number, number], c: [number, number]): Shape => (x, y) => {
  // The sign of this cross product tells on which side of the line p to q the point lies.
  const side = (p: [number, number], q: [number, number]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])
  const s1 = side(a, b)
  const s2 = side(b, c)
  const s3 = side(c, a)
  // Both signs are accepted, so corners may be given in either turning order. A point on an edge
  // has a zero and counts as inside.
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)
}
/** An arc of a ring between two angles (radians, clockwise from east). */
const arc = (cx: number, cy: number, r: number, w: number, from: number, to: number): Shape => (x, y) => {
  if (!ring(cx, cy, r, w)(x, y)) return false
  let a = Math.atan2(y - cy, x - cx)
  // atan2 gives -PI to PI, so smaller angles are moved up one turn before comparing. For an arc
  // from 0 to PI, a point straight above the centre goes from -PI / 2 to 3 PI / 2 and falls
  // outside: only the lower half is drawn.
  if (a < from) a += 2 * Math.PI
  return a >= from && a <= to
}

/**
 * Tab-bar outlines on the 48 x 48 picture; each key becomes a file name. The slanted parts are
 * inequalities: at y = 18 the roof of `home` covers 7 to 11 px on either side of x = 24, and the
 * tail of `chat` narrows to a point at (12, 42).
 */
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

/**
 * The bit-by-bit CRC-32 that PNG chunks carry. JavaScript's bit operators yield signed numbers, so
 * the final `>>> 0` is needed: writeUInt32BE throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  return ~c >>> 0
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes. `type` must be four ASCII
 * letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Paints layers over a transparent W x H picture, 4 x 4 samples a pixel for smooth edges. */
function paint(width: number, height: number, layers: Layer[]): Buffer {
  // PNG puts one filter byte before the pixels of each row: a picture 48 px wide has rows of 193
  // bytes.
  const stride = width * 4 + 1
  const raw = Buffer.alloc(stride * height)
  const first = layers[0][1]
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0
    for (let x = 0; x < width; x++) {
      // Premultiplied sums over the samples.
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          // Samples sit at the centres of a 4 x 4 grid within the pixel, at 0.125, 0.375, 0.625
          // and 0.875.
          const px = x + (sx + 0.5) / 4
          const py = y + (sy + 0.5) / 4
          let cr = 0
          let cg = 0
          let cb = 0
          let ca = 0
          for (const [shape, colour] of layers) {
            if (!shape(px, py)) continue
            const [lr, lg, lb, la] = typeof colour === 'function' ? colour(px, py) : colour
            // Paints the layer over what is there, with colours already multiplied by alpha. A
            // channel of 200 at alpha 0.5 over nothing is kept as 100 with ca = 0.5, and the
            // division by `a` below brings back 200.
            cr = lr * la + cr * (1 - la)
            cg = lg * la + cg * (1 - la)
            cb = lb * la + cb * (1 - la)
            ca = la + ca * (1 - la)
          }
          r += cr
          g += cg
          b += cb
          a += ca
        }
      }
      const o = y * stride + 1 + x * 4
      // With no coverage the division would be 0 / 0. The pixel takes the first layer's colour at
      // alpha 0 instead, so a viewer that blends neighbouring pixels while scaling does not pull
      // the edges towards black.
      if (a === 0) {
        const c = typeof first === 'function' ? first(x, y) : first
        raw[o] = c[0]
        raw[o + 1] = c[1]
        raw[o + 2] = c[2]
      } else {
        raw[o] = Math.round(r / a)
        raw[o + 1] = Math.round(g / a)
        raw[o + 2] = Math.round(b / a)
      }
      // `a` is a sum over 16 samples: 8 opaque ones give 127.5, stored as 128.
      raw[o + 3] = Math.round((a / 16) * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits a channel, then colour type 6, which is RGBA and must agree with the four bytes a
  // pixel written above. The last three header bytes stay 0: standard compression and filtering,
  // no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

function png(shape: Shape, rgb: RGB): Buffer {
  return paint(N, N, [[shape, [...rgb, 1]]])
}

// Paths are relative to the working directory, so the script has to start in the project root.
// writeFileSync creates no folders, so this one must exist beforehand.
for (const [name, shape] of Object.entries(shapes)) {
  writeFileSync(`public/static/fonts/${name}.png`, png(shape, [0x99, 0x99, 0x99]))
  writeFileSync(`public/static/fonts/${name}-active.png`, png(shape, [0xff, 0xb8, 0x00]))
}

// ---------------------------------------------------------------------------------------------
// Map, menu and bar pictures. Each is drawn on a unit grid and scaled: `u` is one unit in px.

const hex = (h: string, alpha = 1): RGBA => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alpha]
const WHITE = hex('#ffffff')
const DARK = hex('#303133')

/** A map pin filling a 3 : 4 box: round head, point at the bottom centre. */
function pinShape(w: number, h: number): { body: Shape; cx: number; cy: number; r: number } {
  // For a 72 x 96 pin: r = 31.68, cy = 35.28 and the tip at y = 93.12. The box must be tall enough
  // for the tip to lie below the head; otherwise acos gives NaN and the point is not drawn.
  const cx = w / 2
  const r = w * 0.44
  const cy = r + w * 0.05
  const tip = h - w * 0.04
  // The point: the two tangents from the tip to the head, so the outline runs on without a step.
  const a = Math.acos(r / (tip - cy))
  // `a` is the angle at the head's centre between straight down and the radius to a touching
  // point, so the two upper corners lie on the circle itself.
  const point = triangle([cx - r * Math.sin(a), cy + r * Math.cos(a)], [cx + r * Math.sin(a), cy + r * Math.cos(a)], [cx, tip])
  return { body: any(inCircle(cx, cy, r), point), cx, cy, r }
}

/**
 * Gets the centre and radius of the pin's white outer head, so a mark given in fractions of r fits
 * both pin sizes.
 */
type PinMark = (cx: number, cy: number, r: number) => Shape

function pin(w: number, h: number, colour: RGBA, mark: PinMark): Buffer {
  const { body, cx, cy, r } = pinShape(w, h)
  // The coloured pin is a smaller one laid over the white one, which leaves a white rim: at 72 px
  // wide the head radii are 31.68 and 28.51.
  const outline = w * 0.05
  const inner = pinShape(w - 2 * outline, h - 2 * outline)
  // `inner` has its own origin at 0, 0, so the point is moved back by the outline before it is
  // tested.
  const shifted: Shape = (x, y) => inner.body(x - outline, y - outline)
  return paint(w, h, [
    [body, WHITE],
    [shifted, colour],
    [mark(cx, cy, r), WHITE],
  ])
}

const dotMark: PinMark = (cx, cy, r) => inCircle(cx, cy, r * 0.38)
const clusterMark: PinMark = (cx, cy, r) => any(inCircle(cx, cy - r * 0.28, r * 0.2), inCircle(cx - r * 0.3, cy + r * 0.22, r * 0.2), inCircle(cx + r * 0.3, cy + r * 0.22, r * 0.2))
const checkMark: PinMark = (cx, cy, r) => any(segment(cx - r * 0.42, cy + r * 0.02, cx - r * 0.1, cy + r * 0.34, r * 0.2), segment(cx - r * 0.1, cy + r * 0.34, cx + r * 0.45, cy - r * 0.3, r * 0.2))
/**
 * Ten corners, 36 degrees apart and starting straight up, alternate between a long and a short
 * radius. The star is not convex, so it is filled as a fan of triangles from the centre; the
 * modulo joins the last corner to the first.
 */
const starMark: PinMark = (cx, cy, r) => {
  const pts: [number, number][] = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const d = i % 2 ? r * 0.24 : r * 0.55
    pts.push([cx + d * Math.cos(a), cy + d * Math.sin(a)])
  }
  const tris = pts.map((p, i) => triangle([cx, cy], p, pts[(i + 1) % pts.length]))
  return any(...tris)
}

/**
 * The first entry of each row becomes the output file name, so its spelling has to match whatever
 * loads the picture.
 */
const PINS: [string, RGBA, PinMark][] = [
  ['location-Cluster', hex('#ff7a00'), clusterMark],
  ['location-other', hex('#2f80ed'), dotMark],
  ['recevied', hex('#27ae60'), checkMark],
]

function positionIcon(s: number): Buffer {
  const c = s / 2
  return paint(s, s, [
    [inCircle(c, c, s * 0.5), hex('#2f80ed', 0.22)],
    [inCircle(c, c, s * 0.3), WHITE],
    [inCircle(c, c, s * 0.22), hex('#2f80ed')],
  ])
}

/** A round white button with a light rim, as the map's controls are. */
function controlButton(s: number, glyph: (c: number, u: number) => Shape): Buffer {
  const c = s / 2
  // The button is 28 units across: at 84 px a unit is 3 px and the rim 2.4 px. A glyph gets the
  // centre in px and measures outwards from it in units.
  const u = s / 28
  return paint(s, s, [
    [inCircle(c, c, s * 0.5), hex('#000000', 0.12)],
    [inCircle(c, c, s * 0.5 - u * 0.8), WHITE],
    [glyph(c, u), DARK],
  ])
}

/**
 * The four ticks start at 6.2 units, inside the ring's 5.2 to 7, so they join it without a gap.
 */
const locateGlyph = (c: number, u: number) =>
  any(ring(c, c, u * 7, u * 1.8), inCircle(c, c, u * 2.6), segment(c, c - u * 10.5, c, c - u * 6.2, u * 1.8), segment(c, c + u * 6.2, c, c + u * 10.5, u * 1.8), segment(c - u * 10.5, c, c - u * 6.2, c, u * 1.8), segment(c + u * 6.2, c, c + u * 10.5, c, u * 1.8))

/**
 * Two arcs leave openings near east and west. The arrow head sits over the eastern one and points
 * down, the way a clockwise turn moves there.
 */
const refreshGlyph = (c: number, u: number) => {
  const r = u * 8
  const head = triangle([c + r + u * 3.4, c - u * 1.2], [c + r - u * 3.4, c - u * 1.2], [c + r, c + u * 3.4])
  return any(arc(c, c, r, u * 2, -Math.PI * 0.95, Math.PI * 0.02), arc(c, c, r, u * 2, Math.PI * 0.2, Math.PI * 0.98), head)
}

function listIcon(s: number): Buffer {
  // A grid of 22 units: at 66 px the three rows lie at y = 18, 33 and 48.
  const u = s / 22
  const lines = [6, 11, 16].map((y) => any(inCircle(u * 4, u * y, u * 1.4), segment(u * 8, u * y, u * 19, u * y, u * 2)))
  return paint(s, s, [[any(...lines), DARK]])
}

function myListIcon(s: number): Buffer {
  const u = s / 22
  const board = not(roundRect(u * 3.5, u * 3.5, u * 18.5, u * 20.5, u * 2.2), roundRect(u * 5.4, u * 5.4, u * 16.6, u * 18.6, u * 0.8))
  const clip = roundRect(u * 7.5, u * 1.5, u * 14.5, u * 5.8, u * 1.2)
  const lines = any(segment(u * 8, u * 10, u * 14, u * 10, u * 1.8), segment(u * 8, u * 14, u * 12, u * 14, u * 1.8))
  return paint(s, s, [[any(board, clip, lines), DARK]])
}

function noImage(s: number): Buffer {
  const u = s / 40
  const frame = not(roundRect(u * 9, u * 11, u * 31, u * 29, u * 2), roundRect(u * 11, u * 13, u * 29, u * 27, u * 1))
  // The limiting rectangle equals the opening cut out of `frame`; change both together, or hills
  // could run over the frame or stop short of it.
  const hills = all(rect(u * 11, u * 13, u * 29, u * 27), any(triangle([u * 12, u * 27], [u * 19, u * 18], [u * 26, u * 27]), triangle([u * 21, u * 27], [u * 25, u * 21.5], [u * 29, u * 27])))
  return paint(s, s, [
    [roundRect(0, 0, s, s, u * 3), hex('#f2f3f5')],
    [any(frame, hills, inCircle(u * 24.5, u * 17.5, u * 2)), hex('#c0c4cc')],
  ])
}

/** A menu icon: a coloured disc with a white glyph drawn on a 40-unit grid. */
function menuIcon(s: number, colour: RGBA, glyph: (u: number) => Shape): Buffer {
  const c = s / 2
  const u = s / 40
  // Lightens the three colour channels by 45, capped at 255, and leaves alpha alone: 255, 138, 61
  // becomes 255, 183, 106.
  const light = colour.map((v, i) => (i < 3 ? Math.min(255, v + 45) : v)) as RGBA
  // Runs from the light colour at the top to the given one at the bottom. For that same orange,
  // halfway down is 255, 161, 84.
  const mix = (y: number): RGBA => {
    const t = Math.min(1, Math.max(0, y / s))
    return [0, 1, 2].map((i) => Math.round(light[i] + (colour[i] - light[i]) * t)).concat(1) as RGBA
  }
  return paint(s, s, [
    [inCircle(c, c, s / 2), (_x, y) => mix(y)],
    [glyph(u), WHITE],
  ])
}

/**
 * Unlike the button glyphs, these get no centre: their coordinates count from the top left corner,
 * with (20, 20) in the middle.
 */
const MENU_ICONS: [string, RGBA, (u: number) => Shape][] = [
  // Advertising: a loudspeaker.
  ['menu-ad', hex('#ff8a3d'), (u) => any(roundRect(u * 10, u * 16, u * 16, u * 24, u * 1), triangle([u * 15, u * 16.5], [u * 26, u * 10], [u * 26, u * 30]), triangle([u * 15, u * 23.5], [u * 26, u * 30], [u * 15, u * 16.5]), segment(u * 13, u * 24, u * 15, u * 30, u * 2.4), segment(u * 29, u * 16, u * 31, u * 15, u * 2), segment(u * 29, u * 24, u * 31, u * 25, u * 2))],
  // Shops: a storefront with an awning.
  ['menu-shop', hex('#3d8bff'), (u) => any(roundRect(u * 9, u * 11, u * 31, u * 17, u * 1.5), not(rect(u * 11, u * 17, u * 29, u * 29), rect(u * 13, u * 19, u * 27, u * 29)), rect(u * 17, u * 21, u * 23, u * 29))],
  // Near home: a house with a pin.
  ['menu-near', hex('#28b463'), (u) => any(triangle([u * 8, u * 20], [u * 20, u * 9], [u * 32, u * 20]), not(rect(u * 11, u * 19, u * 29, u * 31), rect(u * 13.5, u * 19, u * 26.5, u * 28.5)), any(inCircle(u * 20, u * 22.5, u * 3.4), triangle([u * 17, u * 24], [u * 23, u * 24], [u * 20, u * 28.5])))],
  // Projects: a magnifier.
  ['menu-project', hex('#8e6cf0'), (u) => any(ring(u * 18, u * 18, u * 8, u * 2.8), segment(u * 23.5, u * 23.5, u * 30, u * 30, u * 3.6))],
  // Recruiting: a person with a plus.
  ['menu-recruit', hex('#f2545b'), (u) => any(inCircle(u * 17, u * 14, u * 5), (x, y) => y <= u * 30 && ((x - u * 17) ** 2) / (u * 9) ** 2 + ((y - u * 30) ** 2) / (u * 9) ** 2 <= 1, segment(u * 27, u * 19, u * 27, u * 27, u * 2.6), segment(u * 23, u * 23, u * 31, u * 23, u * 2.6))],
]

/** The to-map picture: a light street map with a few pins and a large one on the left. */
function toMapPicture(w: number, h: number): Buffer {
  // Streets start and end 10 px beyond the picture so that their round ends stay out of sight. At
  // 690 x 120 there are eight leaning ones and three nearly level ones.
  const streets: Shape[] = []
  for (let x = 60; x < w; x += 85) streets.push(segment(x, -10, x - 40, h + 10, 5))
  for (let y = 22; y < h; y += 38) streets.push(segment(-10, y, w + 10, y + 10, 4))
  const small = (x: number, y: number, r: number): Shape => any(inCircle(x, y, r), triangle([x - r * 0.85, y + r * 0.5], [x + r * 0.85, y + r * 0.5], [x, y + r * 2]))
  // Centre and radius in px, laid out for the 690 x 120 picture. The layer of white dots below
  // repeats these numbers in the same order, so moving a pin means changing both.
  const pins = [
    [430, 46, 11],
    [520, 70, 9],
    [600, 38, 12],
    [350, 78, 8],
  ].map(([x, y, r]) => small(x, y, r))
  const big = small(95, 44, 26)
  return paint(w, h, [
    [roundRect(0, 0, w, h, 16), (x) => {
      // The background goes from 255, 248, 214 at the left edge to 255, 228, 64 at the right.
      const t = x / w
      return [255, Math.round(248 - 20 * t), Math.round(214 - 150 * t), 1]
    }],
    [any(...streets), hex('#ffffff', 0.75)],
    [any(...pins), hex('#ff7a00')],
    [any(...pins.map((_, i) => inCircle([430, 520, 600, 350][i], [46, 70, 38, 78][i], [11, 9, 12, 8][i] * 0.4))), WHITE],
    [big, hex('#303133')],
    [inCircle(95, 44, 10), hex('#ffd900')],
  ])
}

/**
 * Collects pictures by file name for the single writing loop further down. Entries must be added
 * before that loop runs, and a repeated name would replace the earlier picture.
 */
const images: Record<string, Buffer> = {}
for (const [name, colour, mark] of PINS) {
  images[name] = pin(72, 96, colour, mark)
  images[`${name}_small`] = pin(48, 64, colour, mark)
}
images['location-current'] = pin(72, 96, hex('#f23030'), starMark)
images.positionicon = positionIcon(72)
images.positionicon_small = positionIcon(48)
// Sizes here suit the drawing grids: 84 / 28 and 66 / 22 both give 3 px a unit.
images['icon-location'] = controlButton(84, locateGlyph)
images['icon-refresh'] = controlButton(84, refreshGlyph)
images['icon-list'] = listIcon(66)
images['icon-my-list'] = myListIcon(66)
images.noImg = noImage(160)
for (const [name, colour, glyph] of MENU_ICONS) images[name] = menuIcon(96, colour, glyph)
images['to-map'] = toMapPicture(690, 120)

// The point map of a taken pack: its point markers (24 x 32 px on the map, drawn at three times)
// and the stamp over another worker's finished point on the point list.
const POINT_PINS: [string, RGBA, PinMark][] = [
  ['wwcxz', hex('#8e6cf0'), dotMark],
  ['wwchy', hex('#f5a623'), dotMark],
  ['overed', hex('#909399'), checkMark],
  ['complete', hex('#13a89e'), checkMark],
]
for (const [name, colour, mark] of POINT_PINS) images[name] = pin(72, 96, colour, mark)

function doneStamp(s: number): Buffer {
  const c = s / 2
  const u = s / 40
  const red = hex('#e64340', 0.85)
  // The parts are joined into one layer because the red is translucent; as separate layers, places
  // where they overlap would come out darker.
  return paint(s, s, [[any(ring(c, c, u * 19, u * 1.8), ring(c, c, u * 15.5, u * 0.8), segment(u * 12.5, u * 20.5, u * 18, u * 26, u * 3), segment(u * 18, u * 26, u * 28, u * 14.5, u * 3)), red]])
}
images['point-done-stamp'] = doneStamp(120)

// The audio and video steps' buttons: a microphone, a pause sign and a camera on a round button.
function roundButton(s: number, glyph: (u: number) => Shape): Buffer {
  const c = s / 2
  return paint(s, s, [
    [inCircle(c, c, s / 2), hex('#ffd900')],
    [glyph(s / 40), DARK],
  ])
}
/**
 * The arc from 0 to PI is the lower half of the ring, since y grows downwards, and forms the
 * cradle under the microphone.
 */
const micGlyph = (u: number): Shape => any(roundRect(u * 16, u * 8, u * 24, u * 24, u * 4), arc(u * 20, u * 19, u * 9, u * 2, 0, Math.PI), segment(u * 20, u * 28, u * 20, u * 32, u * 2), segment(u * 15, u * 32, u * 25, u * 32, u * 2))
const pauseGlyph = (u: number): Shape => any(roundRect(u * 14, u * 11, u * 18, u * 29, u * 1), roundRect(u * 22, u * 11, u * 26, u * 29, u * 1))
const cameraGlyph = (u: number): Shape => any(roundRect(u * 9, u * 14, u * 25, u * 27, u * 2), triangle([u * 26, u * 20.5], [u * 32, u * 15], [u * 32, u * 26]))
images['icon-voice'] = roundButton(120, micGlyph)
images['icon-pause'] = roundButton(120, pauseGlyph)
images['icon-video'] = roundButton(120, cameraGlyph)

for (const [name, data] of Object.entries(images)) writeFileSync(`public/static/images/${name}.png`, data)

// The app's own icon (favicon and home-screen icon): a white map pin on the brand yellow.
function appIcon(s: number): Buffer {
  const u = s / 40
  const { body, cx, cy, r } = pinShape(u * 18, u * 24)
  // Centres the 18 x 24 unit pin on the 40-unit square: (40 - 18) / 2 = 11 and (40 - 24) / 2 = 8.
  // The yellow dot below adds the same offsets to the head's centre.
  const at: Shape = (x, y) => body(x - u * 11, y - u * 8)
  return paint(s, s, [
    [roundRect(0, 0, s - 1, s - 1, u * 8), hex('#ffb800')],
    [at, WHITE],
    [(x, y) => inCircle(cx + u * 11, cy + u * 8, r * 0.4)(x, y), hex('#ffb800')],
  ])
}
mkdirSync('public/static/icons', { recursive: true })
for (const s of [32, 192, 512]) writeFileSync(`public/static/icons/app-${s}.png`, appIcon(s))
