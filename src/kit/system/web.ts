import { APP_NAME, APP_VERSION, APP_VERSION_CODE, platformOf } from './index'
import type { KitSystem, SystemInfo } from './index'

/** System information read from the browser; the platform from the user agent. */
export function createWebSystem(win: Window): KitSystem {
  const ua = win.navigator.userAgent
  const platform = platformOf(ua)
  const osVersion = (platform === 'android' ? /Android\s([\d.]+)/.exec(ua)?.[1] : platform === 'ios' ? /OS\s([\d_]+)/.exec(ua)?.[1]?.replace(/_/g, '.') : '') ?? ''
  const model = platform === 'android' ? (/;\s*([^;)]+?)\s+Build\//.exec(ua)?.[1] ?? '') : platform === 'ios' ? 'iPhone' : ''
  const read = (): SystemInfo => ({
    platform,
    osName: platform === 'other' ? (/Windows/.test(ua) ? 'windows' : /Mac OS/.test(ua) ? 'macos' : 'linux') : platform,
    osVersion,
    osLanguage: win.navigator.language || 'zh-CN',
    deviceBrand: platform === 'ios' ? 'apple' : (model.split(/[\s-]/)[0] ?? '').toLowerCase(),
    deviceModel: model,
    deviceType: /Mobile|Android|iPhone/.test(ua) ? 'phone' : 'pc',
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    screenWidth: win.screen.width,
    screenHeight: win.screen.height,
    // A browser draws no status bar over the page.
    statusBarHeight: 0,
    pixelRatio: win.devicePixelRatio || 1,
    safeArea: { top: 0, left: 0, right: win.innerWidth, bottom: win.innerHeight, width: win.innerWidth, height: win.innerHeight },
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  })
  return {
    getInfo: read,
    origin: win.location.origin,
    quit() {
      // A web page cannot close itself unless it opened itself; leave for a blank page instead.
      win.location.replace('about:blank')
    },
  }
}
