/** The home tab: the sign-in gate. */
import { reactive } from 'vue'
import { definePage } from '../../app/app'
import { LOGIN_PAGE } from '../../app/pages'
import { signInRunsOut } from '../../utils/sign-in-gate'

export default definePage((app) => {
  const { kit } = app
  const data = reactive({ signedIn: false })
  const toSignIn = () => kit.router.reLaunch({ url: `/${LOGIN_PAGE}` })
  const hasUser = () => app.readJson('userinfo') !== undefined
  return {
    data,
    onLoad() {
      kit.storage.set('receiveTask', false)
      if (!hasUser()) return toSignIn()
    },
    onShow() {
      if (!hasUser()) return toSignIn()
      kit.storage.set('receiveTask', false)
      if (signInRunsOut(kit.storage.get('tokenEnd'), kit.clock.now())) return toSignIn()
      data.signedIn = true
    },
  }
})
