/** The picture of an image code: its digits drawn from a small bitmap font, jittered, over noise. */
import { randomInt } from 'node:crypto'
import { encodePng } from './pictures.ts'

/** 5 × 7 glyphs, one text of five bits per row. */
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}

/**
 * Integer-like keys are listed in ascending order, so this is '0123456789'.
 */
export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')
export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 40
const SCALE = 4
/**
 * Width given to one character: a glyph takes 5 * SCALE = 20 pixels and 6 remain as a gap. Four
 * characters need 104 of the 120 pixels; five would need 130 and be cut off.
 */
const CELL = 26

/**
 * Draws from node:crypto, whose randomInt excludes its upper bound, so the index stays inside the
 * alphabet.
 */
export function randomCaptchaText(length = 4): string {
  let s = ''
  for (let i = 0; i < length; i++) s += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return s
}

type Rgb = [number, number, number]

/** A PNG of the text (digits only); every drawing of the same text differs in its jitter and noise. */
export function drawCaptcha(text: string): Buffer {
  const ink: Rgb[] = [...text].map(() => [randomInt(20, 110), randomInt(20, 110), randomInt(60, 160)])
  // Vertical shift per character, -4 to 4 pixels.
  const lift = [...text].map(() => randomInt(-4, 5))
  // For four digits x0 is 8 + 3 = 11, where 3 is half the gap. y0 is 6, so with the shift a glyph
  // spans at most rows 2 to 37 and stays inside the picture.
  const x0 = Math.round((CAPTCHA_WIDTH - CELL * text.length) / 2) + 3
  const y0 = Math.round((CAPTCHA_HEIGHT - 7 * SCALE) / 2)
  // Pixel indices as y * width + x; repeated draws collapse, so there may be fewer than 160.
  const noise = new Set<number>()
  for (let i = 0; i < 160; i++) noise.add(randomInt(CAPTCHA_WIDTH * CAPTCHA_HEIGHT))
  const lines = [0, 1].map(() => ({ y: randomInt(8, CAPTCHA_HEIGHT - 8), slope: (randomInt(-30, 31) / 100) }))
  // The first match decides the colour: ink, line, noise, background. Lines and noise therefore
  // never cover a digit. With four digits, x = 40 gives i = 1 and gx = 0, while x = 36 gives i = 0
  // and gx = 6, which is gap.
  return encodePng(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, (x, y) => {
    const i = Math.floor((x - x0) / CELL)
    const ch = text[i]
    if (ch !== undefined && GLYPHS[ch]) {
      const gx = Math.floor((x - x0 - i * CELL) / SCALE)
      const gy = Math.floor((y - y0 - lift[i]) / SCALE)
      if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && GLYPHS[ch][gy][gx] === '1') return ink[i]
    }
    for (const l of lines) if (Math.abs(y - (l.y + l.slope * (x - CAPTCHA_WIDTH / 2))) < 0.8) return [150, 150, 170]
    if (noise.has(y * CAPTCHA_WIDTH + x)) return [170, 170, 190]
    return [236, 240, 246]
  })
}
