/** Bank-card masks and the tests the real-name page puts the recognised identity card through. */

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The profile row's mask: first four, one "*" for each middle character, last four; 8 or fewer unchanged. */
export function settingsMask(no: unknown): string {
  const n = text(no)
  if (n.length <= 8) return n
  return n.slice(0, 4) + '*'.repeat(n.length - 8) + n.slice(-4)
}

/** The real-name page's mask: first four, the middle as groups of four "*", last four, blank-separated. */
export function bankMask(no: unknown): string {
  const n = text(no)
  if (n.length <= 8) return n
  const groups = '*'.repeat(n.length - 8).match(/.{1,4}/g) ?? []
  return [n.slice(0, 4), ...groups, n.slice(-4)].join(' ')
}

/** Shortest bank number the page takes from the field. */
export const MIN_BANK_NO = 16

const HAN = /^[\u4e00-\u9fa5]+$/
const ID_NO = /^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
const BIRTH = /^(19[2-9]\d|200\d|201[0-8])-(0?[1-9]|1[0-2])-(0?[1-9]|[12]\d|3[01])$/

export interface FrontFields {
  name: string
  idcard: string
  sex: string
  birthday: string
}

/** The front side's four fields as recognised; null when the reply carries none of them. */
export function frontFields(data: unknown): FrontFields | null {
  const info = (data as { BasicInfo?: Record<string, unknown> } | null)?.BasicInfo
  if (typeof info !== 'object' || info === null) return null
  return { name: text(info['姓名']), idcard: text(info['身份证号']), sex: text(info['性别']), birthday: text(info['出生日期']) }
}

/** The birth date rewritten for the test only: 年 and 月 become "-", 日 goes. */
export const birthForTest = (b: string) => b.replace('年', '-').replace('月', '-').replace('日', '')

export function frontAccepted(f: FrontFields): boolean {
  const nameOk = f.name.length >= 2 && f.name.length <= 6 && HAN.test(f.name)
  return nameOk && ID_NO.test(f.idcard) && (f.sex === '男' || f.sex === '女') && BIRTH.test(birthForTest(f.birthday))
}

export interface BackFields {
  validity: string
  authority: string
}

export function backFields(data: unknown): BackFields | null {
  const info = (data as { ExtInfo?: Record<string, unknown> } | null)?.ExtInfo
  if (typeof info !== 'object' || info === null) return null
  return { validity: text(info['有效期限']), authority: text(info['签发机关']) }
}

/** The end of a validity text as local midnight of that day (ms), or null when it reads as no date. */
export function validityEnd(validity: string, localOffsetMs: number): number | null {
  const m = /^(\d{4})[.\-/年](\d{1,2})[.\-/月](\d{1,2})日?$/.exec(validity.slice(-10).trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = Date.UTC(y, mo - 1, d)
  const back = new Date(at)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return at - localOffsetMs
}

/**
 * Whether a back side passes: an authority of 4 to 15 Chinese characters, a validity present, and
 * a validity end that is not before today (a card valid until today still is). A validity that
 * ends in a word ("长期") passes.
 */
export function backAccepted(b: BackFields, now: number, localOffsetMs: number): boolean {
  if (b.authority.length < 4 || b.authority.length > 15 || !HAN.test(b.authority)) return false
  if (!b.validity) return false
  const end = validityEnd(b.validity, localOffsetMs)
  if (end === null) return true
  return now < end + 24 * 3600 * 1000
}
