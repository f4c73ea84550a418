/**
 * The safety-responsibility notice: the worker reads it to the end, confirms it, and only then
 * leaves; every other way out is refused with a toast.
 */
import { nextTick, reactive } from 'vue'
import { definePage } from '../../app/context'
import { createComponent } from '../../app/component'
import { ENTRY_PAGE, LOGIN_PAGE, PAGES } from '../../app/pages'
import { fNavbar } from '../../components/fNavbar'
import type { TimerHandle } from '../../kit/clock'
import type { Query } from '../../kit/router'
import { parseUrl } from '../../kit/router/query'

export const SAFETY_TITLE = '《安全责任告知书》'
export const LOAD_FAILED_TEXT = '《安全责任告知书》 加载失败'
export const LEAVE_TOAST = '请阅读并同意安全声明后才能离开'
export const PREPARE_FAILED = '加载失败，请重试'
export const CONFIRM_FAILED = '确认失败，请重试'
/** How close to the end (px) the worker must scroll before confirming. */
export const END_SLACK_PX = 50
export const MEASURE_DELAY_MS = 300
export const LEAVE_DELAY_MS = 1500
export const TOAST_MS = 2000
export const TOAST_GAP_MS = 1000

/** The version line, or null while there is no version to show. */
export function versionLine(version: unknown): string | null {
  if (version === 0 || version === '' || version === '0' || version === null || version === undefined) return null
  return `版本号: ${String(version)}`
}

/** The page to go to after confirming: a route of the page table (with its query), or null. */
export function returnTarget(returnUrl: string): string | null {
  if (!returnUrl) return null
  const url = returnUrl.startsWith('/') ? returnUrl : `/${returnUrl}`
  const { route } = parseUrl(url)
  return PAGES.some((p) => p.path === route) ? url : null
}

export default definePage((app, page) => {
  const { kit } = app
  const { clock } = kit
  const data = reactive({
    safetyContent: '',
    saftyversion: 0 as unknown,
    msgtexttype: '' as string,
    returnUrl: '',
    loading: true,
    canConfirm: false,
    confirming: false,
    requireScroll: true,
    contentHeight: 0,
    viewportHeight: 0,
    lastBackPressTime: 0,
    toastShowing: false,
  })
  const timers = new Set<TimerHandle>()
  let closed = false
  // The text is on screen; heights measured before that are of an empty page and decide nothing.
  let textShown = false
  let measuredWithText = false
  /** The content area's offset at its last scroll event, measured or not. */
  let scrollTop = 0
  const atEnd = () => scrollTop + data.viewportHeight >= data.contentHeight - END_SLACK_PX

  const later = (fn: () => void, ms: number) => {
    const h = clock.setTimeout(() => {
      timers.delete(h)
      if (!closed) fn()
    }, ms)
    timers.add(h)
  }

  const navbar = createComponent(app, fNavbar, { title: SAFETY_TITLE, isCustomLeftClick: true }, { leftClick: () => model.goBack() }, page)

  /** Measures the content and the viewport after the next render and a moment for layout. */
  function scheduleMeasure() {
    void nextTick(() => later(() => void measureHeights(), MEASURE_DELAY_MS))
  }

  async function measureHeights() {
    const withText = textShown
    const [content, viewport] = await Promise.all([page.measure('content'), page.measure('viewport')])
    if (closed || !content || !viewport) return
    data.contentHeight = content.height
    data.viewportHeight = viewport.height
    if (!withText) return
    measuredWithText = true
    // A notice that fits without scrolling gives no scroll event: it is read as soon as it is shown.
    // A worker who reached the end before this measurement gives no further event either.
    if (data.requireScroll && !data.canConfirm && (data.contentHeight <= data.viewportHeight + END_SLACK_PX || atEnd())) data.canConfirm = true
  }

  async function loadSafetyTextSync() {
    const out = await app.api.post('/Api/UserCenter/GetSaftyText', { SaftyMsgType: data.msgtexttype })
    if (closed) return
    const d = out.reply && out.env.State === 1 ? (out.env.Data as { isaftyversion?: unknown; saftytext?: unknown } | null) : null
    if (d && typeof d === 'object' && typeof d.saftytext === 'string') {
      data.saftyversion = d.isaftyversion ?? 0
      data.safetyContent = d.saftytext
      data.loading = false
      textShown = true
      scheduleMeasure()
      return
    }
    data.safetyContent = LOAD_FAILED_TEXT
    data.loading = false
    await kit.router.reLaunch({ url: `/${LOGIN_PAGE}` })
  }

  function loadSafetyContent() {
    data.loading = true
    void loadSafetyTextSync().catch((err) => app.componentError(err, 'loadSafetyTextSync of pages/safety/safety'))
    scheduleMeasure()
  }

  function initPage(query: Query) {
    try {
      data.returnUrl = query.returnUrl ?? ''
      data.msgtexttype = query.type ?? ''
      loadSafetyContent()
    } catch (err) {
      app.uploadMsg(`safety page preparation failed: ${String(err)}`)
      kit.ui.showToast({ title: PREPARE_FAILED, icon: 'error' })
      later(() => (data.canConfirm = true), TOAST_MS)
    }
  }

  async function navigateToMain() {
    const target = returnTarget(data.returnUrl)
    if (target) {
      try {
        await kit.router.redirectTo({ url: target })
        return
      } catch (e) {
        kit.log.dev('safety return page could not open', e)
      }
    }
    await kit.router.reLaunch({ url: `/${ENTRY_PAGE}` })
  }

  function showSystemToast() {
    const now = clock.now()
    if (now - data.lastBackPressTime < TOAST_GAP_MS || data.toastShowing) return
    data.lastBackPressTime = now
    data.toastShowing = true
    try {
      kit.device.vibrateShort()
    } catch {
      // A phone without vibration still shows the toast.
    }
    kit.ui.showToast({ title: LEAVE_TOAST, icon: 'none', duration: TOAST_MS, position: 'center', mask: false })
    later(() => (data.toastShowing = false), TOAST_MS)
  }

  const model = {
    data,
    navbar,

    onLoad(query: Query) {
      initPage(query)
    },

    onBackPress() {
      showSystemToast()
      return true
    },

    onPullDownRefresh() {
      page.stopPullDownRefresh()
    },

    onUnload() {
      closed = true
      for (const h of timers) clock.clearTimeout(h)
      timers.clear()
      navbar.destroy()
    },

    /** The header's left button. */
    goBack() {
      showSystemToast()
    },

    /** A scroll event of the content area, with its offset in px. */
    onScroll(offset: number) {
      scrollTop = offset
      if (!data.requireScroll || data.canConfirm || !measuredWithText) return
      if (atEnd()) data.canConfirm = true
    },

    confirmSafety() {
      if (!data.canConfirm || data.confirming) return
      try {
        data.confirming = true
        const user = app.readJson<{ UserId?: unknown }>('userinfo')
        const userId = user && typeof user === 'object' && user.UserId ? user.UserId : 0
        // Not awaited: the page leaves on time whatever becomes of the request.
        void app.api.post('/Api/UserCenter/SaftyReadOK', { UserId: userId, msgtexttype: data.msgtexttype, saftyversion: data.saftyversion })
        later(() => void navigateToMain().catch((e) => kit.log.dev('leaving the safety page failed', e)), LEAVE_DELAY_MS)
      } catch (err) {
        app.uploadMsg(`safety confirmation failed: ${String(err)}`)
        kit.ui.showToast({ title: CONFIRM_FAILED, icon: 'error' })
        data.confirming = false
      }
    },

    versionLine: () => versionLine(data.saftyversion),
  }
  return model
})
