import type { KitLog } from '../log'
import { observable } from '../reactive'
import { createWebviewController } from './controller'
import type { KitWebview } from './index'

/**
 * A browser gives a page no way to empty its HTTP cache, and the service worker never caches other
 * origins, so the app holds no copy of an embedded page to clear: the web kit says so and goes on.
 */
export function createWebWebview(log: KitLog): KitWebview {
  return createWebviewController(observable, async () => {
    log.dev('webview: the browser keeps its web cache out of the app\'s reach; the page loads as the browser caches it')
  })
}
