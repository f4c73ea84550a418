/**
 * The uniqueness check of text steps: a value is used when another point of the project has
 * already been submitted with it for the same step, in a pack submission or a share add.
 */
import { fail, ok, SIGNED_OUT } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import { submitBookOf } from './submit.ts'
import type { StandInState } from './state.ts'

export const BAD_PARAMS = '参数错误'
export const NO_PROJECT = '项目不存在'

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A whole number id sent as a number or as digits; null otherwise. */
function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : null
}

/** Submitted text values of the project's points, by step id. */
export function usedValues(state: StandInState, projectId: number): Map<number, Set<string>> {
  const used = new Map<number, Set<string>>()
  const take = (point: unknown) => {
    if (!isObj(point) || !Array.isArray(point.details)) return
    for (const d of point.details) {
      if (!isObj(d) || typeof d.content !== 'string' || d.content === '') continue
      const step = idOf(d.ProjectFlowBranchDetailId)
      if (step === null) continue
      let set = used.get(step)
      if (!set) used.set(step, (set = new Set()))
      set.add(d.content)
    }
  }
  const book = submitBookOf(state)
  for (const s of book.packs.values()) {
    if (state.packs.get(s.packId)?.pack.ProjectId !== projectId) continue
    const body = s.body
    if (isObj(body) && Array.isArray(body.points)) body.points.forEach(take)
  }
  for (const s of book.shared.values()) {
    if (s.projectId !== projectId) continue
    // A share add keeps its point result where the submission book holds one.
    const kept = (s as unknown as { point?: unknown; body?: unknown }).point ?? (s as unknown as { body?: unknown }).body
    if (isObj(kept) && Array.isArray(kept.points)) kept.points.forEach(take)
    else take(kept)
  }
  return used
}

export const flowEndpoints: Endpoint[] = [
  {
    path: '/Api/Project/ValidateFlow',
    auth: true,
    handler({ state, body, user }) {
      if (!user) return SIGNED_OUT
      const projectId = idOf(body.projectId)
      if (projectId === null) return fail(BAD_PARAMS)
      if (!state.projects.has(projectId)) return fail(NO_PROJECT)
      const flows = body.flows
      if (!Array.isArray(flows) || !flows.length || !flows.every(isObj)) return fail(BAD_PARAMS)
      const values: { step: number; content: string }[] = []
      for (const f of flows as Obj[]) {
        const step = idOf(f.ProjectFlowBranchDetailId)
        if (step === null) return fail(BAD_PARAMS)
        if (f.content !== undefined && f.content !== null && typeof f.content !== 'string') return fail(BAD_PARAMS)
        values.push({ step, content: typeof f.content === 'string' ? f.content : '' })
      }
      const used = usedValues(state, projectId)
      // An empty value is no value: it is never used.
      return ok({ Data: values.some((v) => v.content !== '' && (used.get(v.step)?.has(v.content) ?? false)) })
    },
  },
]
