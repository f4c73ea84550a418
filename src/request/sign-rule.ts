/**
 * The signing rule shared by the app and the stand-in: `sign` is the lower-case hex HMAC-SHA256,
 * under the signing key, of `${stamp}\n${date}\n${nonce}`. `stamp` is the time in milliseconds as
 * decimal text; `date` is that instant's local date and time (UTC + 8) as yyyyMMddHHmmss.
 */
import { LOCAL_OFFSET_MS } from '../kit/clock'

export function dateOfStamp(stamp: string): string {
  const ms = Number(stamp)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms + LOCAL_OFFSET_MS)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
}

export function signedText(stamp: string, date: string, nonce: string): string {
  return `${stamp}\n${date}\n${nonce}`
}

/** How long a set of signing values stays valid on the server's clock. */
export const STAMP_WINDOW_MS = 24 * 3600 * 1000
