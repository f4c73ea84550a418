/** The app-wide store of screen state; its mutations are the only way to change it. */
import { reactive } from 'vue'
import type { KitStorage } from '../kit/storage'

export interface StoreState {
  userInfo: unknown
  loadingShow: boolean
  guideShow: boolean
}

export type Mutation = 'setUserInfo' | 'setLoadingShow' | 'setGuideShow'

export interface Store {
  readonly state: Readonly<StoreState>
  commit(name: Mutation, value: unknown): void
}

export function createStore(storage: KitStorage): Store {
  const state = reactive<StoreState>({ userInfo: undefined, loadingShow: false, guideShow: true })
  return {
    state,
    commit(name, value) {
      switch (name) {
        case 'setUserInfo':
          // Kept in memory only: nothing reads it back from storage, and it may hold the token.
          state.userInfo = value
          break
        case 'setLoadingShow':
          state.loadingShow = !!value
          break
        case 'setGuideShow':
          state.guideShow = !!value
          // The execution page reads this key so a closed guide stays closed.
          storage.set('guideShow', !!value)
          break
      }
    },
  }
}
