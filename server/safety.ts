/**
 * The safety-responsibility notice: which text a worker must confirm, the texts with their
 * versions, and who confirmed which version. Kept beside the shared state, one book per stand-in.
 */
import { fail, ok } from './endpoint.ts'
import type { Endpoint } from './endpoint.ts'
import type { StandInState } from './state.ts'

export const SAFETY_BAD_PARAMS = '参数错误'

export type SafetyTextType = 0 | 1

export interface SafetyConfirmation {
  userId: number
  type: SafetyTextType
  version: number
  at: number
}

export interface SafetyBook {
  /** The current text of each type, with its version; a new text gets a higher version. */
  texts: Record<SafetyTextType, { version: number; text: string }>
  /** The text type each worker must confirm; 0 for a worker without an entry. */
  typeOf: Map<number, SafetyTextType>
  confirmations: SafetyConfirmation[]
  /** A raw `CheckSafyDlg` answer given in place of the computed one, by `UserId` (for tests of odd server answers). */
  forced: Map<number, unknown>
}

const GENERAL_TEXT = [
  '为保障外业作业人员的人身与财产安全，请在领取和执行任务前仔细阅读以下条款。',
  '一、作业人员应身体健康，无妨碍外业作业的疾病；身体不适、饮酒或服用影响判断的药物后，不得进行作业。',
  '二、出行前请关注天气预报。遇暴雨、雷电、大风、冰雪、高温等恶劣天气，应暂停作业，待天气好转后再行前往。',
  '三、作业途中请严格遵守交通法规，骑行时佩戴头盔，不闯红灯，不逆行，不在机动车道内停留拍摄。',
  '四、不得进入施工工地、高压电力设施、铁路沿线、水库河道等危险区域；未经许可，不得进入私人场所或封闭管理区域。',
  '五、拍摄、测量等作业应在安全位置进行，不得攀爬围墙、护栏、树木或建筑物，不得在车流中停留。',
  '六、与现场人员沟通时请文明礼貌；遇到阻拦、质疑或冲突，应立即停止作业并离开现场，必要时报警求助。',
  '七、夜间作业请结伴进行，穿着醒目服装并携带照明设备；偏远地区作业前，请告知家人或同伴行程与预计返回时间。',
  '八、请随身携带饮用水、常用药品和充足电量的手机，保持通讯畅通，遇紧急情况及时拨打求助电话。',
  '九、作业采集的照片、位置等资料仅用于任务交付，不得拍摄与任务无关的人员面部、车牌等个人信息，不得外传。',
  '十、作业人员应妥善保管个人财物与作业设备；因违反本告知书造成的人身伤害或财产损失，由作业人员自行承担相应责任。',
  '十一、平台有权对违反安全规定的作业人员暂停派发任务；如发现安全隐患，请及时向平台反馈。',
  '十二、本告知书自确认之日起生效。平台更新告知书内容后，将提示您重新阅读并确认。',
].join('\n\n')

const SPECIAL_TEXT = [
  '您领取的任务包含特殊场所或特殊时段的作业，除一般安全条款外，请另行阅读并遵守以下要求。',
  '一、进入商场、园区、小区等场所作业前，应先向管理人员说明来意，服从场所的安全管理规定。',
  '二、在道路、桥梁、隧道附近作业时，应远离行车区域，在安全地点放置明显标识，必要时安排专人瞭望。',
  '三、地下空间、地下车库等光线不足或通风不良的场所，不得单独进入；发现异味、积水或设施破损，应立即撤离。',
  '四、高处、临水、临崖等位置不得作业；任何任务均不要求作业人员冒险取得拍摄角度。',
  '五、连续作业时间不宜超过四小时，中途应适当休息、补充饮水，防止疲劳和中暑。',
  '六、携带的作业设备应固定牢靠，行走和骑行时不得查看手机屏幕。',
  '七、遇到交通事故、火灾、治安事件等突发情况，应首先确保自身安全并报警，不得围观或拍摄现场。',
  '八、作业中如身体出现不适，应立即停止作业，就近就医，并及时告知平台。',
  '九、未满十八周岁或年满六十周岁的人员不得领取本类任务。',
  '十、因违反上述要求造成的人身伤害或财产损失，由作业人员自行承担相应责任。',
  '十一、本告知书自确认之日起生效，内容更新后需重新确认。',
].join('\n\n')

