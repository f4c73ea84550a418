/** Page views by route, loaded when a page first shows so the first screen stays small. */
import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'

const FIRST = ['../../pages/index/index.vue', '../../pages/login/login/login.vue']
const first = import.meta.glob<{ default: Component }>(['../../pages/index/index.vue', '../../pages/login/login/login.vue'], { eager: true })
const views = import.meta.glob(['../../pages/**/*.vue', '../../components/common/positioning.vue', '!../../pages/index/index.vue', '!../../pages/login/login/login.vue'])
const byRoute = new Map<string, Component>()
const loaders = new Map<string, () => Promise<unknown>>()
const routeOf = (file: string) => /((?:pages|components)\/.+)\.vue$/.exec(file)?.[1]

for (const file of FIRST) {
  const r = routeOf(file)
  if (r && first[file]) byRoute.set(r, first[file].default)
}
for (const [file, load] of Object.entries(views)) {
  const r = routeOf(file)
  if (r) {
    byRoute.set(r, defineAsyncComponent(load as () => Promise<Component>))
    loaders.set(r, load)
  }
}

/** Loads a page's view code ahead of its first render (resolves at once for the first pages). */
export async function loadView(route: string): Promise<void> {
  await loaders.get(route)?.()
}

export function viewOf(route: string): Component | undefined {
  return byRoute.get(route)
}
