import type { KitLauncher } from './index'

/** The navigation app's web page, which a browser opens in place of the app. */
export const NAVIGATION_WEB_PAGE = 'https://uri.amap.com/navigation'

/** A navigation address of the phone apps ("iosamap://path?…", "androidamap://route?…") as the web page of the same route. */
export function webNavigation(url: string): string | null {
  const m = /^(?:iosamap|androidamap):\/\/[a-z]+\?(.*)$/i.exec(url)
  if (!m) return null
  const q = new URLSearchParams(m[1])
  const lat = q.get('dlat')
  const lon = q.get('dlon')
  if (!lat || !lon) return null
  const to = [lon, lat, q.get('dname') ?? ''].join(',')
  return `${NAVIGATION_WEB_PAGE}?to=${encodeURIComponent(to)}&mode=car&src=plumwork&callnative=1`
}

/**
 * A browser has no other apps: a web address opens in a real browser window, a navigation address
 * as the map's web page; neither window gets a handle on the app (no opener).
 */
export function createWebLauncher(win: Window): KitLauncher {
  return {
    async openURL(url) {
      // With noopener the browser hands back no window, so a blocked one cannot be told apart.
      if (/^https?:\/\//i.test(url)) return void win.open(url, '_blank', 'noopener,noreferrer')
      const page = webNavigation(url)
      if (!page) throw { errMsg: 'openURL:fail the browser cannot open this address' }
      const w = win.open(page, '_blank')
      if (!w) throw { errMsg: 'openURL:fail the window was blocked' }
      w.opener = null
    },
  }
}
