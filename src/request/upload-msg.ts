/** The app-log reporter `uploadMsg` and the texts of the global error hooks. */
import type { SystemInfo } from '../kit/system'
import type { Api } from './request'

export const MAX_REPORT_CHARS = 20000

/** Tokens, passwords and policy signatures never leave the phone in a report. */
export function redact(text: string): string {
  return text
    .replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/g, 'Bearer [redacted]')
    .replace(/("?(?:password|Password|pwd|oldPassword|newPassword|Token|token)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,&}]+)/g, '$1"[redacted]"')
    .replace(/((?:"|\b)(?:signature|Signature|OSSAccessKeySecret|policy)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,&}]+)/g, '$1"[redacted]"')
}

export function clip(text: string): string {
  return text.length > MAX_REPORT_CHARS ? text.slice(0, MAX_REPORT_CHARS) : text
}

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
        record = JSON.stringify(logRecord(clip(redact(String(text))), topRoute(), info()))
      } catch {
        return
      }
      send(record)
    },
    uploadBare(text: string) {
      send(clip(redact(String(text))))
    },
  }
}
