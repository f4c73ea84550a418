/** A browser window the platform opens over the app for a web address, with its own title bar. */
export interface BrowserWindow {
  id: number
  url: string
  title: string
}

export interface KitWebview {
  openWindow(url: string, title?: string): void
  close(id: number): void
  /** Closes the window opened last; false when none is open. */
  closeTop(): boolean
  readonly windows: BrowserWindow[]
  /**
   * Clears the web cache before an embedded page opens, so the newest version of it loads.
   * Resolves once done; never rejects (a cache that cannot be cleared is no reason not to show).
   */
  clearCache(): Promise<void>
  /** How often the cache was cleared in this run. */
  readonly cacheClears: number
}

/**
 * The sandbox of every frame that shows a page of another origin: it runs its scripts and forms
 * and may open a window, but has no same-origin access, so it can never reach the app. A window it
 * opens stays in the same sandbox: no frame lets its popups out (a page that needs a whole browser
 * has its "在浏览器中打开" line, which the app opens itself, without an opener).
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups'
