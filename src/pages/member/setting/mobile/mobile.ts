/** Phone change: a password gate, then the new number proven by an SMS code. */
import { reactive } from 'vue'
import { definePage } from '../../../../app/context'
import { createCodeFlow } from '../../../../signin/verify-code'

export default definePage((app, page) => {
  const { kit } = app
  const flow = createCodeFlow(app, page, { type: '16', signing: 'load', sendRefused: () => '发送失败' })
  const data = reactive({ gatePassword: '', gateShown: true })
  /** The proof of the current password; it travels only with the change it guards. */
  let passwordIdentity = ''
  const toast = (title: string) => kit.ui.showToast({ title, icon: 'none' })

  return {
    data,
    flow,

    // The gate has no close control: a back press leaves the page, the gate never opens the form.
    ...flow.hooks,

    /** "提交" of the gate. */
    async submitGate() {
      const out = await app.api.post('/Api/UserCenter/ValidatePassword', { password: data.gatePassword }, { sign: await flow.sign(), auth: 'authorization' })
      if (!out.reply) return
      if (out.env.State !== 1) return toast(out.env.Msg)
      passwordIdentity = typeof out.env.Data === 'string' ? out.env.Data : String(out.env.Data ?? '')
      data.gatePassword = ''
      data.gateShown = false
    },

    /** "确定修改": the service judges the fields. */
    async change() {
      if (data.gateShown) return
      if ((await flow.checkSms()) !== 'ok') return
      const f = flow.data
      const body = { passwordIdentity, code: f.code, codeIdentity: f.codeidentity, type: 16, mobile: f.mobile }
      const out = await app.api.post('/Api/UserCenter/ChangeMobile', body, { sign: await flow.sign(), auth: 'authorization' })
      if (!out.reply) return
      if (out.env.State !== 1) return toast(out.env.Msg)
      if (flow.onTop()) await kit.router.navigateBack()
    },
  }
})
