/**
 * Updating the app: downloading an installation package with state events and handing it to the
 * installer, and (in a web build) moving to a newer version of the app that waits to take over.
 */

/** 1 request started, 2 connected to the server, 3 receiving data, 4 finished. */
export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadEvent {
  state: DownloadState
  downloadedSize: number
  /** 0 while the server has not said. */
  totalSize: number
}

export interface PackageDownload {
  onStateChanged(fn: (e: DownloadEvent) => void): void
  /** Starts the download; throws { errMsg } when it cannot start. */
  start(): void
  /** Settles when the download ends: its local file name and the HTTP status (0 without an answer). */
  readonly done: Promise<{ filename: string; status: number }>
}

export interface KitUpdate {
  /** A download of the address; throws { errMsg } when it cannot be created. */
  createDownload(url: string): PackageDownload
  /** Hands a downloaded package to the installer; rejects { errMsg } when it refuses. */
  install(filename: string): Promise<void>
  /** Whether a newer version of the app has installed beside the running one and waits. */
  hasWaitingVersion(): Promise<boolean>
  /** Lets the waiting version take over and reloads the app once it has; false when none waits. */
  activateWaitingVersion(): Promise<boolean>
}
