/** Local (UTC + 8) date texts of the phone's clock. */
import { LOCAL_OFFSET_MS } from '../kit/clock'

const p = (n: number, w = 2) => String(n).padStart(w, '0')

/** yyyy-mm-dd hh:mm:ss, 24-hour, local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + LOCAL_OFFSET_MS)
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Milliseconds of a server date-time text (yyyy-mm-dd hh:mm:ss, local time); NaN when it does not parse. */
export function parseDateTime(text: string): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text ?? '')
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - LOCAL_OFFSET_MS
}

/** The first ten characters with "-" replaced by "/". */
export function showDate(text: string): string {
  return (text ?? '').slice(0, 10).replace(/-/g, '/')
}
