// Writes the short alert sound of new messages (public/static/sounds/notification.wav).
import { writeFileSync } from 'node:fs'

const rate = 16000
const seconds = 0.35
const n = Math.floor(rate * seconds)
const data = Buffer.alloc(n * 2)
for (let i = 0; i < n; i++) {
  const t = i / rate
  // At 0.15 s both tones have completed whole cycles, 132 and 198, so the wave passes through zero
  // at the change and does not jump.
  const tone = t < 0.15 ? 880 : 1320
  // Fades in over 200 samples (12.5 ms) and out over the last 800 (50 ms) to avoid clicks.
  const env = Math.min(1, i / 200) * Math.min(1, (n - i) / 800)
  data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * tone * t) * 0.4 * env * 32767), i * 2)
}
const head = Buffer.alloc(44)
head.write('RIFF', 0)
// File size without the first 8 bytes.
head.writeUInt32LE(36 + data.length, 4)
head.write('WAVE', 8)
head.write('fmt ', 12)
head.writeUInt32LE(16, 16)
head.writeUInt16LE(1, 20)
head.writeUInt16LE(1, 22)
head.writeUInt32LE(rate, 24)
head.writeUInt32LE(rate * 2, 28)
head.writeUInt16LE(2, 32)
head.writeUInt16LE(16, 34)
head.write('data', 36)
head.writeUInt32LE(data.length, 40)
writeFileSync('public/static/sounds/notification.wav', Buffer.concat([head, data]))
