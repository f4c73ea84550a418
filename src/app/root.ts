/** The app root: launch, show and hide hooks, and the error hooks. */
import type { App } from './app'
import { errorText } from '../utils/upload-msg'

export interface AppRoot {
  onLaunch(): void
  onShow(): void
  onHide(): void
  onError(err: unknown): void
  onUnhandledRejection(reason: unknown): void
}

export function createRoot(app: App): AppRoot {
  const { kit } = app
  const storedToken = () => {
    const t = kit.storage.get('token')
    return typeof t === 'string' ? t : ''
  }
  const setHeaderFromToken = (token: string) => {
    app.header.value = { 'content-type': 'application/json;charset=UTF-8', Authorization: `Bearer ${token}` }
  }
  return {
    onLaunch() {
      const token = storedToken()
      // The user record is parsed here so a damaged one is set aside before any page reads it.
      app.readJson('userinfo')
      app.store.commit('setUserInfo', token)
      setHeaderFromToken(token)
    },
    onShow() {
      const token = storedToken()
      app.store.commit('setUserInfo', token)
      setHeaderFromToken(token)
    },
    onHide() {},
    onError(err) {
      app.uploadMsg(`${errorText(err)} [onError hook]`)
    },
    onUnhandledRejection(reason) {
      app.uploadMsg(`${errorText(reason)} [onUnhandledRejection hook]`)
    },
  }
}
