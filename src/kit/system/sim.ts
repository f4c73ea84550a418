/*
 * Builds a fixed set of device facts, which a caller can override field by field, and a system
 * object over such facts that counts quit calls instead of leaving anything.
 */
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from './index'
import type { KitSystem, SystemInfo } from './index'

export function simSystemInfo(over: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '13',
    osLanguage: 'zh-CN',
    deviceBrand: 'plumphone',
    deviceModel: 'PP-1',
    deviceType: 'phone',
    windowWidth: 375,
    windowHeight: 667,
    screenWidth: 375,
    screenHeight: 667,
    statusBarHeight: 24,
    pixelRatio: 2,
    safeArea: { top: 24, left: 0, right: 375, bottom: 667, width: 375, height: 643 },
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    ...over,
  }
}

export function createSimSystem(info: SystemInfo, origin: string): KitSystem & { quits: number } {
  const s = {
    quits: 0,
    // A shallow copy per call: changing a top-level field leaves later readings alone, but the
    // `safeArea` object is shared.
    getInfo: () => ({ ...info }),
    origin,
    quit: () => void (s.quits += 1),
  }
  return s
}
