/**
 * The verification-code flow of the pages that prove a phone number before they act on it: the
 * image code popup, the SMS send, the 60 s countdown mirrored into `timer` (shared by those pages,
 * so a page opened while another's countdown runs waits out the rest), and the SMS code check.
 */
import { reactive } from 'vue'
import type { App } from '../app/context'
import { createComponent } from '../app/component'
import { fPopup } from '../components/fPopup'
import type { TimerHandle } from '../kit/clock'
import type { PageHandle } from '../kit/router'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../request/envelope'
import type { Outcome } from '../request/request'
import type { SignSet } from '../request/signer'

/** What the code is for: registration, password reset, phone change, WeChat binding. */
export type CodeType = '1' | '4' | '16' | '32'

export const TIMER_KEY = 'timer'
export const COUNTDOWN_SECONDS = 60
/** The get-code action's own test, stricter than the form rules' mobile check. */
export const GET_CODE_MOBILE = /^1[3456789]{1}\d{9}$/

export interface CodeFlowOptions {
  type: CodeType
  /** Signing values computed once at load, or anew at every show. */
  signing: 'load' | 'show'
  /** The toast for a refused SMS send, from the service's `Msg`. */
  sendRefused(msg: string): string
  /** The toast for an SMS send without reply; by default the request's own failure text. */
  sendNoReply?: string
}

export type CheckOutcome = 'ok' | 'refused' | 'no-reply'

/** The text for a request without reply: time-out or no network. */
export function noReplyText(o: Outcome): string {
  return !o.reply && o.timedOut ? TIMEOUT_MSG : NO_NETWORK_MSG
}

export function createCodeFlow(app: App, page: PageHandle, o: CodeFlowOptions) {
  const { kit } = app
  const data = reactive({
    mobile: '',
    /** The typed SMS code (`checkCode`). */
    code: '',
    imageText: '',
    imageSrc: '',
    imageIdentity: '',
    codeidentity: '',
    seconds: COUNTDOWN_SECONDS,
    /** The get-code action is offered (no countdown runs). */
    verification: true,
    popupShown: false,
  })
  const popup = createComponent(app, fPopup, { mode: 'center', customStyle: { width: '600rpx' } }, { closeBtn: () => closePopup() }, page)
  let ticking: TimerHandle | null = null
  let signing: Promise<SignSet> | null = null
  /** An image code check and its send run: further presses of "提交" wait for them. */
  let sending = false

  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })
  const sign = () => signing ?? (signing = app.signer.fresh())

  function setPopup(show: boolean) {
    data.popupShown = show
    popup.setProps({ show })
  }
  function closePopup() {
    setPopup(false)
  }

  function stop() {
    if (ticking !== null) kit.clock.clearInterval(ticking)
    ticking = null
  }

  /** Ticks from `data.seconds` down; runs on after the page has gone, until 0. */
  function start() {
    stop()
    data.verification = false
    const handle = kit.clock.setInterval(() => {
      data.seconds -= 1
      kit.storage.set(TIMER_KEY, data.seconds)
      if (data.seconds <= 0) {
        data.verification = true
        kit.clock.clearInterval(handle)
        if (ticking === handle) ticking = null
      }
    }, 1000)
    ticking = handle
  }

  async function sendSms() {
    kit.ui.showLoading({ title: '发送中...' })
    const out = await app.api.post('/Api/UserCenter/SendSmsCode', { mobile: data.mobile, type: o.type, ImageCode: data.imageText, ImageCodeIdentity: data.imageIdentity }, { sign: await sign() })
    kit.ui.hideLoading()
    if (!out.reply) return toast(o.sendNoReply ?? noReplyText(out))
    if (out.env.State !== 1) return toast(o.sendRefused(out.env.Msg))
    data.seconds = COUNTDOWN_SECONDS
    data.verification = false
    toast('发送成功')
    start()
    data.codeidentity = typeof out.env.Data === 'string' ? out.env.Data : String(out.env.Data ?? '')
  }

  /** Page show: resumes a countdown from `timer`, whichever page wrote it. */
  function show() {
    if (o.signing === 'show') signing = app.signer.fresh()
    stop()
    const left = parseInt(String(kit.storage.get(TIMER_KEY) ?? ''), 10)
    if (Number.isFinite(left) && left > 0) {
      data.seconds = left
      start()
    } else {
      data.verification = true
    }
  }

  /** The page's back press: the popup closes first, and the page stays. */
  function backPress(): boolean {
    if (!data.popupShown) return false
    closePopup()
    return true
  }

  return {
    data,
    popup,
    show,
    /** The page still shows: a reply that comes after the worker left stores what it must but opens nothing. */
    onTop: () => kit.router.current()?.id === page.id,
    backPress,
    /** The page hooks of the flow, for a page to spread into its model. */
    hooks: {
      onLoad() {
        if (o.signing === 'load') signing = app.signer.fresh()
      },
      onShow: show,
      onBackPress: backPress,
    },
    /** The page's signing values, for its own requests too. */
    sign,

    /** Stops this page's countdown; `timer` keeps the seconds left for the next show. */
    stop,

    /** "获取验证码", and "换一个" in the popup. */
    async getCode() {
      if (!data.mobile) return toast('请输入手机号')
      if (!GET_CODE_MOBILE.test(data.mobile)) return toast('手机号不正确')
      data.imageText = ''
      const out = await app.api.post('/Api/UserCenter/ImageCode', undefined, { method: 'GET', sign: await sign() })
      if (!out.reply) return
      if (out.env.State !== 1) return toast(out.env.Msg)
      const d = (out.env.Data ?? {}) as { ImageData?: unknown; Identity?: unknown }
      data.imageSrc = typeof d.ImageData === 'string' ? d.ImageData : ''
      data.imageIdentity = d.Identity === undefined || d.Identity === null ? '' : String(d.Identity)
      setPopup(true)
    },

    /** "提交" in the popup. */
    async submitImage() {
      if (sending) return
      sending = true
      try {
        const body = { ImageCode: data.imageText, ImageCodeIdentity: data.imageIdentity }
        const out = await app.api.post('/Api/UserCenter/CheckImageCode', body, { sign: await sign() })
        if (!out.reply) return
        if (out.env.State !== 1) return toast(out.env.Msg)
        closePopup()
        await sendSms()
      } finally {
        sending = false
      }
    },

    closePopup,

    /** The service's check of the typed SMS code; a refusal shows its `Msg`. */
    async checkSms(): Promise<CheckOutcome> {
      const body = { mobile: data.mobile, type: o.type, code: data.code, codeidentity: data.codeidentity }
      const out = await app.api.post('/Api/UserCenter/CheckSmsCode', body, { sign: await sign(), contentType: 'application/json' })
      if (!out.reply) return 'no-reply'
      if (out.env.State === 1) return 'ok'
      toast(out.env.Msg)
      return 'refused'
    },
  }
}

export type CodeFlow = ReturnType<typeof createCodeFlow>
