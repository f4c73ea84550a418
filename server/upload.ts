/**
 * Registration of uploaded media files and the report that a pack's upload is complete. A file is
 * registered by its object-storage address and only once it is in the object storage; a repeated
 * registration (a retry whose first reply was lost) answers as the first did and is recorded once.
 * The same holds for the completion report: once per pack (per added point for an open pack).
 */
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import { NO_PROJECT } from './project.ts'
import type { Endpoint } from './endpoint.ts'
import { storageBase } from './storage.ts'
import type { StandInState } from './state.ts'

export const BAD_PARAMS = '参数错误'
export const NO_FILE = '文件不存在'
export const NO_PACK = '任务包不存在'
export const WRONG_PROJECT = '项目与任务包不符'
export const FILE_OF_OTHER = '该文件已由他人登记'

export interface FileRegistration {
  userId: number
  /** When it was first recorded. */
  at: number
  FilePath: string
  /** The object-storage key the address names. */
  key: string
  ProjectId: number
  PointPackId: number
  PointId: string
  ProjectBranchFlowId: string
  ProjectBranchFlowDetailId: string
  Identity: number
  IsShare: boolean
  ExtData: unknown
  /** Requests that registered this address, the first included. */
  calls: number
}

export interface UploadCompletion {
  userId: number
  at: number
  ProjectId: number
  PointPackId: number
  PointId: string
  Identity: number
  FilePath: string
  calls: number
}

export interface UploadBook {
  /** By `FilePath`. */
  files: Map<string, FileRegistration>
  /** By worker and pack (and point, for an open pack). */
  completions: Map<string, UploadCompletion>
  /** For tests: a refusal text for a registration the service turns down (nothing is recorded), or null. */
  refuseWhen: ((body: Record<string, unknown>, now: number) => string | null) | null
}

const books = new WeakMap<StandInState, UploadBook>()

export function uploadBookOf(state: StandInState): UploadBook {
  let book = books.get(state)
  if (!book) {
    book = { files: new Map(), completions: new Map(), refuseWhen: null }
    books.set(state, book)
  }
  return book
}

/** A whole number id sent as a number or as digits; null otherwise. */
function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** An id kept as text: a number or a non-empty text. */
function idText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 64) return v.trim()
  return null
}

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback)

/** The key of a stored object that the address names, or null when it names none. */
export function storedKeyOf(state: StandInState, address: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(new URL(address, 'http://stand-in').pathname)
  } catch {
    return null
  }
  const base = `${storageBase(state.settings.ossUploadUrl)}/`
  if (!path.startsWith(base)) return null
  const key = path.slice(base.length)
  return state.objects.has(key) ? key : null
}

/** A point added from a project's own page belongs to no pack: it comes with an empty `PointPackId`. */
const projectOnly = (body: Record<string, unknown>) => body.PointPackId === '' && idOf(body.ProjectId) !== null

function packCheck(state: StandInState, packId: number | null, projectId: number | null, body: Record<string, unknown>): string | null {
  if (projectOnly(body)) return state.projects.has(projectId as number) ? null : NO_PROJECT
  if (packId === null || projectId === null) return BAD_PARAMS
  const ps = state.packs.get(packId)
  if (!ps) return NO_PACK
  if (ps.pack.ProjectId !== projectId) return WRONG_PROJECT
  return null
}

export const uploadEndpoints: Endpoint[] = [
  {
    path: '/Api/Project/UploadFile',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const book = uploadBookOf(state)
      const address = typeof body.FilePath === 'string' ? body.FilePath.trim() : ''
      if (!address) return fail(BAD_PARAMS)
      const refusal = book.refuseWhen?.(body, now) ?? null
      if (refusal !== null) return fail(refusal)
      const known = book.files.get(address)
      if (known) {
        if (known.userId !== me) return fail(FILE_OF_OTHER)
        known.calls += 1
        return ok()
      }
      const packId = idOf(body.PointPackId)
      const projectId = idOf(body.ProjectId)
      const bad = packCheck(state, packId, projectId, body)
      if (bad) return fail(bad)
      const pointId = idText(body.PointId)
      const branchId = idText(body.ProjectBranchFlowId)
      const stepId = idText(body.ProjectBranchFlowDetailId)
      if (pointId === null || branchId === null || stepId === null) return fail(BAD_PARAMS)
      const key = storedKeyOf(state, address)
      if (key === null) return fail(NO_FILE)
      book.files.set(address, {
        userId: me,
        at: now,
        FilePath: address,
        key,
        ProjectId: projectId as number,
        PointPackId: packId ?? 0,
        PointId: pointId,
        ProjectBranchFlowId: branchId,
        ProjectBranchFlowDetailId: stepId,
        Identity: numberOr(body.Identity, 0),
        IsShare: numberOr(body.IsShare, 0) === 1,
        ExtData: body.ExtData ?? null,
        calls: 1,
      })
      return ok()
    },
  },
  {
    path: '/Api/Project/UploadTaskStatus',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      const me = user.profile.UserId
      const packId = idOf(body.PointPackId)
      const projectId = idOf(body.ProjectId)
      const bad = packCheck(state, packId, projectId, body)
      if (bad) return fail(bad)
      const pointId = idText(body.PointId) ?? ''
      // An open pack takes points from many share adds: each added point completes on its own.
      const open = state.packs.get(packId as number)?.pack.ProjectCategoryEnum === 2
      const id = projectOnly(body) ? `${me}:project${projectId}:${pointId}` : open ? `${me}:${packId}:${pointId}` : `${me}:${packId}`
      const book = uploadBookOf(state)
      const known = book.completions.get(id)
      if (known) {
        known.calls += 1
        return ok()
      }
      book.completions.set(id, {
        userId: me,
        at: now,
        ProjectId: projectId as number,
        PointPackId: packId ?? 0,
        PointId: pointId,
        Identity: numberOr(body.Identity, 0),
        FilePath: typeof body.FilePath === 'string' ? body.FilePath : '',
        calls: 1,
      })
      return ok()
    },
  },
]
