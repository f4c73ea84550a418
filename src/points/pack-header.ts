/** The texts of a taken pack's header, shared by the point list and the point map. */
import type { RemainingTime } from './point-gate'
import { num } from './point-gate'

export interface PackHeaderSource {
  PackNo?: unknown
  PackName?: unknown
  ProjectBeginDate?: unknown
  ProjectEndDate?: unknown
  ReceiveValidity?: unknown
  shengypoint?: unknown
  CompanyName?: unknown
  MinIncome?: unknown
  MaxIncome?: unknown
  Remain?: unknown
  MinQuantity?: unknown
  MaxQuantity?: unknown
  PointQuantity?: unknown
  BonusAmount?: unknown
  PerformDistance?: unknown
  ProjectCategoryEnum?: unknown
  [field: string]: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The point list spaces some lines as its layout needs; the point map does not. */
export function packHeaderTexts(d: PackHeaderSource, o: { spaced?: boolean } = {}) {
  const s = o.spaced ? ' ' : ''
  const bonus = num(d.ProjectCategoryEnum) !== 2 && num(d.BonusAmount) > 0
  const min = text(d.MinIncome)
  const max = text(d.MaxIncome)
  return {
    number: `No.${text(d.PackNo)}`,
    name: text(d.PackName),
    dates: `${text(d.ProjectBeginDate)}~${text(d.ProjectEndDate)}`,
    validity: `领取${text(d.ReceiveValidity)}小时完成提交`,
    points: `${text(d.shengypoint)}点位`,
    publisher: `${s}该任务由${text(d.CompanyName)}发布`,
    income: `￥${min}${min !== max ? `~${max}` : ''}`,
    remain: `${s}本地区剩余${text(d.Remain)}个点(本包最少做${text(d.MinQuantity)}个点位，最多做${text(d.MaxQuantity)}个点)${s}`,
    bonus: bonus ? `${s}，整个任务包做完${text(d.PointQuantity)}个任务后即可获得额外${text(d.BonusAmount)}元奖励` : '',
    perform: `${text(d.PerformDistance)}km内可执行`,
  }
}

/** "km" with two decimals. */
export const kmText = (km: number) => `${(Number.isFinite(km) ? km : 0).toFixed(2)}km`

const two = (n: number) => String(Math.max(0, n)).padStart(2, '0')

/** The countdown: days only while above 0; a remaining time that ran out shows zeros. */
export function countdownText(t: RemainingTime | null): string {
  if (!t) return ''
  const clock = `${two(t.hour)}时${two(t.minute)}分${two(t.second)}秒`
  return t.day > 0 ? `${t.day}天${clock}` : clock
}

/** The pack (`Data` of the point list reply) as the point pages keep it. */
export interface PointPackData extends PackHeaderSource {
  PointPackageId: number | string
  PackNo: string
  ProjectId: number | string
  PackName?: string
  ProjectIconUrl?: string
  ReceiveTime?: string
  ReceiveValidity?: number | string
  ProjectCategoryEnum?: number | string
  PerformDistance?: number | string
  Latitude?: number | string
  Longitude?: number | string
  CreatorId?: number | string
  RemainNewPointQuantity?: number | string
  FinishList?: unknown
  UnFinishList?: unknown
  day?: number
  hour?: number
  minute?: number
  second?: number
}
