/*
 * Records vibrations, clipboard text and dialled numbers on the returned object itself, so a test
 * can read back what was asked for, calls in order.
 */
import type { KitDevice } from './index'

export function createSimDevice(): KitDevice & { vibrations: ('long' | 'short')[]; clipboard: string | null; calls: string[] } {
  const d = {
    vibrations: [] as ('long' | 'short')[],
    clipboard: null as string | null,
    calls: [] as string[],
    vibrateLong: () => void d.vibrations.push('long'),
    vibrateShort: () => void d.vibrations.push('short'),
    async setClipboardData(text: string) {
      d.clipboard = text
    },
    makePhoneCall: (n: string) => void d.calls.push(n),
  }
  return d
}
