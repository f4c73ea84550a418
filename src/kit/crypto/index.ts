/** Cryptographic primitives of the platform. */
export interface KitCrypto {
  randomBytes(n: number): Uint8Array
  hmacSha256Hex(key: string, message: string): Promise<string>
}

export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/** Web Crypto serves both the browser and Node (globalThis.crypto). */
export function createSubtleCrypto(c: Crypto): KitCrypto {
  const enc = new TextEncoder()
  const keys = new Map<string, Promise<CryptoKey>>()
  return {
    randomBytes(n) {
      const b = new Uint8Array(n)
      c.getRandomValues(b)
      return b
    },
    async hmacSha256Hex(key, message) {
      let k = keys.get(key)
      if (!k) {
        k = c.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
        keys.set(key, k)
      }
      const sig = await c.subtle.sign('HMAC', await k, enc.encode(message))
      return toHex(new Uint8Array(sig))
    },
  }
}
