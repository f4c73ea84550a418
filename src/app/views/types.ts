import type { PageDefinition } from '../context'

/** The model type of a page definition, for its view's props. */
export type PageModelOf<D> = D extends PageDefinition<infer M> ? M : never
