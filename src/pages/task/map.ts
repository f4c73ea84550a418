/**
 * The task map page: the pack map over the whole window under a search bar; every change of the
 * search word reloads, and offline the placeholder takes the map's place until its retry.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/context'
import { createPackMap } from '../../components/packMap'
import type { SignSet } from '../../request/signer'

export const SEARCH_PLACEHOLDER = '请输入任务名称'
export const LIST_ICON = '/static/images/icon-list.png'

export default definePage((app, page) => {
  const { kit } = app
  const data = reactive({ keyword: '' })
  // Computed once when the page loads and used by every later request.
  let sign: Promise<SignSet> | null = null
  const signing = () => (sign ??= app.api.signing())

  const map = createPackMap(app, page, { twin: 'task', signing, keyword: () => data.keyword })

  const back = () => void kit.router.navigateBack().catch((e) => kit.log.dev('task map: back failed', e))

  const model = {
    data,
    map,
    /** The offline placeholder, which the pack map places. */
    network: map.network,

    onLoad() {
      const info = app.config.systemInfo
      map.setHeight(info.windowHeight - info.titleBarHeight)
      void signing()
      void app.platform.getLocation({ type: 'gcj02' }).then(
        (fix) => {
          const p = { latitude: fix.latitude, longitude: fix.longitude }
          map.setCenter(p)
          map.setUserPosition(p)
          map.onSearch()
        },
        // The map stays at the default centre and loads by its region changes.
        (e) => kit.log.dev('task map: no position fix', e),
      )
    },

    async onShow() {
      const type = await kit.network.getType()
      if (type === 'none') {
        map.setOnline(false)
        kit.ui.hideLoading()
      } else {
        map.setOnline(true)
        void app.platform.getLocation({ type: 'gcj02' }).then(
          (fix) => map.setUserPosition({ latitude: fix.latitude, longitude: fix.longitude }),
          (e) => kit.log.dev('task map: no position fix', e),
        )
      }
      map.readUserId()
    },

    onBackPress() {
      return map.closeOnBack()
    },

    onUnload() {
      map.destroy()
    },

    /** The search bar's text changed: each change loads again (aborting the load before it). */
    setKeyword(text: string) {
      data.keyword = text
      map.onSearch()
    },

    back,
    /** The list icon: back to where the map was opened from. */
    toList: back,
  }
  return model
})
