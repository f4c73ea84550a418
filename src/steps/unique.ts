/**
 * The uniqueness check of text steps whose value must not repeat: the service is asked when the
 * page loaded online (grouping the steps tested together), and in doit mode the value is also
 * tested against the used text values the pack keeps on the phone. A check that gets no reply is
 * decided by that local test alone.
 */
import type { App } from '../app/context'
import type { Id } from '../records'
import { readList, usedTextsKey } from '../records'
import { BAD_REPLY_MSG } from '../request/envelope'
import type { SignSet } from '../request/signer'
import { FLOW_TEXT, flagIs, kindOf } from './machine'
import type { Mode, Step } from './machine'

export const VALIDATE_PATH = '/Api/Project/ValidateFlow'
export const CHECKING = '验证重复中'
/** Add mode needs the network for its check (and its submission). */
export const OFFLINE_ADD = '暂无网络，请在网络环境较好时提交'

/** One value the service tests. */
export interface FlowValue {
  ProjectFlowBranchDetailId: Id | undefined
  ProjectFlowBranchId: Id | undefined
  content: string
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null || Array.isArray(v) ? '' : String(v))

const valueOf = (s: Step): FlowValue => ({ ProjectFlowBranchDetailId: s.ProjectFlowBranchDetailId, ProjectFlowBranchId: s.ProjectFlowBranchId, content: textOf(s.data) })

/**
 * The values a check sends: walking from step 1, every text step tested together (`IsRepeat` 0,
 * `IsFlowOther` 1) joins the group; the first other `IsRepeat`-0 text step ends the walk and goes
 * alone, whatever step was completed.
 */
export function checkValues(steps: readonly Step[]): FlowValue[] {
  const group: FlowValue[] = []
  for (const s of steps.slice(1)) {
    if (kindOf(s) !== FLOW_TEXT || !flagIs(s.IsRepeat, 0)) continue
    if (!flagIs(s.IsFlowOther, 1)) return [valueOf(s)]
    group.push(valueOf(s))
  }
  return group
}

/** Whether the value is one of the pack's used text values (a missing list counts as empty). */
export function usedLocally(app: App, packId: string, value: string): boolean {
  const list = readList<unknown>(app.kit.storage, usedTextsKey(packId), (t) => app.uploadMsg(t)) ?? []
  return list.some((e) => (typeof e === 'string' || typeof e === 'number') && String(e) === value)
}

/** pass: the page moves on; duplicate: the duplicate notice; stay: the step stays, with a toast when given. */
export type UniqueOutcome = { kind: 'pass' } | { kind: 'duplicate' } | { kind: 'stay'; message: string | null }

export interface UniqueCheck {
  app: App
  mode: Mode
  /** The page loaded without network. */
  offline: boolean
  steps: readonly Step[]
  /** The completed step's index. */
  index: number
  projectId: string
  packId: string
  sign: () => Promise<SignSet>
  /** The page's grouped values while the request runs. */
  checkstep: FlowValue[]
}

function local(c: UniqueCheck): UniqueOutcome {
  const value = textOf(c.steps[c.index]?.data)
  if (value === '') return { kind: 'pass' }
  return usedLocally(c.app, c.packId, value) ? { kind: 'duplicate' } : { kind: 'pass' }
}

/** Decides whether the page may move on from a completed text step. */
export async function checkUnique(c: UniqueCheck): Promise<UniqueOutcome> {
  if (c.mode === 'review') return { kind: 'pass' }
  if (c.offline) return c.mode === 'doit' ? local(c) : { kind: 'stay', message: OFFLINE_ADD }
  const { ui } = c.app.kit
  c.checkstep.splice(0, c.checkstep.length, ...checkValues(c.steps))
  const flows = c.checkstep.map((v) => ({ ...v }))
  ui.showLoading({ title: CHECKING })
  let out
  try {
    out = await c.app.api.post(VALIDATE_PATH, { projectId: c.projectId, pointPackId: c.packId, flows }, { sign: await c.sign(), auth: 'Authorization' })
  } finally {
    ui.hideLoading()
    c.checkstep.splice(0, c.checkstep.length)
  }
  // Weak signal: the check the page runs offline decides, so the step never hangs on the network.
  if (!out.reply) return local(c)
  if (out.env.State !== 1) return { kind: 'stay', message: out.env.Msg || BAD_REPLY_MSG }
  if (out.env.Data === true) return { kind: 'duplicate' }
  // Only a plain "not used" lets the value through; a reply without the answer decides nothing.
  if (out.env.Data !== false) return { kind: 'stay', message: BAD_REPLY_MSG }
  return c.mode === 'doit' ? local(c) : { kind: 'pass' }
}
