/**
 * Runs before the main bundle has loaded: the one-tab lock and the storage load start at once, so
 * they overlap with the download and compile of the app.
 */
import { openWebStorage } from '../storage/web'
import { acquireAppLock } from './lock'

export interface Preload {
  locked: Promise<boolean>
  storage: ReturnType<typeof openWebStorage>
  unreadable: string[]
}

const unreadable: string[] = []
const preload: Preload = {
  locked: acquireAppLock(navigator.locks),
  storage: openWebStorage({ indexedDB: window.indexedDB, onUnreadable: (key) => unreadable.push(key) }),
  unreadable,
}
;(window as unknown as { __plumworkPreload?: Preload }).__plumworkPreload = preload
