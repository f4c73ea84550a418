/*
 * Keeps each log call as one text line, non-strings as JSON.
 */
import type { KitLog } from './index'

export function createSimLog(): KitLog & { lines: string[] } {
  const lines: string[] = []
  return {
    lines,
    dev: (...args) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
  }
}
