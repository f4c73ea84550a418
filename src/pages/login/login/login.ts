/** Sign-in with mobile number and password, or through WeChat. */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { ENTRY_PAGE } from '../../../app/pages'
import type { SystemInfo } from '../../../kit/system'
import { buildUrl } from '../../../kit/router/query'
import { isMobile } from '../../../utils/check'
import { NO_NETWORK_MSG, TIMEOUT_MSG } from '../../../request/envelope'
import type { SignSet } from '../../../request/signer'
import { ensurePackCache, finishWeChatSignIn, isUserRecord, writeSignInState } from '../../../signin/sign-in'
import { deviceRecord, outsideServiceArea } from '../../../signin/device-record'

export const AGREE_FIRST = '需要同意使用协议和隐私政策'

export default definePage((app, _page) => {
  const { kit } = app
  const data = reactive({
    mobile: '',
    password: '',
    passwordHidden: true,
    agreed: false,
    consentShown: false,
    wechatOffered: false,
    networkType: '',
    systemInfo: null as SystemInfo | null,
  })
  let signing: Promise<SignSet> | null = null
  let busy = false

  const cachedPosition = () => {
    const loc = app.readJson<{ longitude?: unknown; latitude?: unknown }>('location')
    if (loc && typeof loc.longitude === 'number' && typeof loc.latitude === 'number') return { longitude: loc.longitude, latitude: loc.latitude }
    return null
  }

  const home = () => kit.router.switchTab({ url: `/${ENTRY_PAGE}` })

  const noReply = (errMsg: string) => kit.ui.showToast({ title: /timeout/.test(errMsg) ? TIMEOUT_MSG : NO_NETWORK_MSG, icon: 'none' })

  /**
   * The request, the sign-in state and the way home. "登录中" stays on screen until the home tab
   * is open: on a first visit the database may still be loading long after the reply came.
   */
  const signIn = async () => {
    kit.ui.showLoading({ title: '登录中' })
    const position = cachedPosition()
    const body = deviceRecord(data.networkType, data.systemInfo, position, { userMobile: data.mobile, password: data.password })
    const sign = await (signing ?? (signing = app.signer.fresh()))
    const out = await app.api.post('/Api/UserCenter/Login', body, { sign, auth: false })
    if (!out.reply) {
      kit.ui.hideLoading()
      return noReply(out.errMsg)
    }
    if (out.env.State !== 1 || !isUserRecord(out.env.Data)) {
      kit.ui.hideLoading()
      return kit.ui.showToast({ title: out.env.State === 1 ? '登录信息异常，请重试' : out.env.Msg, icon: 'none' })
    }
    const user = out.env.Data
    writeSignInState(app, user, false)
    app.push?.setup(user)
    try {
      if (kit.db.available) await ensurePackCache(app)
      await home()
    } finally {
      kit.ui.hideLoading()
    }
    // A toast takes the indicator's place, so it waits until the home tab is there.
    if (position && outsideServiceArea(position)) kit.ui.showToast({ title: '当前位置不在服务范围内', icon: 'none' })
  }

  return {
    data,

    async onLoad() {
      kit.ui.hideLoading()
      data.systemInfo = kit.system.getInfo()
      void kit.network.getType().then((t) => (data.networkType = t))
      signing = app.signer.fresh()
      if (data.systemInfo.osName === 'ios' && kit.storage.get('agree') === undefined) data.consentShown = true
    },

    async onShow() {
      data.wechatOffered = await kit.wechat.isInstalled().catch(() => false)
      kit.ui.hideLoading()
    },

    onNavigationBarButtonTap() {
      return kit.router.navigateTo({ url: '/pages/login/register/register' })
    },

    togglePassword() {
      data.passwordHidden = !data.passwordHidden
    },

    toggleAgree() {
      data.agreed = !data.agreed
    },

    openAgreement() {
      return kit.router.navigateTo({ url: '/pages/protocol/agreement' })
    },

    openPrivacy() {
      kit.webview.openWindow(app.settings.privacyUrl, '隐私政策')
    },

    forgotPassword() {
      return kit.router.navigateTo({ url: '/pages/login/forget/forget' })
    },

    agreeConsent() {
      data.consentShown = false
      kit.storage.set('agree', true)
    },

    refuseConsent() {
      kit.system.quit()
    },

    async login() {
      // One sign-in at a time: a second tap while one runs does nothing.
      if (busy) return
      const rule = !data.mobile ? '请填写手机号码' : !isMobile(data.mobile) ? '手机号码不正确' : !data.password ? '请输入密码' : null
      if (rule) return kit.ui.showToast({ title: rule, icon: 'none' })
      if (!data.agreed) return kit.ui.showToast({ title: AGREE_FIRST, icon: 'none' })
      busy = true
      try {
        await signIn()
      } finally {
        busy = false
      }
    },

    async wechatLogin() {
      if (!data.agreed) return kit.ui.showToast({ title: AGREE_FIRST, icon: 'none' })
      kit.ui.showLoading({})
      try {
        const record = deviceRecord(data.networkType, data.systemInfo, cachedPosition())
        let code: string
        try {
          code = (await kit.wechat.authorize()).code
        } catch {
          return
        }
        record.code = code
        const sign = await (signing ?? (signing = app.signer.fresh()))
        const out = await app.api.post('/Api/WeChat/Login', record, { sign, auth: false })
        if (!out.reply || out.env.State !== 1 || typeof out.env.Data !== 'object' || out.env.Data === null) return
        const d = out.env.Data as { BindStatus?: unknown; TokenId?: unknown }
        if (d.BindStatus) {
          record.TokenId = String(d.TokenId ?? '')
          await kit.router.navigateTo({ url: buildUrl('pages/login/mobile/mobile', { info: JSON.stringify(record) }) })
          return
        }
        if (!isUserRecord(d)) return
        await finishWeChatSignIn(app, d)
      } finally {
        kit.ui.hideLoading()
      }
    },
  }
})
