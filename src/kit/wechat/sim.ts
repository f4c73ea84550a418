/*
 * Plays WeChat for tests: both calls read `sim` when they run, so a change to it takes effect on
 * the next call.
 */
import type { KitWechat } from './index'

export interface SimWechat {
  installed: boolean
  /** The code the next authorization gives; null: the worker cancels. */
  code: string | null
}

export function createSimWechat(): KitWechat & { sim: SimWechat } {
  const sim: SimWechat = { installed: false, code: 'wx-code-seed' }
  return {
    sim,
    isInstalled: async () => sim.installed,
    authorize: async () => {
      // Checked first, so a missing app is reported even when `code` is null.
      if (!sim.installed) throw { errMsg: 'login:fail WeChat is not installed' }
      if (sim.code === null) throw { errMsg: 'login:fail cancel' }
      return { code: sim.code }
    },
  }
}
