/**
 * The safety check of the home page: whether the worker must read and confirm the safety notice
 * now, and which text, and opening the notice page when so.
 */
import type { App } from '../app/context'
import { buildUrl } from '../kit/router/query'

export const SAFETY_PAGE = 'pages/safety/safety'
export const FIRST_INSTALL_KEY = 'app_first_install'
/** The home page's answer is shown first; the notice comes on top of it this long after. */
export const SAFETY_OPEN_DELAY_MS = 500

export interface SafetyCheck {
  show: boolean
  type: 0 | 1
}

const NOTICE: SafetyCheck = { show: true, type: 0 }
const NO_NOTICE: SafetyCheck = { show: false, type: 0 }

/** The server's `CheckSafyDlg` as a result: 0 nothing, 2 the second text, anything else the first. */
export function safetyCheckOf(value: unknown): SafetyCheck {
  if (value === 0) return NO_NOTICE
  if (value === 2) return { show: true, type: 1 }
  return NOTICE
}

export async function localCheckSafetySync(app: App): Promise<SafetyCheck> {
  try {
    const { storage } = app.kit
    const first = storage.get(FIRST_INSTALL_KEY)
    if (first === undefined || first === null || first === '') {
      storage.set(FIRST_INSTALL_KEY, '1')
      return NOTICE
    }
    const user = app.readJson<{ UserId?: unknown }>('userinfo')
    const userId = user && typeof user === 'object' ? user.UserId : undefined
    if (!userId || userId === '0') return NOTICE
    const out = await app.api.post('/Api/UserCenter/CheckSafyDlg', { UserId: userId })
    // Without a reply (no network) field work must still be able to start: the notice waits for next time.
    if (!out.reply) return NO_NOTICE
    if (out.env.State !== 1) return NOTICE
    const d = out.env.Data as { CheckSafyDlg?: unknown } | null | undefined
    return safetyCheckOf(d && typeof d === 'object' ? d.CheckSafyDlg : undefined)
  } catch (err) {
    app.kit.log.dev('safety check failed', err)
    return NOTICE
  }
}

/** Apps with a notice page about to open. */
const opening = new WeakSet<App>()

/** Runs the check and, when a notice is due, opens the notice page on top a moment later. */
export async function checkSafetyAndRedirect(app: App): Promise<SafetyCheck> {
  const result = await localCheckSafetySync(app)
  // One notice at a time: a second home load before it is up must not stack another.
  if (!result.show || opening.has(app)) return result
  opening.add(app)
  app.kit.clock.setTimeout(() => {
    const open = app.router.current()?.route === SAFETY_PAGE ? Promise.resolve() : app.router.navigateTo({ url: buildUrl(SAFETY_PAGE, { packId: 0, type: result.type }) })
    open.catch((e) => app.kit.log.dev('safety page could not open', e)).finally(() => opening.delete(app))
  }, SAFETY_OPEN_DELAY_MS)
  return result
}
