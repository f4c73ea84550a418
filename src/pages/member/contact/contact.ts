/**
 * The contact page: the customer-service link, the hotline, the task group number to copy, the
 * official account's QR picture to save, and the media repair behind "数据修复入口".
 */
import { reactive } from 'vue'
import { definePage } from '../../../app/context'
import { otherOrigin } from '../../../projects/rows'
import { mediaRepair, REPAIR_TEXTS } from '../../../repair/media-repair'
import type { RepairState } from '../../../repair/media-repair'

export const ACCOUNT_PICTURE = '/static/images/wxgzh.jpg'
export const QR_PICTURE = '/static/images/qrcode.png'
export const TEXTS = {
  service: '企业微信客服',
  hotline: '客户专线：',
  group: '任务交流QQ群：',
  follow: '获取最新最全的任务消息请关注下方公众号',
  search: '或微信搜索',
  save: '保存二维码到相册',
  saved: '二维码保存成功',
  saveFailed: '保存失败',
  copied: '已复制',
  repair: '数据修复入口',
  badLink: '客服链接有误，请拨打客户专线',
} as const

/** The group number: the part of the row's label after its first "：". */
export const afterColon = (label: string): string => {
  // Splits at the first full-width colon, so a later one stays in the result: "群：123：4" gives
  // "123：4". A label without one is returned whole.
  const i = label.indexOf('：')
  return i < 0 ? label : label.slice(i + 1)
}

export default definePage((app) => {
  const { kit, settings } = app
  const data = reactive({
    rows: [
      { label: TEXTS.service, kind: 'arrow' as const },
      { label: TEXTS.hotline + settings.hotline, kind: 'arrow' as const },
      { label: TEXTS.group + settings.groupNumber, kind: 'copy' as const },
    ],
    account: settings.officialAccount,
    repairing: false,
    progress: '',
  })
  // The repair runs once per app and may outlive this page: the page shows it, and a page opened
  // during a repair joins it.
  const repair = mediaRepair(app)
  const unsubscribe = repair.subscribe((s: Readonly<RepairState>) => {
    data.repairing = s.running
    data.progress = s.running && s.all > 0 ? REPAIR_TEXTS.progress(s.done, s.all) : ''
  })
  const toast = (title: string, icon: 'none' | 'success' = 'none') => kit.ui.showToast({ title, icon })

  return {
    data,
    TEXTS,
    ACCOUNT_PICTURE,

    rowTap(index: number) {
      if (index === 0) {
        if (!otherOrigin(settings.serviceLink, kit.system.origin)) return toast(TEXTS.badLink)
        return kit.webview.openWindow(settings.serviceLink, TEXTS.service)
      }
      if (index === 1 && settings.hotline) return kit.device.makePhoneCall(settings.hotline)
    },

    async copy() {
      try {
        await kit.device.setClipboardData(afterColon(data.rows[2].label))
      } catch (err) {
        return kit.log.dev('contact: nothing copied', err)
      }
      toast(TEXTS.copied)
    },

    async saveImage() {
      try {
        await kit.album.saveImageToPhotosAlbum(QR_PICTURE)
      } catch (err) {
        kit.log.dev('contact: the picture was not saved', err)
        return toast(TEXTS.saveFailed)
      }
      toast(TEXTS.saved)
    },

    /** "数据修复入口": starts the repair; a tap while one runs (from this page or an earlier one) does nothing. */
    async fixData() {
      await repair.start()
    },

    onUnload() {
      unsubscribe()
    },
  }
})
