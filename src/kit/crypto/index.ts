/** Cryptographic primitives of the platform. */
export interface KitCrypto {
  /**
   * Fills through `getRandomValues`, which throws when asked for more than 65536 bytes.
   */
  randomBytes(n: number): Uint8Array
  hmacSha256Hex(key: string, message: string): Promise<string>
  /** Base64 of HMAC-SHA1: the object storage's browser-form signature. */
  hmacSha1Base64(key: string, message: string): Promise<string>
}

/**
 * Walks three bytes at a time into four characters, with `=` standing for each byte missing from
 * the last group, so the output length is a multiple of four and empty input gives ''.
 */
export function toBase64(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as 0: [77] gives 77 << 16, whose top sextets 19 and 16 become 'TQ', then
    // '=='.
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += abc[(n >> 18) & 63] + abc[(n >> 12) & 63] + (i + 1 < bytes.length ? abc[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? abc[n & 63] : '=')
  }
  return out
}

export function toHex(bytes: Uint8Array): string {
  let s = ''
  // Without the padding 10 would give 'a' instead of '0a' and shift every later digit.
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/** Web Crypto serves both the browser and Node (globalThis.crypto). */
export function createSubtleCrypto(c: Crypto): KitCrypto {
  const enc = new TextEncoder()
  const keys = new Map<string, Promise<CryptoKey>>()
  const hmac = async (hash: 'SHA-256' | 'SHA-1', key: string, message: string) => {
    const id = `${hash}:${key}`
    let k = keys.get(id)
    if (!k) {
      // The promise is cached before it settles, so concurrent calls share one import; the id
      // includes the hash because an HMAC key is bound to it.
      k = c.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash }, false, ['sign'])
      keys.set(id, k)
    }
    return new Uint8Array(await c.subtle.sign('HMAC', await k, enc.encode(message)))
  }
  return {
    randomBytes(n) {
      const b = new Uint8Array(n)
      c.getRandomValues(b)
      return b
    },
    hmacSha256Hex: async (key, message) => toHex(await hmac('SHA-256', key, message)),
    hmacSha1Base64: async (key, message) => toBase64(await hmac('SHA-1', key, message)),
  }
}
