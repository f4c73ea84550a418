// Draws the member pages' pictures as PNG into public/static/images: the three ranking medals, the
// income and payout icons of the wallet, the default avatar and the two identity-card placeholders.
// Run with `npx tsx scripts/gen-member-pictures.ts`.
import { writeFileSync } from 'node:fs'
import { encodePng } from '../server/pictures.ts'

type RGB = [number, number, number]
const WHITE: RGB = [255, 255, 255]
/**
 * t = 0 gives a and t = 1 gives b: a quarter of the way from 200 to 100 is 175.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as RGB
/** Coverage of a disc at a pixel, smoothed over one pixel so edges are not jagged. */
const disc = (x: number, y: number, cx: number, cy: number, r: number) => Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5))

/**
 * `place` must be 1, 2 or 3, as it selects the digit. The tests run from front to back: ribbon,
 * digit, then disc.
 */
function medal(place: number, colour: RGB, dark: RGB): Buffer {
  const s = 64
  const glyphs: Record<number, (x: number, y: number) => boolean> = {
    1: (x, y) => x >= 29 && x <= 35 && y >= 24 && y <= 46,
    2: (x, y) => (y >= 24 && y <= 28 && x >= 24 && x <= 40) || (x >= 36 && x <= 40 && y >= 24 && y <= 35) || (y >= 33 && y <= 37 && x >= 24 && x <= 40) || (x >= 24 && x <= 28 && y >= 33 && y <= 46) || (y >= 42 && y <= 46 && x >= 24 && x <= 40),
    3: (x, y) => ((y >= 24 && y <= 28) || (y >= 33 && y <= 37) || (y >= 42 && y <= 46)) && x >= 24 && x <= 40 || (x >= 36 && x <= 40 && y >= 24 && y <= 46),
  }
  return encodePng(s, s, (x, y) => {
    // Two bands lean towards each other: their middles are at x = 22 and 42 at the top, and at 28
    // and 36 by y = 20. The last two rows are white, which parts the ribbon from the disc.
    const ribbon = y < 22 && (Math.abs(x - 22 - y * 0.3) < 5 || Math.abs(x - 42 + y * 0.3) < 5)
    if (ribbon) return y < 20 ? mix(WHITE, [220, 60, 60], 0.9) : WHITE
    const outer = disc(x, y, 32, 36, 24)
    const inner = disc(x, y, 32, 36, 19)
    if (glyphs[place](x, y)) return mix(colour, WHITE, inner)
    // Mixed from the outside in: white, then the dark disc of radius 24, then the coloured one of
    // radius 19, which leaves a dark rim 5 px wide.
    return mix(mix(WHITE, dark, outer), colour, inner)
  })
}

function roundIcon(colour: RGB, glyph: (x: number, y: number) => boolean): Buffer {
  const s = 72
  return encodePng(s, s, (x, y) => {
    const c = disc(x, y, 36, 36, 34)
    return glyph(x, y) ? mix(WHITE, WHITE, c) : mix(WHITE, colour, c)
  })
}

/**
 * The arms close in by 0.6 px a row, from about x = 25 and 47 at y = 18 until they meet at (36,
 * 36), where the stem takes over.
 */
const yen = (x: number, y: number) => (Math.abs(x - 36) <= 2 && y >= 34 && y <= 54) || (y >= 36 && y <= 39 && x >= 26 && x <= 46) || (y >= 44 && y <= 47 && x >= 26 && x <= 46) || (y >= 18 && y <= 36 && Math.abs(x - 36 - (y - 36) * 0.6) <= 2 && x <= 36) || (y >= 18 && y <= 36 && Math.abs(x - 36 + (y - 36) * 0.6) <= 2 && x >= 36)
const card = (x: number, y: number) => (x >= 18 && x <= 54 && y >= 24 && y <= 50 && !(x >= 22 && x <= 50 && y >= 34 && y <= 46)) || (y >= 28 && y <= 31 && x >= 18 && x <= 54)

function avatar(): Buffer {
  const s = 120
  return encodePng(s, s, (x, y) => {
    const head = disc(x, y, 60, 46, 22)
    // The shoulders are a large disc centred near the lower edge, which cuts it off. Its top at y
    // = 74 leaves a gap of 6 px below the head.
    const body = disc(x, y, 60, 118, 44)
    return mix(mix([236, 238, 242], [190, 196, 206], body), [190, 196, 206], head)
  })
}

function idCard(back: boolean): Buffer {
  const [w, h] = [320, 200]
  const line: RGB = [200, 206, 214]
  return encodePng(w, h, (x, y) => {
    const frame = x < 3 || y < 3 || x >= w - 3 || y >= h - 3
    if (frame) return line
    if (back) {
      // Inside radius 30 but outside 24: a ring. Comparing coverage with 0.5 gives it hard edges.
      if (disc(x, y, 60, 60, 30) > 0.5 && disc(x, y, 60, 60, 24) < 0.5) return line
      if (y >= 120 && y <= 126 && x >= 40 && x <= 280) return line
      if (y >= 146 && y <= 152 && x >= 40 && x <= 220) return line
      return [246, 247, 250]
    }
    // The shoulder disc is centred 10 px below the portrait box, so only its upper part shows,
    // from y = 120.
    if (x >= 210 && x <= 290 && y >= 40 && y <= 150) return disc(x, y, 250, 80, 22) > 0.5 || disc(x, y, 250, 160, 40) > 0.5 ? line : [236, 238, 242]
    if ((y >= 50 && y <= 56 && x >= 30 && x <= 150) || (y >= 86 && y <= 92 && x >= 30 && x <= 180) || (y >= 122 && y <= 128 && x >= 30 && x <= 170) || (y >= 160 && y <= 166 && x >= 30 && x <= 190)) return line
    return [246, 247, 250]
  })
}

const out: Record<string, Buffer> = {
  'rank-one': medal(1, [255, 196, 0], [214, 150, 0]),
  'rank-two': medal(2, [190, 198, 208], [140, 150, 162]),
  'rank-three': medal(3, [222, 150, 96], [170, 100, 56]),
  'icon-income': roundIcon([255, 152, 0], yen),
  wallet: roundIcon([64, 128, 224], card),
  'avatar-default': avatar(),
  'idcard-front': idCard(false),
  'idcard-back': idCard(true),
}
// The target folder must already exist, since nothing here creates it.
for (const [name, png] of Object.entries(out)) writeFileSync(`public/static/images/${name}.png`, png)
