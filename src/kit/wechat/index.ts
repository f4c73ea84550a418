/** WeChat on the phone: whether its app is installed, and an authorization code for sign-in. */
export interface KitWechat {
  isInstalled(): Promise<boolean>
  /** Rejects with { errMsg } when the worker cancels or WeChat fails. */
  authorize(): Promise<{ code: string }>
}
