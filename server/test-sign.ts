/** Signing headers for requests to the stand-in, as the app's signer makes them at time `at`. */
import { createHmac, randomBytes } from 'node:crypto'
import { dateOfStamp, signedText } from '../src/request/sign-rule.ts'
import { loadStandInSettings } from './settings.ts'

// A type, not an interface, so it passes where a header record is expected.
export type SignHeaders = {
  stamp: string
  nonce: string
  sign: string
}

export function signHeaders(at: number, opts: { key?: string; nonce?: string } = {}): SignHeaders {
  const key = opts.key ?? loadStandInSettings().signKey
  const stamp = String(at)
  const nonce = opts.nonce ?? randomBytes(16).toString('hex')
  const sign = createHmac('sha256', key).update(signedText(stamp, dateOfStamp(stamp), nonce)).digest('hex')
  return { stamp, nonce, sign }
}

/** Signing headers plus `Authorization: Bearer <token>`. */
export function signedAuthHeaders(at: number, token: string, opts: { key?: string; nonce?: string } = {}): SignHeaders & { authorization: string } {
  return { ...signHeaders(at, opts), authorization: `Bearer ${token}` }
}
