/** System and device information, read once by the app at start. */
export type Platform = 'android' | 'ios' | 'other'

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  platform: Platform
  osName: string
  osVersion: string
  osLanguage: string
  deviceBrand: string
  deviceModel: string
  deviceType: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  safeArea: SafeArea | null
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface KitSystem {
  getInfo(): SystemInfo
  /** The origin the app is served from (the stand-in's, in a development build). */
  readonly origin: string
  /** Leaves the app (iOS "quit"; in a browser, the nearest honest thing). */
  quit(): void
}

export const APP_NAME = 'OrvantaPlumwork'
export const APP_VERSION = '4.2.2'
export const APP_VERSION_CODE = 482

/** Reads android, ios or other from a user-agent text. */
export function platformOf(userAgent: string): Platform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'other'
}
