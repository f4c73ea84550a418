/** The App configuration: built once at start, read-only for every page. */
import type { SystemInfo } from '../kit/system'

export interface AppConfig {
  readonly baseUrl: string
  readonly systemInfo: Readonly<SystemInfo & { navBarH: number; titleBarHeight: number }>
}

export function buildConfig(baseUrl: string, info: SystemInfo): AppConfig {
  return Object.freeze({
    baseUrl: baseUrl.replace(/\/+$/, ''),
    systemInfo: Object.freeze({ ...info, navBarH: info.statusBarHeight + 44, titleBarHeight: 44 }),
  })
}

/** Picture paths from replies become addresses on the base URL without its first "/AppApi". */
export function pictureUrl(baseUrl: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return baseUrl.replace('/AppApi', '') + path
}