const books = new WeakMap<StandInState, SafetyBook>()

/** The stand-in's safety book, made on first use. */
export function safetyBookOf(state: StandInState): SafetyBook {
  let book = books.get(state)
  if (!book) {
    book = {
      texts: { 0: { version: 3, text: GENERAL_TEXT }, 1: { version: 1, text: SPECIAL_TEXT } },
      typeOf: new Map(),
      confirmations: [],
      forced: new Map(),
    }
    books.set(state, book)
  }
  return book
}

/** Puts out a new text of `type` (the same wording when none is given) under the next version. */
export function publishSafetyText(state: StandInState, type: SafetyTextType, text?: string): number {
  const t = safetyBookOf(state).texts[type]
  t.version += 1
  if (text !== undefined) t.text = text
  return t.version
}

/** Whether the worker has confirmed the current version of the text type they must confirm. */
export function safetyConfirmed(state: StandInState, userId: number): boolean {
  const book = safetyBookOf(state)
  const type = book.typeOf.get(userId) ?? 0
  const version = book.texts[type].version
  return book.confirmations.some((c) => c.userId === userId && c.type === type && c.version === version)
}

/** 0 or 1, sent as a number or as a digit; `fallback` when absent, null when anything else. */
function textType(v: unknown, fallback: SafetyTextType | null): SafetyTextType | null {
  if (v === undefined || v === null || v === '') return fallback
  if (v === 0 || v === '0') return 0
  if (v === 1 || v === '1') return 1
  return null
}

/** A `UserId` sent as a number or as digits, or null. */
function userIdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** A version sent as a whole number or as digits, or null. */
function versionOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

export const safetyEndpoints: Endpoint[] = [
  {
    // 1: the worker must read text type 0, 2: text type 1, 0: nothing to read.
    path: '/Api/UserCenter/CheckSafyDlg',
    auth: true,
    handler({ state, body, user }) {
      if (!user || userIdOf(body.UserId) !== user.profile.UserId) return fail(SAFETY_BAD_PARAMS)
      const userId = user.profile.UserId
      const book = safetyBookOf(state)
      if (book.forced.has(userId)) return ok({ Data: { CheckSafyDlg: book.forced.get(userId) } })
      const type = book.typeOf.get(userId) ?? 0
      return ok({ Data: { CheckSafyDlg: safetyConfirmed(state, userId) ? 0 : type + 1 } })
    },
  },
  {
    path: '/Api/UserCenter/GetSaftyText',
    auth: true,
    handler({ state, body }) {
      const type = textType(body.SaftyMsgType, 0)
      if (type === null) return fail(SAFETY_BAD_PARAMS)
      const t = safetyBookOf(state).texts[type]
      return ok({ Data: { isaftyversion: t.version, saftytext: t.text, issampletext: 0 } })
    },
  },
  {
    // Records the confirmation as sent: a worker who read an older version is asked again.
    path: '/Api/UserCenter/SaftyReadOK',
    auth: true,
    handler({ state, body, user, now }) {
      const type = textType(body.msgtexttype, null)
      const version = versionOf(body.saftyversion)
      if (!user || userIdOf(body.UserId) !== user.profile.UserId || type === null || version === null) return fail(SAFETY_BAD_PARAMS)
      const book = safetyBookOf(state)
      if (version > book.texts[type].version) return fail(SAFETY_BAD_PARAMS)
      book.confirmations.push({ userId: user.profile.UserId, type, version, at: now })
      return ok()
    },
  },
]
