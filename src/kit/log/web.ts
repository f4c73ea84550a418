/*
 * Passes developer log arguments unchanged to the browser console, after a tag.
 */
import type { KitLog } from './index'

export function createWebLog(): KitLog {
  return { dev: (...args) => console.debug('[dev]', ...args) }
}
