/** Registration: mobile number, password and SMS code make a new account. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { LOGIN_PAGE } from '../../../app/pages'
import { isMobile } from '../../../utils/check'
import { createCodeFlow } from '../../../signin/verify-code'

export const AGREE_FIRST = '需要同意使用协议和隐私政策'

export default definePage((app, page) => {
  const { kit } = app
  const flow = createCodeFlow(app, page, {
    type: '1',
    signing: 'load',
    sendRefused: (msg) => `发送失败:${msg}`,
    sendNoReply: '发送失败: 网络异常',
  })
  const data = reactive({ password: '', agreed: false })
  let registering = false
  let resume: number | null = null
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })

  /** Time spent on the opened page does not count: the countdown resumes from `timer` at the next show. */
  const leave = (url: string) => {
    flow.stop()
    return kit.router.navigateTo({ url })
  }

  return {
    data,
    flow,

    ...flow.hooks,

    onUnload() {
      // Stops the window poll together with the page; otherwise it would run on and call
      // flow.show() for a page that is gone.
      kit.clock.clearInterval(resume)
    },

    onNavigationBarButtonTap() {
      return leave(`/${LOGIN_PAGE}`)
    },

    toggleAgree() {
      data.agreed = !data.agreed
    },

    openAgreement() {
      return leave('/pages/protocol/agreement')
    },

    openPrivacy() {
      flow.stop()
      kit.webview.openWindow(app.settings.privacyUrl, '隐私政策')
      // The window just opened is the last in the list; its id tells it from others opened later.
      const id = kit.webview.windows.at(-1)?.id
      // The window lies over the page without hiding it: the countdown resumes when it closes.
      kit.clock.clearInterval(resume)
      resume = kit.clock.setInterval(() => {
        // Polled every 250 ms, so the countdown resumes about that late at most after closing. If
        // no window was found, id is undefined, nothing matches and the first tick resumes it.
        if (kit.webview.windows.some((w) => w.id === id)) return
        kit.clock.clearInterval(resume)
        resume = null
        flow.show()
      }, 250)
    },

    async register() {
      const f = flow.data
      const rule = !f.mobile ? '请填写手机号码' : !isMobile(f.mobile) ? '手机号码不正确' : !data.password ? '请输入6-20位数字与密码组合' : !f.code ? '请填写验证码' : null
      if (rule) return toast(rule)
      if (!data.agreed) return toast(AGREE_FIRST)
      if ((await flow.checkSms()) !== 'ok') return
      // Tested after the code check, with no await between this test and setting the flag: of two
      // presses whose checks both pass, the later one stops here while the first is still sending.
      if (registering) return toast('请勿重复提交')
      registering = true
      try {
        const body = { mobile: f.mobile, password: data.password, userVcode: f.code, codeIdentity: f.codeidentity }
        const out = await app.api.post('/Api/UserCenter/Register', body, { sign: await flow.sign(), contentType: 'application/json' })
        if (!out.reply) return
        if (out.env.State !== 1) return toast(out.env.Msg)
        // Asked after the reply, so a worker who has moved to another page meanwhile is not taken
        // to sign-in.
        if (flow.onTop()) await leave(`/${LOGIN_PAGE}`)
      } finally {
        // Cleared on every way out, a lost reply included, so the worker can try again at once.
        registering = false
      }
    },
  }
})
