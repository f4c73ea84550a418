/**
 * The size rule of the app-log endpoint: a logged text over MAX_APP_LOG_CHARS characters is
 * refused. The text is the record's `error` when `ProjectNo` is the app's JSON record (its other
 * fields are small and bounded on their own), else `ProjectNo` itself (the photo step's bare form).
 */
export const MAX_APP_LOG_CHARS = 20000
/** Room for the record's route, version, device and OS beside its text. */
export const MAX_APP_LOG_RECORD_EXTRA = 1000
export const APP_LOG_TOO_LONG = '日志内容过长'

export function appLogTooLong(projectNo: string): boolean {
  let record: unknown
  try {
    record = JSON.parse(projectNo)
  } catch {
    record = undefined
  }
  if (typeof record === 'object' && record !== null && !Array.isArray(record) && typeof (record as { error?: unknown }).error === 'string') {
    const { error, ...rest } = record as { error: string }
    return error.length > MAX_APP_LOG_CHARS || JSON.stringify(rest).length > MAX_APP_LOG_RECORD_EXTRA
  }
  return projectNo.length > MAX_APP_LOG_CHARS
}
