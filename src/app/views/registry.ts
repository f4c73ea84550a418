/** Page views by route, loaded when a page first shows so the first screen stays small. */
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'

const views = import.meta.glob(['../../pages/**/*.vue', '../../components/common/positioning.vue'])
const byRoute = new Map<string, Component>()

for (const [file, load] of Object.entries(views)) {
  const m = /((?:pages|components)\/.+)\.vue$/.exec(file)
  if (m) byRoute.set(m[1], defineAsyncComponent(load as () => Promise<Component>))
}

export function viewOf(route: string): Component | undefined {
  return byRoute.get(route)
}
