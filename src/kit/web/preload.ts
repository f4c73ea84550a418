/**
 * Runs before the main bundle has loaded: the build gives this module a script tag of its own ahead of
 * the app's, so the one-tab lock and the storage load start at once and overlap with the download and
 * compile of the app. The app's entry imports it too; a module runs once, so that finds it started.
 */
import { openWebStorage } from '../storage/web'
import { acquireAppLock } from './lock'
import { knownSignedOut, showFirstFrame, SIGNED_IN_HINT, withSignedInHint } from './first-frame'

export interface Preload {
  locked: Promise<boolean>
  storage: ReturnType<typeof openWebStorage>
  unreadable: string[]
}

const unreadable: string[] = []
export const preload: Preload = {
  locked: acquireAppLock(navigator.locks),
  storage: openWebStorage({ indexedDB: window.indexedDB, onUnreadable: (key) => unreadable.push(key) }).then((s) => withSignedInHint(s, window.localStorage)),
  unreadable,
}

// The sign-in screen's still frame: at once when it is already certain that nobody is signed in,
// else once the storage has loaded and this tab runs the app.
const hint = (() => {
  try {
    return window.localStorage.getItem(SIGNED_IN_HINT)
  } catch {
    return '1'
  }
})()
if (knownSignedOut(hint, navigator.serviceWorker?.controller != null)) showFirstFrame(document, false)
else
  void Promise.all([preload.locked, preload.storage]).then(
    ([locked, storage]) => locked && showFirstFrame(document, storage.get('userinfo') !== undefined),
    () => undefined,
  )
