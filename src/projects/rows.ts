/** Project rows as the project and recruit cards show them, and the sign-up address of a project. */
import { pictureUrl } from '../app/config'
import { showDate } from '../utils/dates'

/** A project row of the lists, fields as the service sends them. */
export interface ProjectRow {
  ProjectId: number | string
  ProjectNo?: string
  ProjectTypeName?: string
  ProjectIconUrl: string
  ProjectName: string
  RemainTaskQuantity?: number
  BudgetAmount?: number
  TotalTaskQuantity?: number
  ProjectBeginDate: string
  ProjectEndDate: string
  CompanyName?: string
  [key: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A picture address from a reply: used only when relative or http(s). */
export function safePicture(baseUrl: string, path: unknown): string {
  const p = textOf(path).trim()
  if (!p) return ''
  if (/^https?:\/\//i.test(p)) return p
  // A scheme of another kind (javascript:, data:, file:) or a protocol-relative address is not a picture of ours.
  if (/^[a-z][a-z0-9+.-]*:/i.test(p) || p.startsWith('//')) return ''
  return pictureUrl(baseUrl, p)
}

/** Dates as their first ten characters with "/", the icon as a full address; null for a row that is no object. */
export function prepareRow(baseUrl: string, raw: unknown): ProjectRow | null {
  if (!isRecord(raw)) return null
  return {
    ...raw,
    ProjectId: typeof raw.ProjectId === 'number' ? raw.ProjectId : textOf(raw.ProjectId),
    ProjectName: textOf(raw.ProjectName),
    ProjectIconUrl: safePicture(baseUrl, raw.ProjectIconUrl),
    ProjectBeginDate: showDate(textOf(raw.ProjectBeginDate)),
    ProjectEndDate: showDate(textOf(raw.ProjectEndDate)),
  }
}

export const SIGNUP_PATH = '/#/Projects/RecruitInfo?ProjectId='

/**
 * The sign-up page address of a project: the configured management site followed by the fixed
 * path and the project id. Empty when the site is no absolute http(s) address of another origin
 * than the app's, or the project has no id.
 */
export function signupAddress(site: string, projectId: unknown, appOrigin: string): string {
  const id = textOf(projectId).trim()
  if (!id || !/^[\w-]{1,40}$/.test(id)) return ''
  const base = site.trim().replace(/\/+$/, '')
  if (!otherOrigin(base, appOrigin)) return ''
  return `${base}${SIGNUP_PATH}${encodeURIComponent(id)}`
}

/** An absolute http(s) address of another origin than the app's. */
export function otherOrigin(address: string, appOrigin: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  try {
    return url.origin !== new URL(appOrigin).origin
  } catch {
    return true
  }
}
