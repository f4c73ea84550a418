/** Writing the sign-in state after a successful sign-in or phone binding. */
import type { App } from '../app/context'
import { ENTRY_PAGE } from '../app/pages'
import { createTable } from '../kit/db/module'

/** 96 hours. */
export const SIGN_IN_LIFETIME_MS = 345600000

export interface UserRecord {
  Token: string
  UserId?: number | string
  [field: string]: unknown
}

export const PACK_CACHE_TABLE = 'PackPointNew'
export const PACK_CACHE_COLUMNS = { PointPackageId: 'BIGINT', Contents: 'text', Type: 'INTEGER', time: 'text' }

/**
 * Steps 1-5 of the sign-in state. `wholeHeader` replaces the whole shared header (WeChat sign-in,
 * binding); otherwise only its `Authorization` entry changes.
 */
export function writeSignInState(app: App, user: UserRecord, wholeHeader: boolean): void {
  app.store.commit('setUserInfo', user)
  app.kit.storage.set('userinfo', JSON.stringify(user))
  const bearer = `Bearer ${user.Token}`
  if (wholeHeader) app.header.value = { 'content-type': 'application/json;charset=UTF-8', Authorization: bearer }
  else app.header.value = { ...app.header.value, Authorization: bearer }
  app.kit.storage.set('token', user.Token)
  app.kit.storage.set('tokenEnd', app.kit.clock.now() + SIGN_IN_LIFETIME_MS)
  // Journal rows of an older version that no worker has claimed are the work of the first to sign in.
  // Through the journal's own set-up: on a first visit the table may not have its columns yet.
  if (app.kit.db.available) void app.queues.ensureJournal().catch((err) => app.kit.log.dev('sign-in: journal rows not claimed', err))
}

/** Creates the pack offline cache table when it is missing; resolves false on failure. */
export async function ensurePackCache(app: App): Promise<boolean> {
  try {
    await createTable(app.kit.db, PACK_CACHE_TABLE, PACK_CACHE_COLUMNS)
    return true
  } catch (err) {
    app.uploadMsg(`create table ${PACK_CACHE_TABLE} failed: ${err instanceof Error ? err.message : String(err)}`)
    return false
  }
}

/** A reply's `Data` that can serve as the user record: it carries a token. */
export function isUserRecord(d: unknown): d is UserRecord {
  return typeof d === 'object' && d !== null && typeof (d as UserRecord).Token === 'string' && (d as UserRecord).Token !== ''
}

/**
 * The WeChat sign-in and the binding: the sign-in state with the whole header, the push alias
 * check (push itself is set up at the next launch), the table started without waiting, home at once
 * (unless the page that asked has gone meanwhile).
 */
export async function finishWeChatSignIn(app: App, user: UserRecord, navigate = true): Promise<void> {
  writeSignInState(app, user, true)
  app.push?.checkAlias(user)
  void ensurePackCache(app)
  if (navigate) await app.kit.router.switchTab({ url: `/${ENTRY_PAGE}` })
}
