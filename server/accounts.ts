/**
 * Accounts: image codes, SMS codes (no real SMS: the code is printed and readable through the
 * control routes), registration, password reset, WeChat phone binding and the phone change (with
 * the member centre's password proof). Kept beside the shared state, one book per stand-in.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { drawCaptcha, randomCaptchaText } from './captcha.ts'
import { fail, ok, registerEndpoints, SIGNED_OUT } from './endpoint.ts'
import { memberBookOf, PROOF_INVALID, validProof } from './member.ts'
import type { Endpoint } from './endpoint.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { newProfile } from './seed/index.ts'
import { addUser, issueToken, randomToken, userByMobile, userRecord } from './state.ts'
import type { StandInState, StandInUser } from './state.ts'

export const IMAGE_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** One SMS per number in this time. */
export const SMS_INTERVAL_MS = 60 * 1000
/**
 * Counted from the WeChat sign-in that found no worker, not from the SMS.
 */
export const BIND_TTL_MS = 30 * 60 * 1000
/** Wrong answers after which a code is burnt. */
export const MAX_MISSES = 5

/** What a code is for. */
export const CODE_TYPES = { register: '1', forget: '4', changeMobile: '16', bind: '32' } as const
/**
 * The values are kept as text, so a type passes through `text` before it is looked up here.
 */
const KNOWN_TYPES = new Set<string>(Object.values(CODE_TYPES))

export const MSG = {
  mobile: '手机号不正确',
  type: '验证码类型不正确',
  tooOften: '发送过于频繁，请60秒后再试',
  imageWrong: '图形验证码错误',
  imageExpired: '图形验证码已过期，请换一个',
  imageUsed: '图形验证码已失效，请换一个',
  smsNone: '请先获取短信验证码',
  smsWrong: '短信验证码错误',
  smsExpired: '短信验证码已过期，请重新获取',
  smsUsed: '短信验证码已使用，请重新获取',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  mobileTaken: '该手机号已被其他账号使用',
  passwordRule: '密码须为6-20位数字或字母组合',
  passwordWrong: '密码错误',
  bindExpired: '微信授权已失效，请重新登录',
  bindNoProof: '请先验证手机号',
} as const

/**
 * `used` is set by a successful judgement in a send or by the fifth miss, and it is final: nothing
 * resets it.
 */
interface ImageCode {
  text: string
  issuedAt: number
  used: boolean
  misses: number
}

/**
 * The same object stands in both `sms` and `outbox` of the book, so a mark set through one is seen
 * through the other.
 */
export interface SmsCode {
  identity: string
  mobile: string
  type: string
  code: string
  sentAt: number
  /** Passed `CheckSmsCode`: the binding takes that as its proof. */
  checked: boolean
  /**
   * Set once the code has done its work or after `MAX_MISSES` wrong answers; no code path clears
   * it.
   */
  used: boolean
  misses: number
  /** The worker registered with it, so a repeated registration answers as the first did. */
  registered?: number
}

export interface AccountsBook {
  images: Map<string, ImageCode>
  /**
   * Replaced by each new picture, whoever asked for it.
   */
  lastImage: { identity: string; text: string } | null
  /** By code identity. */
  sms: Map<string, SmsCode>
  /** Every SMS sent, oldest first. */
  outbox: SmsCode[]
}

const books = new WeakMap<StandInState, AccountsBook>()

export function accountsBookOf(state: StandInState): AccountsBook {
  let book = books.get(state)
  if (!book) {
    book = { images: new Map(), lastImage: null, sms: new Map(), outbox: [] }
    books.set(state, book)
  }
  return book
}

