import { reactive } from 'vue'

/** Vue's reactivity with the plain type kept, for kit state the views render. */
export const observable = <T extends object>(o: T): T => reactive(o) as T
