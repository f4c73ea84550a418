/** WeChat phone binding: completes a WeChat sign-in whose account has no phone number bound yet. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import type { Query } from '../../../kit/router'
import { isMobile } from '../../../utils/check'
import { finishWeChatSignIn, isUserRecord } from '../../../signin/sign-in'
import { createCodeFlow } from '../../../signin/verify-code'

export const BAD_INFO = '页面参数有误，请返回重试'
export const BIND_FAILED = '绑定失败'

/** The device record of the WeChat sign-in, with its `TokenId`; `code` goes before the first binding. */
type BindingRecord = Record<string, unknown>

function parseInfo(text: string | undefined): BindingRecord | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as BindingRecord) : null
  } catch {
    return null
  }
}

export default definePage((app, page) => {
  const { kit } = app
  const flow = createCodeFlow(app, page, { type: '32', signing: 'show', sendRefused: () => '发送失败' })
  const data = reactive({ password: '', passwordHidden: true })
  /** Kept in the page only: it names the WeChat sign-in, so it never goes into storage or an address. */
  let record: BindingRecord | null = null
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })

  return {
    data,
    flow,

    ...flow.hooks,

    onLoad(query: Query) {
      record = parseInfo(query.info)
      if (!record) toast(BAD_INFO)
    },

    togglePassword() {
      data.passwordHidden = !data.passwordHidden
    },

    async bind() {
      if (!record) return toast(BAD_INFO)
      const f = flow.data
      if ((await flow.checkSms()) !== 'ok') return
      const rule = !f.mobile ? '请填写手机号码' : !isMobile(f.mobile) ? '手机号码不正确' : !data.password ? '请输入密码' : null
      if (rule) return toast(rule)
      record.mobile = f.mobile
      record.password = data.password
      delete record.code
      kit.ui.showLoading({})
      const out = await app.api.post('/Api/WeChat/Bind', { ...record }, { sign: await flow.sign(), contentType: 'application/json' })
      kit.ui.hideLoading()
      if (!out.reply) return toast(BIND_FAILED)
      if (out.env.State !== 1) return toast(out.env.Msg)
      if (!isUserRecord(out.env.Data)) return toast('登录信息异常，请重试')
      toast('绑定成功')
      await finishWeChatSignIn(app, out.env.Data, flow.onTop())
    },
  }
})