/**
 * Makes request fields comparable: 16 becomes `16`, while a missing field, an object or a boolean
 * becomes an empty string and so fails the later checks instead of throwing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const MOBILE = /^1[3-9]\d{9}$/
const PASSWORD = /^[A-Za-z0-9]{6,20}$/

/** The SMS code a send issued, judged against what the caller typed; a refusal text when it does not pass. */
function judgeSms(book: AccountsBook, body: Record<string, unknown>, identityField: string, codeField: string, type: string, now: number): SmsCode | string {
  // The field names are parameters because the endpoints spell them differently, such as
  // `codeidentity` and `codeIdentity`. The caller gets the live record and marks it itself;
  // judging alone never uses up a right code.
  const identity = text(body[identityField])
  const sms = identity ? book.sms.get(identity) : undefined
  if (!sms) return MSG.smsNone
  if (sms.used) return MSG.smsUsed
  if (now - sms.sentAt > SMS_CODE_TTL_MS) return MSG.smsExpired
  // A wrong number or type is not counted as a miss; only wrong digits are.
  if (sms.mobile !== text(body.mobile) || sms.type !== type) return MSG.smsWrong
  if (sms.code !== text(body[codeField])) {
    sms.misses += 1
    // The fifth wrong answer still reads as wrong. From the sixth on the code counts as used, even
    // if the digits are right.
    if (sms.misses >= MAX_MISSES) sms.used = true
    return MSG.smsWrong
  }
  return sms
}

function issueSms(state: StandInState, mobile: string, type: string, now: number): SmsCode {
  const book = accountsBookOf(state)
  // The upper bound is exclusive, so numbers run from 0 to 999999, and padding turns 42 into
  // `000042`. The code must stay text or its leading zeros are lost.
  const sms: SmsCode = { identity: randomToken(), mobile, type, code: String(randomInt(0, 1000000)).padStart(6, '0'), sentAt: now, checked: false, used: false, misses: 0 }
  book.sms.set(sms.identity, sms)
  book.outbox.push(sms)
  // Stands in for the SMS gateway: the code goes to the stand-in's console, never to the app's logs.
  if (process.env.NODE_ENV !== 'test') console.log(`stand-in sms: to ${mobile} (type ${type}) code ${sms.code}`)
  return sms
}

/**
 * Searches from the end because the outbox is in sending order, so the first match is the newest.
 * The sending limit relies on that.
 */
export function lastSmsTo(state: StandInState, mobile: string): SmsCode | undefined {
  const out = accountsBookOf(state).outbox
  for (let i = out.length - 1; i >= 0; i--) if (out[i].mobile === mobile) return out[i]
  return undefined
}

async function createWorker(state: StandInState, mobile: string, password: string): Promise<StandInUser> {
  // One above the highest id in use, and at least 10001: with 10007 as the highest the next is
  // 10008, and with no users it is 10001.
  const userId = Math.max(10000, ...state.users.keys()) + 1
  return addUser(state, newProfile({ UserId: userId, NickName: `用户${mobile.slice(-4)}`, UserMobile: mobile }), password)
}

/**
 * `judgeSms` and `judgeImage` return either the code's record or a refusal text, so the handlers
 * tell the two apart with `typeof` and pass the text to `fail`.
 */
