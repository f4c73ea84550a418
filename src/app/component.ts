/**
 * Component models: created and destroyed by their page model, with their props as arguments and
 * their events as calls to the page. Every method is guarded like a page's, and each component has
 * its own `uploadMsg`, which a component may replace.
 */
import { reactive } from 'vue'
import type { PageHandle } from '../kit/router'
import { guardMethods } from '../kit/router/guard'
import type { App } from './context'

export interface ComponentContext<P extends object> {
  app: App
  /** Reactive props; the page changes them with `setProps`. */
  props: P
  /** Raises an event to the page. */
  emit(event: string, payload?: unknown): void
  /** The page that placed the component, when there is one. */
  page: PageHandle | null
  uploadMsg(text: string): void
}

export interface ComponentModel {
  /** Called when the page stops showing the component. */
  destroy?(): void
  uploadMsg?(text: string): void
  [key: string]: unknown
}

export interface ComponentDefinition<P extends object, M extends ComponentModel> {
  readonly kind: 'component'
  readonly name: string
  readonly defaults: P
  create(ctx: ComponentContext<P>): M
}

export function defineComponentModel<P extends object, M extends ComponentModel>(name: string, defaults: P, create: (ctx: ComponentContext<P>) => M): ComponentDefinition<P, M> {
  return { kind: 'component', name, defaults, create }
}

export type ComponentInstance<P extends object, M extends ComponentModel> = M & {
  readonly props: P
  setProps(p: Partial<P>): void
  readonly name: string
}

export function createComponent<P extends object, M extends ComponentModel>(
  app: App,
  def: ComponentDefinition<P, M>,
  props: Partial<P>,
  on: Record<string, (payload: unknown) => void> = {},
  page: PageHandle | null = null,
): ComponentInstance<P, M> {
  const where = (name: string) => `${name} of ${def.name}${page ? ` in ${page.route}` : ''}`
  const state = reactive({ ...def.defaults, ...props }) as P
  const ctx: ComponentContext<P> = {
    app,
    props: state,
    page,
    uploadMsg: (text) => app.uploadMsg(text),
    emit(event, payload) {
      const fn = on[event]
      if (!fn) return
      try {
        const r = fn(payload) as unknown
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => app.componentError(err, where(event)))
      } catch (err) {
        app.componentError(err, where(event))
      }
    },
  }
  const model = guardMethods(def.create(ctx), where, (err, info) => app.componentError(err, info))
  if (typeof model.uploadMsg !== 'function') model.uploadMsg = ctx.uploadMsg
  return Object.assign(model, {
    props: state,
    name: def.name,
    setProps(p: Partial<P>) {
      Object.assign(state, p)
    },
  }) as ComponentInstance<P, M>
}
