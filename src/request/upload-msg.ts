/** The app-log reporter `uploadMsg` and the texts of the global error hooks. */
import type { SystemInfo } from '../kit/system'
import type { Api } from './request'
import { MAX_REDACTED_CHARS, redact, redactedCut } from './redact'

export { redact }

export const MAX_REPORT_CHARS = MAX_REDACTED_CHARS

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
 * (the photo step's own form). A report never causes another report. `known` gives the secrets
 * known by value at the moment of the report (the live token, typed passwords).
 */
export function createReporter(api: Api, topRoute: () => string, info: () => SystemInfo, known: () => readonly string[] = () => []) {
  const safeText = (text: unknown): string => redactedCut(String(text), known())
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
