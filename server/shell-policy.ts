/**
 * The headers the stand-in serves the app's pages with, as a real deployment must. The shell may
 * never be framed and loads scripts only from its own origin; the legal pages it ships may be
 * framed by the app itself only. Over https every reply also tells the browser to keep to https.
 */
import type { FastifyInstance } from 'fastify'

/** What the app needs: its own scripts and WebAssembly (SQLite), the styles Vue and the map set inline, photos as data: and blob: pictures, remote pictures and pages over http(s). */
const APP_SOURCES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  'frame-src http: https:',
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
]

export const SHELL_CSP = [...APP_SOURCES, "frame-ancestors 'none'"].join('; ')
export const PAGE_CSP = [...APP_SOURCES, "frame-ancestors 'self'"].join('; ')

/** Headers of a file of the built app, by its name; none for scripts, styles and pictures. */
export function pageHeaders(name: string): Record<string, string> {
  if (!name.endsWith('.html')) return {}
  const shell = name === 'index.html'
  return {
    'Content-Security-Policy': shell ? SHELL_CSP : PAGE_CSP,
    'X-Frame-Options': shell ? 'DENY' : 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  }
}

/** A year: the browser goes on refusing plain http to this host for that long after its last visit. */
export const STRICT_TRANSPORT = 'max-age=31536000'

/** Over https, every reply (pages, API, stored files) carries `Strict-Transport-Security`. */
export function installTransportPolicy(app: FastifyInstance, https: boolean): void {
  if (!https) return
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Strict-Transport-Security', STRICT_TRANSPORT)
    return payload
  })
}
