/**
 * Logout and account deletion on the phone: the whole key-value storage goes (the upload queues
 * and local pack records with it; the SQLite tables stay), the shared header loses the token, the
 * push alias is cleared, and the app restarts at the sign-in page. Undelivered work is never wiped
 * without the worker's word.
 */
import type { App } from '../app/context'
import { LOGIN_PAGE } from '../app/pages'
import { readList, SHARE_LIST_KEY, TASK_KEY } from '../records'

export const UNDELIVERED_WARNING = '还有未上传的任务，退出后将无法上传，确定退出吗？'

/** Whether either upload queue still holds an element. */
export function hasUndeliveredWork(app: App): boolean {
  const report = (t: string) => app.uploadMsg(t)
  const task = readList<unknown>(app.kit.storage, TASK_KEY, report) ?? []
  const share = readList<unknown>(app.kit.storage, SHARE_LIST_KEY, report) ?? []
  return task.length > 0 || share.length > 0
}

/** Asks before a wipe that would lose queued work; true when the wipe may go ahead. */
export async function mayWipe(app: App): Promise<boolean> {
  if (!hasUndeliveredWork(app)) return true
  const r = await app.kit.ui.showModal({ title: '提示', content: UNDELIVERED_WARNING, showCancel: true })
  return r.confirm
}

/** After the service said yes: wipe, keep `agree` after a logout only, and restart at the sign-in page. */
export async function wipeAndSignOut(app: App, kind: 'logout' | 'delete'): Promise<void> {
  const { kit } = app
  app.push?.clearAlias()
  const header: Record<string, string> = { ...app.header.value, Authorization: 'Bearer ' }
  delete header.authorization
  app.header.value = header
  app.store.commit('setUserInfo', undefined)
  kit.storage.clear()
  if (kind === 'logout') kit.storage.set('agree', true)
  await kit.storage.flush()
  await kit.router.reLaunch({ url: `/${LOGIN_PAGE}` })
}
