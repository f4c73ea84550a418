/** Opening another app by its address (URL scheme), as the phone's runtime offers it. */
export interface KitLauncher {
  /**
   * Opens the address in the app that handles it (an http(s) address in the system browser);
   * rejects with `errMsg` when none can (the app is not installed, or the address is refused).
   */
  openURL(url: string): Promise<void>
}
