/**
 * What the stand-in keeps of a request: the last MAX_LOGGED_REQUESTS only, and never a password,
 * token or signature. A bearer token is kept as a short fingerprint, so a test can still tell
 * which token came without the log holding it.
 */
import { createHash } from 'node:crypto'
import { isSecretName, redactedCut } from '../src/request/redact.ts'
import type { LoggedRequest } from './state.ts'

export const MAX_LOGGED_REQUESTS = 2000

/** The fingerprint a logged bearer token is kept as: `[sha256:<first 12 hex digits>]`. */
export function tokenFingerprint(token: string): string {
  return `[sha256:${createHash('sha256').update(token).digest('hex').slice(0, 12)}]`
}

function scrubHeader(name: string, value: string): string {
  if (name.toLowerCase() === 'authorization') {
    const bearer = /^bearer\s+(\S+)\s*$/i.exec(value)
    if (bearer) return `Bearer ${tokenFingerprint(bearer[1])}`
    // "Bearer " before sign-in carries nothing; any other scheme is a credential.
    return /^bearer\s*$/i.test(value) ? value : '[redacted]'
  }
  return isSecretName(name) ? '[redacted]' : redactedCut(value)
}

export function scrubHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[] | undefined> {
  const out: Record<string, string | string[] | undefined> = {}
  for (const [k, v] of Object.entries(headers)) out[k] = v === undefined ? v : Array.isArray(v) ? v.map((x) => scrubHeader(k, x)) : scrubHeader(k, v)
  return out
}

/**
 * A body or query: fields named like secrets lose their value; texts are cut, as the app's reports
 * are, and go through the redactor (a long body costs the log no more than its first part).
 */
export function scrubValue(value: unknown): unknown {
  if (typeof value === 'string') return redactedCut(value)
  if (Array.isArray(value)) return value.map(scrubValue)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) && v !== null && v !== undefined && v !== '' ? '[redacted]' : scrubValue(v)
  return out
}

/** Appends an entry, dropping the oldest beyond the bound. */
export function keepRequest(log: LoggedRequest[], entry: LoggedRequest): void {
  log.push(entry)
  if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS)
}
