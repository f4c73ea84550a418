import type { KitWechat } from './index'

/** A browser has no WeChat app: sign-in through it is not offered. */
export function createWebWechat(): KitWechat {
  return {
    isInstalled: async () => false,
    authorize: async () => {
      throw { errMsg: 'login:fail WeChat is not available in a browser' }
    },
  }
}
