/** Seed of the account pages: a WeChat authorization code whose WeChat account has no phone bound yet. */
export const SEED_UNBOUND_WECHAT_CODE = 'wx-code-unbound'
