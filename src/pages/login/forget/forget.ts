/** Forgotten password: the worker proves the number and sets a new password. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { LOGIN_PAGE } from '../../../app/pages'
import { isMobile } from '../../../utils/check'
import { createCodeFlow } from '../../../signin/verify-code'

export const PASSWORDS_DIFFER = '两次输入的密码不一样'

export default definePage((app, page) => {
  const { kit } = app
  const flow = createCodeFlow(app, page, { type: '4', signing: 'show', sendRefused: () => '发送失败' })
  const data = reactive({ password: '', repeated: '' })
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })

  return {
    data,
    flow,

    ...flow.hooks,

    async reset() {
      const f = flow.data
      // Rules are tried from top to bottom and the first one broken supplies the message: mobile
      // '1380000' with an empty code gives '手机号码不正确', not the message about the code.
      const rule = !f.mobile
        ? '请填写手机号码'
        : !isMobile(f.mobile)
          ? '手机号码不正确'
          : !f.code
            ? '请填写验证码'
            : !data.password
              ? '请输入6-20位数字与密码组合'
              : !data.repeated
                ? '请再次输入您的新密码'
                : data.password !== data.repeated
                  ? PASSWORDS_DIFFER
                  : null
      if (rule) return toast(rule)
      // Runs after the form rules, so an incomplete form costs no request; any result but 'ok'
      // ends the reset before the new password is sent.
      if ((await flow.checkSms()) !== 'ok') return
      const body = { mobile: f.mobile, type: '4', code: f.code, codeidentity: f.codeidentity, password: data.password }
      const out = await app.api.post('/Api/UserCenter/ForgetPassword', body, { sign: await flow.sign() })
      if (!out.reply) return
      if (out.env.State !== 1) return toast(out.env.Msg)
      kit.ui.showToast({ title: '修改成功', icon: 'none' })
      kit.clock.setTimeout(() => {
        // Asked when the timer fires, not when it is set: a worker who left the page within the
        // 200 ms is not pulled to the sign-in page.
        if (flow.onTop()) void kit.router.navigateTo({ url: `/${LOGIN_PAGE}` })
      }, 200)
    },
  }
})
