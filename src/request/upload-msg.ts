/** The app-log reporter `uploadMsg` and the texts of the global error hooks. */
import type { SystemInfo } from '../kit/system'
import type { Api } from './request'

export const MAX_REPORT_CHARS = 20000

/**
 * Names whose values are secret, in any case and spelling: tokens (`token`, `TokenId`,
 * `access_token`), passwords (`password`, `PassWord`, `pwd`, `passwordIdentity`), the
 * `Authorization` header, signatures (`sign`, `signature`), secrets, credentials and the
 * object-storage policy.
 */
const SECRET_NAME = String.raw`[A-Za-z0-9_-]*(?:password|passwd|pwd|token|authorization|signature|secret|credential)[A-Za-z0-9_-]*|sign|policy`

/**
 * One name with its value: the name bare, quoted, or quoted inside escaped JSON (`\"Token\"`, at
 * any depth); then `:` or `=`; then a value quoted the same ways (it ends at its own closing quote,
 * so a value with spaces goes whole, or at the end of a cut text) or bare up to a separator, with
 * an auth scheme before it.
 */
const SECRET_PAIR = new RegExp(
  String.raw`(?<![A-Za-z0-9_-])(?<q>\\*"|')?(?<name>${SECRET_NAME})\k<q>(?<sep>\s*[:=]\s*)` +
    String.raw`(?:(?<vq>\\*"|')(?<quoted>[\s\S]*?)(?:(?<!\\)\k<vq>|$)|(?<scheme>(?:bearer|basic)\s+)?(?<bare>[^\s,&;}\]"'\\]+))`,
  'gi',
)

/** A bearer token anywhere, in any case, also URL-encoded. */
const BEARER = /\bbearer(?:\s|%20|\+)+(?!\[redacted\])[A-Za-z0-9._~+/=-]+/gi

/** Tokens, passwords and signatures never leave the phone in a report. */
export function redact(text: string): string {
  return text
    .replace(SECRET_PAIR, (...args) => {
      const g = args.at(-1) as Record<string, string | undefined>
      const head = `${g.q ?? ''}${g.name}${g.q ?? ''}${g.sep}`
      if (g.vq !== undefined) return `${head}${g.vq}[redacted]${g.vq}`
      return g.scheme ? `${head}${g.scheme}[redacted]` : `${head}"[redacted]"`
    })
    .replace(BEARER, 'Bearer [redacted]')
}

export function clip(text: string): string {
  return text.length > MAX_REPORT_CHARS ? text.slice(0, MAX_REPORT_CHARS) : text
}

/** What a report may carry: cut first (the redactor's work stays bounded), redacted, cut again. */
export const safeText = (text: unknown): string => clip(redact(clip(String(text))))

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack && !err.message ? err.stack : `${err.name}: ${err.message}`
  if (typeof err === 'string') return err
  try {
    return JSON.stringify(err) ?? String(err)
  } catch {
    return String(err)
  }
}

export interface LogRecord {
  error: string
  path: string
  app_version: string
  device: string
  os_version: string
}

export function logRecord(text: string, path: string, info: SystemInfo): LogRecord {
  return {
    error: text,
    path,
    app_version: info.appVersion,
    device: `${info.deviceBrand} ${info.deviceModel}`,
    os_version: `${info.osName} ${info.osVersion}`,
  }
}

/**
 * Sends one report; returns nothing and never throws. `bare` sends the text itself as `ProjectNo`
 * (the photo step's own form). A report never causes another report.
 */
export function createReporter(api: Api, topRoute: () => string, info: () => SystemInfo) {
  const send = (projectNo: string) => {
    try {
      void api.post('/Api/Project/AddApplog', { ProjectNo: projectNo }).catch(() => undefined)
    } catch {
      /* a failed report is not retried */
    }
  }
  return {
    uploadMsg(text: string) {
      let record: string
      try {
        record = JSON.stringify(logRecord(safeText(text), topRoute(), info()))
      } catch {
        return
      }
      send(record)
    },
    uploadBare(text: string) {
      send(safeText(text))
    },
  }
}
