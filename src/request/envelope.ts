/** The response envelope every API reply carries, and the rule for a sign-in that is no longer valid. */
import type { HttpReply } from '../kit/http'

export interface Envelope {
  /** 1 success; -2 sign-in no longer valid; anything else a failure. Undefined for a reply that is no envelope. */
  State: number | undefined
  Msg: string
  Data?: any
  Rows?: any
  Total?: number
  Data2?: any
}

/** Shown when a reply came but is no envelope (an HTML error page, an empty body, a missing `State`). */
export const BAD_REPLY_MSG = '服务器返回异常，请稍后重试'
export const TIMEOUT_MSG = '请求超时，请重试'

export function readEnvelope(reply: HttpReply): Envelope {
  const d = reply.data
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return { State: undefined, Msg: BAD_REPLY_MSG }
  const o = d as Record<string, unknown>
  const state = typeof o.State === 'number' ? o.State : typeof o.State === 'string' && o.State.trim() !== '' && Number.isFinite(Number(o.State)) ? Number(o.State) : undefined
  const msg = typeof o.Msg === 'string' && o.Msg ? o.Msg : state === undefined ? BAD_REPLY_MSG : typeof o.Msg === 'string' ? o.Msg : ''
  const env: Envelope = { State: state, Msg: msg }
  if ('Data' in o) env.Data = o.Data
  if ('Rows' in o) env.Rows = o.Rows
  if ('Total' in o) env.Total = typeof o.Total === 'number' ? o.Total : Number(o.Total) || 0
  if ('Data2' in o) env.Data2 = o.Data2
  return env
}

/** Pages whose calls treat `State` -2 as a sign-in that is no longer valid, with those calls. */
export const SIGNED_OUT_CALLS: Record<string, readonly string[]> = {
  'pages/index/index': ['/Api/Project/GetPackagePointsByCenter2', '/Api/ChatMessage/NotReadMessageCount', '/Api/Project/AdList'],
  'pages/task/map': ['/Api/Project/GetPackagePointsByCenter2'],
  'pages/task/index': ['/Api/Project/CityList', '/Api/Project/HotCityList'],
  'pages/project/project': ['/Api/Project/ProjectList'],
  'pages/recruit/recruit': ['/Api/Project/ProjectRecruitList'],
  'pages/social/social': ['/Api/ChatMessage/NotReadMessageCount', '/Api/Project/AdList'],
  'pages/chat/chat': ['/Api/ChatMessage/NotReadMessageCount', '/Api/ChatMessage/GetChatMessageSumary'],
  'pages/member/index/index': ['/Api/ChatMessage/NotReadMessageCount', '/Api/UserCenter/GetUserInfo'],
  'pages/member/mission/mission': ['/Api/UserCenter/TaskList'],
}

export function meansSignedOut(page: string, path: string, env: Envelope): boolean {
  return env.State === -2 && (SIGNED_OUT_CALLS[page.replace(/^\//, '')]?.includes(path) ?? false)
}

/** Shown when a request got no reply without timing out (no network). */
export const NO_NETWORK_MSG = '网络连接失败，请检查网络后重试'