export const accountsEndpoints: Endpoint[] = [
  {
    path: '/Api/UserCenter/ImageCode',
    method: 'GET',
    auth: false,
    handler({ state, now }) {
      const book = accountsBookOf(state)
      const code = randomCaptchaText()
      const Identity = randomToken()
      book.images.set(Identity, { text: code, issuedAt: now, used: false, misses: 0 })
      book.lastImage = { identity: Identity, text: code }
      return ok({ Data: { ImageData: `data:image/png;base64,${drawCaptcha(code).toString('base64')}`, Identity } })
    },
  },
  {
    path: '/Api/UserCenter/CheckImageCode',
    auth: false,
    handler({ state, body, now }) {
      // Checking does not use up the image code, so the same one can still go with the send. A
      // wrong answer here does count as a miss.
      const r = judgeImage(accountsBookOf(state), body, now)
      return typeof r === 'string' ? fail(r) : ok()
    },
  },
  {
    path: '/Api/UserCenter/SendSmsCode',
    auth: false,
    handler({ state, body, now }) {
      const mobile = text(body.mobile)
      const type = text(body.type)
      if (!MOBILE.test(mobile)) return fail(MSG.mobile)
      if (!KNOWN_TYPES.has(type)) return fail(MSG.type)
      const book = accountsBookOf(state)
      const last = lastSmsTo(state, mobile)
      // Comes before the image code is judged, so a send that is too early leaves that code
      // unspent. At exactly 60,000 ms the next send is allowed.
      if (last && now - last.sentAt < SMS_INTERVAL_MS) return fail(MSG.tooOften)
      const image = judgeImage(book, body, now)
      if (typeof image === 'string') return fail(image)
      // Spent before the number is looked up, so a refusal for a registered or unknown number also
      // costs the image code, and the next try needs a new picture.
      image.used = true
      const known = userByMobile(state, mobile)
      if (type === CODE_TYPES.register && known) return fail(MSG.registered)
      if (type === CODE_TYPES.forget && !known) return fail(MSG.notRegistered)
      if (type === CODE_TYPES.changeMobile && known) return fail(MSG.mobileTaken)
      // Only the identity goes back to the caller; the digits travel by the SMS.
      return ok({ Data: issueSms(state, mobile, type, now).identity })
    },
  },
  {
    path: '/Api/UserCenter/CheckSmsCode',
    auth: false,
    handler({ state, body, now }) {
      const type = text(body.type)
      if (!KNOWN_TYPES.has(type)) return fail(MSG.type)
      const sms = judgeSms(accountsBookOf(state), body, 'codeidentity', 'code', type, now)
      if (typeof sms === 'string') return fail(sms)
      // Leaves `used` alone, so the code can still serve the request that follows. Bind depends on
      // this mark.
      sms.checked = true
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/Register',
    auth: false,
    async handler({ state, body, now }) {
      const mobile = text(body.mobile)
      const password = text(body.password)
      const book = accountsBookOf(state)
      // Looked up before `judgeSms`, which would answer a repeated request with the refusal for a
      // used code.
      const again = book.sms.get(text(body.codeIdentity))
      // A retry after a lost reply: the same code made this worker, with this password.
      if (again?.registered !== undefined && again.mobile === mobile && again.code === text(body.userVcode)) {
        const made = state.users.get(again.registered)
        // With another password it falls through to the ordinary checks and is refused there.
        if (made && (await verifyPassword(password, made.passwordHash))) return ok()
      }
      if (!MOBILE.test(mobile)) return fail(MSG.mobile)
      if (!PASSWORD.test(password)) return fail(MSG.passwordRule)
      const sms = judgeSms(book, body, 'codeIdentity', 'userVcode', CODE_TYPES.register, now)
      if (typeof sms === 'string') return fail(sms)
      if (userByMobile(state, mobile)) return fail(MSG.registered)
      // Set before the await, so a second request with the same code that arrives while the worker
      // is being made is refused.
      sms.used = true
      // Remembering the worker's id is what lets a repeat of this request be recognised above.
      sms.registered = (await createWorker(state, mobile, password)).profile.UserId
      return ok()
    },
  },
  {
    path: '/Api/UserCenter/ForgetPassword',
    auth: false,
    async handler({ state, body, now }) {
      const password = text(body.password)
      if (text(body.type) !== CODE_TYPES.forget) return fail(MSG.type)
      if (!PASSWORD.test(password)) return fail(MSG.passwordRule)
      const sms = judgeSms(accountsBookOf(state), body, 'codeidentity', 'code', CODE_TYPES.forget, now)
      if (typeof sms === 'string') return fail(sms)
      // The number comes from the SMS record, which `judgeSms` has already matched against the one
      // in the request.
      const user = userByMobile(state, sms.mobile)
      if (!user) return fail(MSG.notRegistered)
      sms.used = true
      user.passwordHash = await hashPassword(password)
      return ok()
    },
  },
  {
    path: '/Api/WeChat/Bind',
    auth: false,
    async handler({ state, body, now }) {
      const tokenId = text(body.TokenId)
      const pending = tokenId ? state.pendingBinds.get(tokenId) : undefined
      // An unknown, already used or too old token gets the same answer, and the app has to start
      // over with the WeChat sign-in.
      if (!pending || now - pending.issuedAt > BIND_TTL_MS) return fail(MSG.bindExpired)
      const mobile = text(body.mobile)
      const password = text(body.password)
      if (!MOBILE.test(mobile)) return fail(MSG.mobile)
      const book = accountsBookOf(state)
      // The page checked the SMS code just before: that check is the proof of the number.
      const proof = [...book.sms.values()].reverse().find((s) => s.mobile === mobile && s.type === CODE_TYPES.bind && s.checked && !s.used && now - s.sentAt <= SMS_CODE_TTL_MS)
      // The search runs from the newest SMS back. The five minutes count from the sending and not
      // from the check, so a code checked after 4 minutes leaves one minute for binding.
      if (!proof) return fail(MSG.bindNoProof)
      let user = userByMobile(state, mobile)
      if (user) {
        // A registered number is bound only with its own password. The password rule below applies
        // just to a new worker, whose password is being chosen here.
        if (!(await verifyPassword(password, user.passwordHash))) return fail(MSG.passwordWrong)
      } else {
        if (!PASSWORD.test(password)) return fail(MSG.passwordRule)
        user = await createWorker(state, mobile, password)
      }
      // Reached after every refusal, so a mistyped password leaves the proof and the waiting
      // binding in place for another try.
      proof.used = true
      state.pendingBinds.delete(tokenId)
      // From here on this WeChat code leads straight to the worker at sign-in.
      state.weChatCodes.set(pending.code, user.profile.UserId)
      return ok({ Data: userRecord(user, issueToken(state, user.profile.UserId)) })
    },
  },
  {
    path: '/Api/UserCenter/ChangeMobile',
    auth: true,
    handler({ state, body, user, now }) {
      if (!user) return SIGNED_OUT
      // Must be the JSON number: the text `16` is refused, unlike in the handlers that pass the
      // type through `text`.
      if (body.type !== 16) return fail(MSG.type)
      const member = memberBookOf(state)
      const proof = text(body.passwordIdentity)
      // Judged before the SMS code, so a request without a valid password proof cannot add misses
      // to that code.
      if (!validProof(member, user.profile.UserId, proof, now)) return fail(PROOF_INVALID)
      const mobile = text(body.mobile)
      if (!MOBILE.test(mobile)) return fail(MSG.mobile)
      const sms = judgeSms(accountsBookOf(state), body, 'codeIdentity', 'code', CODE_TYPES.changeMobile, now)
      if (typeof sms === 'string') return fail(sms)
      if (userByMobile(state, mobile)) return fail(MSG.mobileTaken)
      // Nothing is spent until all checks have passed. Code, proof and number then change together
      // with no await between them, so no other request sees a half-made change.
      sms.used = true
      member.proofs.delete(proof)
      user.profile.UserMobile = mobile
      return ok()
    },
  },
]

/**
 * Returns the live record without using it up; SendSmsCode marks it. The fifth wrong text burns
 * the code, as with an SMS.
 */
function judgeImage(book: AccountsBook, body: Record<string, unknown>, now: number): ImageCode | string {
  const identity = text(body.ImageCodeIdentity)
  const image = identity ? book.images.get(identity) : undefined
  // An identity that was never issued gets the same message as a used one.
  if (!image || image.used) return MSG.imageUsed
  if (now - image.issuedAt > IMAGE_CODE_TTL_MS) return MSG.imageExpired
  // Only the typed text is trimmed and put in upper case, so ` 0417 ` passes for `0417`.
  if (text(body.ImageCode).trim().toUpperCase() !== image.text) {
    image.misses += 1
    if (image.misses >= MAX_MISSES) image.used = true
    return MSG.imageWrong
  }
  return image
}

/** The endpoints, and with control the routes that read what no SMS or eye can deliver here. */
export function registerAccounts(app: FastifyInstance, state: StandInState, control: boolean): void {
  registerEndpoints(app, state, accountsEndpoints)
  // Without control these routes do not exist at all, so the codes cannot be read over HTTP.
  if (!control) return
  app.get('/__stand-in/sms', async (request, reply) => {
    const mobile = text((request.query as Record<string, unknown>).mobile)
    const sms = lastSmsTo(state, mobile)
    if (!sms) return reply.code(404).send({ error: 'no sms to that number' })
    return { mobile: sms.mobile, type: sms.type, code: sms.code, codeIdentity: sms.identity, sentAt: sms.sentAt }
  })
  // Takes no identity and returns the newest picture's text, so a caller has to ask before another
  // image is drawn.
  app.get('/__stand-in/image-code', async (_request, reply) => {
    const last = accountsBookOf(state).lastImage
    if (!last) return reply.code(404).send({ error: 'no image code yet' })
    return last
  })
}
