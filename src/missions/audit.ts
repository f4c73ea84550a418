/**
 * A point of an audited pack as the audit result and the point map show it: its income, and
 * whether it passed, did not pass, or did not pass and was appealed.
 */
import { text } from './rows'

/** `TaskPointPerformState` of a point that did not pass the audit. */
export const FAILED = 3

export interface AuditPoint {
  PointInfoId?: unknown
  PointNo?: unknown
  PointName?: unknown
  PointAddress?: unknown
  FinishIncomeAmount?: unknown
  TaskPointPerformState?: unknown
  AuditOuterRemark?: unknown
  IsAppeal?: unknown
  [field: string]: unknown
}

export type AuditState = 'passed' | 'failed' | 'appealed'

export const failed = (p: AuditPoint) => Number(p.TaskPointPerformState) === FAILED
export const incomeText = (p: AuditPoint) => `￥${failed(p) ? '0' : text(p.FinishIncomeAmount)}`

export function auditState(p: AuditPoint): AuditState {
  if (!failed(p)) return 'passed'
  return Number(p.IsAppeal) === 1 ? 'appealed' : 'failed'
}

export const AUDIT_STATE_TEXTS: Readonly<Record<AuditState, string>> = Object.freeze({
  passed: '已通过',
  failed: '未通过',
  appealed: '已申诉',
})
