/*
 * Maps device calls onto the browser window passed in; a vibration that throws is dropped, while a
 * failed clipboard write rejects to the caller.
 */
import type { KitDevice } from './index'

export function createWebDevice(win: Window): KitDevice {
  const vibrate = (ms: number) => {
    try {
      win.navigator.vibrate?.(ms)
    } catch {
      /* not offered */
    }
  }
  return {
    vibrateLong: () => vibrate(400),
    vibrateShort: () => vibrate(15),
    async setClipboardData(text) {
      await win.navigator.clipboard.writeText(text)
    },
    makePhoneCall(number) {
      win.location.href = `tel:${encodeURIComponent(number)}`
    },
  }
}
