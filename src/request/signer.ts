/** The request signer: stamp, date, nonce and signature of one request. */
import type { Kit } from '../kit'
import { toHex } from '../kit/crypto'
import { dateOfStamp, signedText } from './sign-rule'

export interface SignSet {
  stamp: string
  date: string
  nonce: string
  sign: string
}

export interface Signer {
  getstamp(): string
  getdate(stamp: string): string
  /** Unique on every call (128 random bits), usable inside an object-storage key. */
  getguid(): string
  getsign(stamp: string, date: string, nonce: string): Promise<string>
  /** The four in their fixed order. */
  fresh(): Promise<SignSet>
}

export function createSigner(kit: Pick<Kit, 'clock' | 'crypto'>, key: string): Signer {
  const s: Signer = {
    getstamp: () => String(kit.clock.now()),
    getdate: (stamp) => dateOfStamp(stamp),
    getguid: () => toHex(kit.crypto.randomBytes(16)),
    getsign: (stamp, date, nonce) => kit.crypto.hmacSha256Hex(key, signedText(stamp, date, nonce)),
    async fresh() {
      const stamp = s.getstamp()
      const date = s.getdate(stamp)
      const nonce = s.getguid()
      return { stamp, date, nonce, sign: await s.getsign(stamp, date, nonce) }
    },
  }
  return s
}
