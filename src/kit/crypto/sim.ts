import { createHmac, randomFillSync } from 'node:crypto'
import type { KitCrypto } from './index'

/** Same results as the web kit, computed at once so virtual time alone orders the phone's work. */
export const createSimCrypto = (): KitCrypto => ({
  randomBytes: (n) => randomFillSync(new Uint8Array(n)),
  hmacSha256Hex: async (key, message) => createHmac('sha256', key).update(message).digest('hex'),
  hmacSha1Base64: async (key, message) => createHmac('sha1', key).update(message).digest('base64'),
})
