import type { Query } from './index'

/** Builds a page address. The one place query values are encoded. */
export function buildUrl(route: string, query?: Record<string, string | number | boolean | null | undefined>): string {
  const path = route.startsWith('/') ? route : `/${route}`
  const parts: string[] = []
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** Splits an address into its route (no leading slash) and its query, decoding each value once. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const route = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A value that was never encoded (a bare "%") is kept as it stands.
    return s
  }
}
