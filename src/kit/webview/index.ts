/** A browser window the platform opens over the app for a web address, with its own title bar. */
export interface BrowserWindow {
  id: number
  url: string
  title: string
}

export interface KitWebview {
  openWindow(url: string, title?: string): void
  close(id: number): void
  readonly windows: BrowserWindow[]
}
